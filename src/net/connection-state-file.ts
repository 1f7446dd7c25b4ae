import type { WorkspaceFs } from '../fs/index.ts';
import type { ConnectionRecord } from './connection-manager.ts';

/** Live connection id → its record, as the state file holds it. */
export type ConnectionTable = Record<string, ConnectionRecord>;

export interface ConnectionStateStore {
  /** The stored table; anything unreadable is the empty table. */
  read(): Promise<ConnectionTable>;
  /** Replaces the stored table; never fails. */
  write(table: ConnectionTable): Promise<void>;
}

export const CONNECTION_STATE_PATH = '/state/connections.json';
const STATE_READ_CAP = 262144;

/** The live-connection table in the workspace, replaced whole through a temporary file. */
export function createConnectionStateFile(fs: WorkspaceFs): ConnectionStateStore {
  return {
    async read() {
      try {
        const bytes = await fs.readBytes(CONNECTION_STATE_PATH, { maxBytes: STATE_READ_CAP });
        const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
        return parsed as ConnectionTable;
      } catch {
        return {};
      }
    },
    async write(table) {
      const temp = `${CONNECTION_STATE_PATH}.tmp`;
      try {
        await fs.mkdir('/state');
        await fs.writeBytes(temp, new TextEncoder().encode(JSON.stringify(table, null, 2)));
        await fs.rename(temp, CONNECTION_STATE_PATH);
      } catch {
        // The file only mirrors the live table for a later page life; losing a write is harmless.
      }
    },
  };
}
