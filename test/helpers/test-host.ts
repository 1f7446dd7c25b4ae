import { commands } from 'vitest/browser';
import type { Fault } from '../../devhost/faults.ts';
import type { HostConfig } from '../../src/host/index.ts';
import type { SandboxRecords } from './browser-sandbox.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    devhostInfo(): Promise<{ prefix: string; token: string }>;
    devhostSetFaults(faults: Fault[]): Promise<void>;
    devhostRecorded(kind: string): Promise<unknown[]>;
    devhostClearRecorded(kind?: string): Promise<void>;
    devhostStageShare(share: Record<string, unknown>): Promise<void>;
    sandboxRecords(): Promise<SandboxRecords>;
  }
}

/** The descriptor of this test file's devhost, as the host would inject it into the page. */
export async function testHostConfig(): Promise<HostConfig> {
  const { prefix, token } = await commands.devhostInfo();
  return { baseUrl: `${location.origin}${prefix}`, token };
}

/** Puts the page in app mode against its devhost; null takes it back to browser mode. */
export function useHost(config: HostConfig | null): void {
  if (config) window.__APP__ = config;
  else delete window.__APP__;
}

export const devhost = {
  setFaults: (faults: Fault[]) => commands.devhostSetFaults(faults),
  recorded: (kind: string) => commands.devhostRecorded(kind),
  clearRecorded: (kind?: string) => commands.devhostClearRecorded(kind),
  /** Puts a share into the host's inbox, handed out once like one another app sent. */
  stageShare: (share: Record<string, unknown>) => commands.devhostStageShare(share),
};
