import { redactConnectionUrl, type DeviceCapabilityRow } from '../../../net/index.ts';

/** One open connection of a row, its address already stripped of what may carry secrets. */
export interface ConnectionEntry {
  connId: string;
  url: string;
  /** Empty when the row gave none. */
  owner: string;
  openedAt?: number;
}

export interface DevicesView {
  hasSource: boolean;
  /** The last failure, shown until an answer succeeds. */
  error: string | null;
  /** Null before the first answer. */
  rows: readonly DeviceCapabilityRow[] | null;
}

export type DevicesBody =
  { kind: 'message'; text: string } | { kind: 'rows'; rows: readonly DeviceCapabilityRow[] };

export const NO_DEVICE_SOURCE = '当前环境没有设备能力（需要 App 运行）。';
export const DEVICES_LOADING = '读取中…';
export const NO_DEVICES = '还没有注册任何设备能力。';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The valid connection records of a row; host rows may hold anything in `sessions`. */
export function connectionEntries(row: DeviceCapabilityRow): ConnectionEntry[] {
  const sessions: unknown = row.sessions;
  if (!Array.isArray(sessions)) return [];
  const entries: ConnectionEntry[] = [];
  for (const item of sessions) {
    if (!isRecord(item) || typeof item.connId !== 'string' || typeof item.url !== 'string') {
      continue;
    }
    const entry: ConnectionEntry = {
      connId: item.connId,
      url: redactConnectionUrl(item.url),
      owner: typeof item.owner === 'string' ? item.owner : '',
    };
    if (typeof item.openedAt === 'number' && Number.isFinite(item.openedAt)) {
      entry.openedAt = item.openedAt;
    }
    entries.push(entry);
  }
  return entries;
}

/** The host list is read without checks: a row the page cannot name is left out, not drawn. */
function isDrawableRow(row: unknown): row is DeviceCapabilityRow {
  return isRecord(row) && typeof row.module === 'string';
}

/** What the page body shows, the first that applies. */
export function devicesBody(view: DevicesView): DevicesBody {
  if (!view.hasSource) return { kind: 'message', text: NO_DEVICE_SOURCE };
  if (view.error !== null) return { kind: 'message', text: `读取失败：${view.error}` };
  if (view.rows === null) return { kind: 'message', text: DEVICES_LOADING };
  const rows = view.rows.filter(isDrawableRow);
  if (rows.length === 0) return { kind: 'message', text: NO_DEVICES };
  return { kind: 'rows', rows };
}
