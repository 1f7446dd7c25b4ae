/*
 * Starts the real command as a child process against a port another listener already holds, then
 * checks its exit code and its whole stderr. Setup builds a folder with a minimal dist/index.html,
 * because main.ts looks for dist under its working directory and exits early without that page.
 * The port reaches the child through ORVO_PORT, and the expected text comes from the same function
 * the command prints with.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portInUseMessage } from './settings.ts';

const MAIN = join(import.meta.dirname, 'main.ts');

describe('npm start on a port that is taken', () => {
  let dir: string;
  let taken: Server;
  let port: number;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvo-start-'));
    await mkdir(join(dir, 'dist'));
    await writeFile(join(dir, 'dist', 'index.html'), '<html><head></head></html>');
    taken = createServer();
    // Port 0 lets the system pick a free port; the listener keeps it until afterAll, so it stays
    // taken while the child runs.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => taken.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  });

  it('says so in one sentence naming the port and ORVO_PORT, and exits non-zero', async () => {
    // The loader is resolved here to a full URL because the child runs in the temporary folder,
    // where the bare name "tsx" would not be found.
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), MAIN], {
      cwd: dir,
      env: { ...process.env, ORVO_PORT: String(port), ORVO_DATA_DIR: join(dir, 'data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect({ code, stderr }).toEqual({ code: 1, stderr: `${portInUseMessage(port)}\n` });
    expect(stderr).toContain(`${port}`);
    expect(stderr).toContain('ORVO_PORT');
  });
});
