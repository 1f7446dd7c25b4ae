import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevhost, type Devhost, type DevhostOptions } from '../../devhost/server.ts';
import type { HostConfig } from '../../src/host/index.ts';

export interface TestDevhost extends Devhost {
  /** The descriptor a page of this host would see, for calling host clients from Node. */
  config: HostConfig;
  /** Closes the host and removes its temporary data directory. */
  dispose(): Promise<void>;
}

/** Starts devhost in-process on a free port with a fresh temporary data directory. */
export async function startTestDevhost(
  options: Partial<DevhostOptions> = {},
): Promise<TestDevhost> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'orvo-devhost-')));
  const host = await startDevhost({ quiet: true, ...options, dataDir });
  const config: HostConfig = { baseUrl: host.url.replace(/\/$/, ''), token: host.token };
  return {
    ...host,
    config,
    async dispose() {
      await host.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
