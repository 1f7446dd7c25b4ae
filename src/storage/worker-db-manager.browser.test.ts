/*
 * Runs the worker-backed database manager in a real browser over the origin-private file system:
 * first the shared contract, then cases of its own for request numbering, reply order, worker
 * failure and files held by several workers. In the second group a helper collects the managers it
 * makes, and after each test they are stopped before a fresh one drops this run's databases. That
 * order matters, since a drop is refused while another worker holds the file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { describeDbContract } from '../../test/contracts/db-contract.ts';
import { dbNameFromFileName } from './db-file-name.ts';
import type { DbWorkerRequest } from './db-worker-protocol.ts';
import { createWorkerDbManager, type WorkerDbManager } from './worker-db-manager.ts';

// Other test files share the origin-private root, so every name here carries this run's prefix.
const prefix = `t${Math.random().toString(36).slice(2, 8)}-`;
const n = (name: string) => `${prefix}${name}`;

async function rootNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  return names;
}

/**
 * Cleans in two passes: the manager drops the databases it lists, then, with its worker stopped,
 * files still left in the root are removed by name.
 */
async function dropMine(manager: WorkerDbManager): Promise<void> {
  for (const info of await manager.list())
    if (info.name.startsWith(prefix)) await manager.drop(info.name);
  manager.terminate();
  const root = await navigator.storage.getDirectory();
  for (const name of await rootNames()) {
    // Cuts a companion ending so that "x-wal" is judged as "x". The prefix is then looked for in
    // the raw file name and in the database name decoded from it, as the two may differ.
    const base = name.replace(/-(journal|wal|shm)$/, '');
    const mine = name.startsWith(prefix) || dbNameFromFileName(base)?.startsWith(prefix);
    // A failed removal is swallowed, so one file that is locked or already gone does not keep the
    // others from being cleaned up.
    if (mine) await root.removeEntry(name).catch(() => undefined);
  }
}

describeDbContract({
  name: 'worker (wa-sqlite over OPFS)',
  namePrefix: prefix,
  exactValues: true,
  busyOnSecondOpen: true,
  async open() {
    const manager = createWorkerDbManager();
    return {
      manager,
      fileNames: rootNames,
      // Puts an empty file straight into the root, without going through the manager.
      async addFile(name) {
        const root = await navigator.storage.getDirectory();
        await root.getFileHandle(name, { create: true });
      },
      dispose: () => dropMine(manager),
    };
  },
});

/**
 * Notes each request in `sent` and still passes it to a real database worker, so a test sees the
 * messages and gets true answers.
 */
function recordingWorker(sent: DbWorkerRequest[]): () => Worker {
  return () => {
    const worker = new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module' });
    // Bound before the property is replaced; calling worker.postMessage from inside the
    // replacement would recurse without end.
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message: DbWorkerRequest) => {
      sent.push(message);
      post(message);
    };
    return worker;
  };
}

/**
 * Starts a module worker from source text, which lets a test supply one that cannot parse or that
 * throws.
 */
function scriptWorker(source: string): () => Worker {
  return () =>
    new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), {
      type: 'module',
    });
}

