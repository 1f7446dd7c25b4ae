/*
 * Runs the shared contract for built-in skills against a real devhost, then checks what lies
 * outside it: plain file URLs, walk and search order, the PDF writer and files hidden by the
 * mount. One devhost serves the whole file, so tests that depend on the workspace's contents empty
 * it first. Requests go either through the host client with the page cookie or straight to a route
 * by fetch.
 */
import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostFs } from '../../src/fs/index.ts';
import {
  SHIPPED_DIR,
  describeBuiltinSkillsContract,
} from '../../test/contracts/builtin-skills-contract.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';

let host: TestDevhost;
beforeAll(async () => {
  host = await startTestDevhost({ fixtures: { pdf: {} } });
});
afterAll(() => host.dispose());

/**
 * Removes the entries but keeps the folder itself, which the running devhost still uses.
 */
async function emptyWorkspace(): Promise<void> {
  const dir = host.context.workspaceDir;
  for (const name of await readdir(dir))
    await rm(join(dir, name), { recursive: true, force: true });
}

/** The page's fetch as devhost sees it: the page cookie rides along, as a browser sends it. */
const pageFetch: typeof fetch = (input, init = {}) =>
  fetch(input, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), cookie: host.cookieHeader },
  });

describeBuiltinSkillsContract({
  name: 'devhost through the host client',
  // The workspace is emptied at each opening, so files left by one case can't show up in the next.
  open: async () => {
    await emptyWorkspace();
    return createHostFs(host.config, { fetch: pageFetch });
  },
});

describe('devhost shipped skills beyond the page contract', () => {
  // The expected bytes come from the shipped folder on disk, so the test holds when the skill's
  // text changes.
  const shippedSkill = () => readFile(join(SHIPPED_DIR, 'run-js/SKILL.md'));
  const get = (path: string) =>
    fetch(`${host.config.baseUrl}${path}`, { headers: { cookie: host.cookieHeader } });

  it.each(['/files', '/w'])('serves a shipped file under %s/', async (prefix) => {
    const reply = await get(`${prefix}/skills/builtin/run-js/SKILL.md`);
    expect(reply.status).toBe(200);
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(await shippedSkill());
    expect((await get(`${prefix}/skills/builtin/run-js/nope.md`)).status).toBe(404);
  });

  it('walks and searches the shipped files with the workspace, in walk order', async () => {
    await emptyWorkspace();
    const fs = createHostFs(host.config, { fetch: pageFetch });
    await fs.writeBytes('/skills/mine/SKILL.md', new TextEncoder().encode('run-js here'));
    await fs.writeBytes('/a.txt', new TextEncoder().encode('run-js too'));
    const walked = await fs.search?.walk('/');
    const listed = walked?.entries.map((entry) => entry.path) ?? [];
    // Shipped and workspace entries must be merged into one sorted walk: 'builtin' comes before
    // 'mine' although they come from different folders.
    expect(listed.slice(0, 3)).toEqual(['/a.txt', '/skills', '/skills/builtin']);
    expect(listed).toContain('/skills/builtin/run-js/SKILL.md');
    expect(listed.slice(-2)).toEqual(['/skills/mine', '/skills/mine/SKILL.md']);
    expect(walked?.truncated).toBe(false);
    const found = await fs.search?.grep({ pattern: 'run-js', path: '/' });
    const files = [...new Set(found?.matches.map((match) => match.path))];
    expect(files[0]).toBe('/a.txt');
    expect(files).toContain('/skills/builtin/run-js/SKILL.md');
    expect(files.at(-1)).toBe('/skills/mine/SKILL.md');
    // Search may not report a file that the walk doesn't list.
    expect(files.every((path) => listed.includes(path))).toBe(true);
    // More than one file matches, so a limit of 1 has to keep the first in walk order and report
    // the cut.
    const one = await fs.search?.grep({ pattern: 'run-js', path: '/', limit: 1 });
    expect(one).toMatchObject({ matches: [{ path: '/a.txt' }], truncated: true });
    const few = await fs.search?.walk('/', { maxEntries: 4 });
    // A shortened walk must be a prefix of the full one, not some other choice of four entries.
    expect(few?.entries.map((entry) => entry.path)).toEqual(listed.slice(0, 4));
    expect(few?.truncated).toBe(true);
  });

  it('refuses a rendered PDF there, as every writer does', async () => {
    await emptyWorkspace();
    // This call carries the app token in place of the page cookie.
    const reply = await fetch(`${host.config.baseUrl}/v1/pdf`, {
      method: 'POST',
      headers: { 'x-app-token': host.token, 'content-type': 'application/json' },
      body: JSON.stringify({ html: '<p>x</p>', path: '/skills/builtin/run-js/out.pdf' }),
    });
    expect(await reply.json()).toMatchObject({
      ok: false,
      error: { code: 'E_FORBIDDEN', message: expect.stringContaining('内置技能只读') },
    });
    // The refusal must come before any folder is made; the workspace was emptied above, so a
    // 'skills' entry could only come from this request.
    expect(await readdir(join(host.context.workspaceDir))).not.toContain('skills');
  });

  it('hides whatever the workspace holds below the mount point', async () => {
    await emptyWorkspace();
    const fs = createHostFs(host.config, { fetch: pageFetch });
    const { mkdir, writeFile } = await import('node:fs/promises');
    const stray = join(host.context.workspaceDir, 'skills/builtin/stray');
    // Written straight to disk, past devhost, to put a file where the shipped skills are mounted.
    await mkdir(stray, { recursive: true });
    await writeFile(join(stray, 'SKILL.md'), 'stray');
    expect(await fs.exists('/skills/builtin/stray/SKILL.md')).toBe(false);
    const walked = await fs.search?.walk('/skills');
    expect(walked?.entries.map((entry) => entry.path)).not.toContain('/skills/builtin/stray');
  });
});
