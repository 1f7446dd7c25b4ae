// A database file SQLite cannot read is moved aside and replaced by a fresh one, in app mode over a
// devhost that was killed and whose file was then cut short on disk; a failure that may clear is
// left to the caller's retry.
import { readdir, rm, stat, truncate, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevhostProcess, type DevhostProcess } from '../../test/helpers/devhost-process.ts';
import { startTestDevhost } from '../../test/helpers/devhost.ts';
import { createHostDbManager } from './host-db-manager.ts';
import { createNodeDbManager } from './node-db-manager.ts';
import { openAgentDatabase, type SetAsideDatabase } from './open-agent-database.ts';
import { SessionStore } from './session-store.ts';
import type { DbManager } from './db-types.ts';
import { quietLogger as quiet } from '../shared/index.ts';

/**
 * The time in the name is an ISO timestamp whose colons, and the dot before the milliseconds, have
 * become hyphens; Windows allows no colon in a file name.
 */
const BROKEN_FILE = /^agent-v2\.broken-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.db$/;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking everything out of the shared list leaves it empty for the next test. Running it
  // backwards stops hosts and managers before the folder they work in, registered earlier, is
  // removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvo-broken-db-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A session with enough messages that the file spans many pages. */
async function fillSomeChats(manager: DbManager): Promise<void> {
  const db = await openAgentDatabase(manager, { logger: quiet });
  const store = new SessionStore(db);
  const session = await store.createSession({ name: '旧对话', workspaceDir: '/' });
  // Each message repeats five characters 200 times, which is 1000 characters or 3000 bytes in
  // UTF-8, so forty of them carry about 120,000 bytes of text.
  for (let turn = 1; turn <= 40; turn += 1) {
    await store.appendMessage({
      sessionId: session.id,
      turn,
      role: 'user',
      content: `第 ${turn} 条：${'很长的内容'.repeat(200)}`,
    });
  }
}

/**
 * Opens the database and collects what the opening reported as set aside. Listing the sessions
 * also shows that the database handed back can answer a query.
 */
async function openNoting(manager: DbManager) {
  const setAside: SetAsideDatabase[] = [];
  const db = await openAgentDatabase(manager, {
    logger: quiet,
    onSetAside: (entry) => setAside.push(entry),
  });
  return { db, setAside, sessions: await new SessionStore(db).listSessions() };
}

describe('a damaged agent database', () => {
  it('is kept aside and replaced after devhost was killed and its file cut short', async () => {
    const dataDir = await tempDir();
    const dbDir = join(dataDir, 'db');
    let host: DevhostProcess = await startDevhostProcess(dataDir);
    // The closure reads the variable when the cleanup runs, so it kills whichever process was
    // started last, not just this first one.
    cleanups.push(() => host.kill());
    await fillSomeChats(createHostDbManager(host.config));
    // The process has to be gone before the file is cut, or it could go on writing to it.
    await host.kill();

    const file = join(dbDir, 'agent-v2.db');
    // The front of the file with SQLite's header survives the cut, while the later pages are lost.
    const half = Math.floor((await stat(file)).size / 2);
    await truncate(file, half);
    // Pages still waiting in the write-ahead log could be played back into the shortened file at
    // the next open and undo part of the damage. There may be no log at all, which `force` allows
    // for.
    await rm(`${file}-wal`, { force: true });

    host = await startDevhostProcess(dataDir);
    const manager = createHostDbManager(host.config);
    const { setAside, sessions } = await openNoting(manager);
    expect(sessions).toEqual([]);
    expect(setAside).toHaveLength(1);
    expect(setAside[0]?.name).toBe('agent-v2');
    expect(setAside[0]?.fileName).toMatch(BROKEN_FILE);
    // The old bytes are kept as they were; the kept file is no database of the page's.
    expect((await stat(join(dbDir, setAside[0]?.fileName ?? ''))).size).toBe(half);
    expect((await manager.list()).map((info) => info.name).sort()).toEqual(['agent', 'agent-v2']);
    // The next start opens the fresh database as it is.
    await host.kill();
    host = await startDevhostProcess(dataDir);
    expect((await openNoting(createHostDbManager(host.config))).setAside).toEqual([]);
  }, 60_000);

  // The first damage keeps the header and loses later pages; the second replaces the whole file
  // with 4500 bytes of text (15 times 300), so not even the header is left.
  const damages: [string, (file: string) => Promise<void>][] = [
    ['cut short', async (file) => truncate(file, Math.floor((await stat(file)).size / 3))],
    ['overwritten with other bytes', (file) => writeFile(file, 'not a database '.repeat(300))],
  ];
  it.each(damages)('opens fresh beside a file %s', async (_name, damage) => {
    const dir = await tempDir();
    const first = createNodeDbManager({ dir });
    await fillSomeChats(first);
    // The first manager lets go of the file before it is damaged, and a new one opens it, so no
    // connection from before can hide the damage.
    first.closeAll();
    await damage(join(dir, 'agent-v2.db'));
    const manager = createNodeDbManager({ dir });
    cleanups.push(async () => manager.closeAll());
    const { setAside, sessions } = await openNoting(manager);
    expect(sessions).toEqual([]);
    expect(setAside.map((entry) => entry.name)).toEqual(['agent-v2']);
    expect(await readdir(dir)).toContain(setAside[0]?.fileName);
  });

  it('leaves a busy database alone: the start fails and may be tried again', async () => {
    const host = await startTestDevhost();
    cleanups.push(() => host.dispose());
    const manager = createHostDbManager(host.config);
    await fillSomeChats(manager);
    // The file itself is healthy here and only the query answers with an error. Setting it aside
    // for that would take the user's sessions out of sight.
    host.setFaults([
      {
        path: '/v1/db/query',
        kind: 'error-envelope',
        code: 'E_BUSY',
        message: 'database is locked',
      },
    ]);
    await expect(openAgentDatabase(manager, { logger: quiet })).rejects.toMatchObject({
      code: 'E_BUSY',
    });
    host.setFaults([]);
    // Checked before the second attempt, so it speaks for the failed start alone.
    expect((await readdir(host.context.dbDir)).some((name) => name.includes('broken'))).toBe(false);
    const { setAside, sessions } = await openNoting(manager);
    expect(setAside).toEqual([]);
    // The old session is still there, so the retry opened the same file and not a fresh one.
    expect(sessions.map((session) => session.name)).toEqual(['旧对话']);
  });
});