describe('worker database backend', () => {
  const managers: WorkerDbManager[] = [];
  const manager = (options?: Parameters<typeof createWorkerDbManager>[0]) => {
    const made = createWorkerDbManager(options);
    managers.push(made);
    return made;
  };
  afterEach(async () => {
    // Stopping comes first: a worker still holding a file would make the drops below fail with
    // E_BUSY.
    for (const made of managers) made.terminate();
    managers.length = 0;
    await dropMine(createWorkerDbManager());
  });

  it('works in a page without cross-origin isolation, as a plain browser tab is', async () => {
    // Shared memory is off here, so a file layer that needed it could not start.
    expect(crossOriginIsolated).toBe(false);
    expect(typeof SharedArrayBuffer).toBe('undefined');
    const db = await manager().open(n('plain'));
    await db.batch([{ sql: "CREATE TABLE t (v); INSERT INTO t VALUES ('stored')" }]);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'stored' }]);
  });

  it('numbers requests from 1, leaves out absent params and stops at a closed handle', async () => {
    const sent: DbWorkerRequest[] = [];
    const db = await manager({ createWorker: recordingWorker(sent) }).open(n('local'));
    await db.exec('CREATE TABLE t (v)');
    await db.exec('INSERT INTO t VALUES (?)', [1]);
    await db.close();
    // The second close returns without sending, and the exec after it is rejected in the handle
    // itself, so no request with id 5 appears.
    await db.close();
    await expect(db.exec('SELECT 1')).rejects.toMatchObject({
      code: 'E_CLOSED',
      message: n('local'),
    });
    // Testing for the key tells an absent params from one set to undefined; only the INSERT passed
    // any.
    expect(sent.map((message) => [message.id, message.op, 'params' in message])).toEqual([
      [1, 'open', false],
      [2, 'exec', false],
      [3, 'exec', true],
      [4, 'close', false],
    ]);
  });

  it('answers many calls in flight in request order', async () => {
    const db = await manager().open(n('order'));
    await db.exec('CREATE TABLE t (i INTEGER)');
    // Filled as each promise settles. The result of Promise.all would prove nothing here, because
    // it keeps input order however the replies arrive.
    const done: number[] = [];
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        db.exec('INSERT INTO t VALUES (?)', [i]).then(() => done.push(i)),
      ),
    );
    expect(done).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(await db.query('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 40 }]);
  });

  it.each([
    ['fails to load', 'this is not javascript ('],
    ['dies before answering', 'self.onmessage = () => { throw new Error("boom"); };'],
  ])('fails every call at once with E_CLOSED when the worker %s', async (_case, source) => {
    const broken = manager({ createWorker: scriptWorker(source) });
    // This call is in flight when the worker's error event arrives, and is rejected by it. The
    // exists call below comes after that and is refused with the stored message, without being
    // posted.
    const first = broken.open(n('never'));
    await expect(first).rejects.toMatchObject({
      name: 'DbError',
      code: 'E_CLOSED',
      message: 'db worker 异常终止',
    });
    await expect(broken.exists(n('never'))).rejects.toMatchObject({
      code: 'E_CLOSED',
      message: 'db worker 异常终止',
    });
  });

  it('refuses to drop a database another worker still holds, removing nothing', async () => {
    const holder = await manager().open(n('held'));
    await holder.exec("CREATE TABLE t (v); INSERT INTO t VALUES ('kept')");
    // A second manager means a second worker, so the file is held by a connection this one does
    // not own.
    const other = manager();
    await expect(other.drop(n('held'))).rejects.toMatchObject({ code: 'E_BUSY' });
    expect(await other.exists(n('held'))).toBe(true);
    expect(await holder.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  it('lets a second start on the same page open the databases the first still holds', async () => {
    const first = manager();
    const secrets = await first.open(n('secrets'));
    const agent = await first.open(n('agent-v2'));
    await secrets.exec('CREATE TABLE s (v TEXT)');
    await agent.batch([
      { sql: 'CREATE TABLE a (v TEXT); INSERT INTO a VALUES (?)', params: ['one'] },
    ]);

    // The first manager is deliberately not stopped, so two workers have both files open from here
    // on.
    const second = manager();
    const secretsAgain = await second.open(n('secrets'));
    const agentAgain = await second.open(n('agent-v2'));
    expect(await agentAgain.query('SELECT v FROM a')).toEqual([{ v: 'one' }]);
    await secretsAgain.exec("INSERT INTO s VALUES ('from second')");
    await agentAgain.exec("INSERT INTO a VALUES ('two')");

    // The first start's handles keep working beside the second's.
    expect(await secrets.query('SELECT v FROM s')).toEqual([{ v: 'from second' }]);
    await agent.exec("INSERT INTO a VALUES ('three')");
    // Rows one and three came through the first worker and two through the second, so this read
    // shows both writing to the same file; rowid gives the order of insertion.
    expect(await agentAgain.query('SELECT v FROM a ORDER BY rowid')).toEqual([
      { v: 'one' },
      { v: 'two' },
      { v: 'three' },
    ]);
  });

  it('lets a second start open the databases at once after the first worker is stopped', async () => {
    const first = manager();
    const agent = await first.open(n('agent-v2'));
    await agent.batch([{ sql: "CREATE TABLE a (v TEXT); INSERT INTO a VALUES ('kept')" }]);
    await first.open(n('secrets'));
    first.terminate();
    // The old handle was never closed, but its manager is marked dead, so the call is rejected at
    // once instead of waiting for a reply.
    await expect(agent.query('SELECT 1')).rejects.toMatchObject({ code: 'E_CLOSED' });

    // Opens with no pause or retry after the stop, although the first manager's handles were left
    // unclosed.
    const second = manager();
    await second.open(n('secrets'));
    const agentAgain = await second.open(n('agent-v2'));
    expect(await agentAgain.query('SELECT v FROM a')).toEqual([{ v: 'kept' }]);
    await agentAgain.exec("INSERT INTO a VALUES ('more')");
  });
});
