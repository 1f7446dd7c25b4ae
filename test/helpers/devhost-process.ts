import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { HostConfig } from '../../src/host/index.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const CHILD = resolve(import.meta.dirname, 'devhost-child.ts');

export interface DevhostProcess {
  config: HostConfig;
  child: ChildProcess;
  /** SIGKILL: no handler runs, nothing is flushed or closed. */
  kill(): Promise<void>;
}

/** Starts devhost in a child process on the data directory; settles once it listens. */
export async function startDevhostProcess(dataDir: string): Promise<DevhostProcess> {
  // One process, loaded through tsx's hooks: the tsx command would run devhost in a grandchild
  // that a SIGKILL of the child never reaches.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: ROOT,
    env: { ...process.env, ORVO_DATA_DIR: dataDir, ORVO_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const first = await Promise.race([
    once(lines, 'line').then(([line]) => String(line)),
    exited.then(() => {
      throw new Error('devhost exited before it listened');
    }),
  ]);
  lines.close();
  const started = JSON.parse(first) as { url: string; token: string };
  return {
    config: { baseUrl: started.url.replace(/\/$/, ''), token: started.token },
    child,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}
