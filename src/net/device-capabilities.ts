import { hostFetch, type HostConfig, type HostFetchOptions } from '../host/index.ts';
import type { ListedConnection } from './connection-manager.ts';

export interface ConnectionSession {
  connId: string;
  url: string;
  owner: string;
  openedAt: number;
}

/** One row of the device list. */
export interface DeviceCapabilityRow {
  module: string;
  lifecycle: 'oneshot' | 'stream';
  state: string;
  authorized?: boolean;
  lastUsedAt?: number;
  lastError?: string;
  /** Connection rows hold `ConnectionSession`s; host rows hold their own session records. */
  sessions: unknown[];
}

/** The manager's live connections as device rows, one per kind in order of first appearance. */
export function connectionsAsDeviceCapabilities(
  list: readonly ListedConnection[],
): DeviceCapabilityRow[] {
  const rows = new Map<string, DeviceCapabilityRow & { sessions: ConnectionSession[] }>();
  for (const { connId, state } of list) {
    let row = rows.get(state.kind);
    if (!row) {
      row = { module: state.kind, lifecycle: 'stream', state: 'busy', sessions: [] };
      rows.set(state.kind, row);
    }
    row.sessions.push({ connId, url: state.url, owner: state.owner, openedAt: state.openedAt });
    row.lastUsedAt = Math.max(row.lastUsedAt ?? state.openedAt, state.openedAt);
  }
  return [...rows.values()];
}

export interface HostDeviceList {
  list(): Promise<DeviceCapabilityRow[]>;
}

/** The host's own capability rows (GET /v1/device, read without envelope checks). */
export function createHostDeviceList(
  config: HostConfig,
  options: HostFetchOptions = {},
): HostDeviceList {
  return {
    async list() {
      const response = await hostFetch(config, '/v1/device', { method: 'GET' }, options);
      const body = (await response.json()) as { result?: { capabilities?: unknown } } | null;
      const capabilities = body?.result?.capabilities;
      return Array.isArray(capabilities) ? (capabilities as DeviceCapabilityRow[]) : [];
    },
  };
}
