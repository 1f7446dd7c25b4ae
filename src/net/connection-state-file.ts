import { isFsError, type WorkspaceFs } from '../fs/index.ts';
import { consoleLogger, errorFields, isRecord, type Logger } from '../shared/index.ts';
import type { ConnectionStateStore, ConnectionTable } from './types.ts';

export interface ConnectionStateFileOptions {
  fs: WorkspaceFs;
  /** Hears of a file that exists but cannot be read as a table; the console by default. */
  logger?: Logger;
}

export const CONNECTION_STATE_PATH = '/state/connections.json';
const STATE_READ_CAP = 262144;
const UNREADABLE_WARNING = 'connection state file unreadable; reading it as the empty table';

/** The live-connection table in the workspace, replaced whole through a temporary file. */
export function createConnectionStateFile(
  options: ConnectionStateFileOptions,
): ConnectionStateStore {
  const { fs } = options;
  const logger = options.logger ?? consoleLogger;
  return {
    async read() {
      let parsed: unknown;
      try {
        const bytes = await fs.readBytes(CONNECTION_STATE_PATH, { maxBytes: STATE_READ_CAP });
        parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch (error) {
        // No file yet is the usual first start, not a fault.
        if (!isFsError(error, 'E_NOT_FOUND')) {
          logger.warn({ path: CONNECTION_STATE_PATH, ...errorFields(error) }, UNREADABLE_WARNING);
        }
        return {};
      }
      if (!isRecord(parsed)) {
        logger.warn(
          { path: CONNECTION_STATE_PATH, error: 'not a JSON object' },
          UNREADABLE_WARNING,
        );
        return {};
      }
      return parsed as ConnectionTable;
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
