import type { DeviceCapabilityRow } from '../../../net/index.ts';

const MINUTE_MS = 60_000;

interface ModuleMark {
  name: string;
  letter: string;
}

const MODULE_MARKS: Readonly<Record<string, ModuleMark>> = {
  location: { name: '定位', letter: 'L' },
  camera: { name: '相机', letter: 'C' },
  bluetooth: { name: '蓝牙', letter: 'B' },
  ws: { name: '长连接', letter: 'W' },
  tcp: { name: 'TCP', letter: 'T' },
  ble: { name: '蓝牙', letter: 'B' },
};

/** The name and avatar letter of a module; an unknown one shows its own id. */
export function moduleMark(module: string): ModuleMark {
  if (Object.hasOwn(MODULE_MARKS, module)) return MODULE_MARKS[module] as ModuleMark;
  const first = Array.from(module)[0] ?? '';
  return { name: module, letter: first.toUpperCase() };
}

export type DeviceStateBadge = {
  label: '使用中' | '错误' | '空闲';
  tone: 'info' | 'danger' | 'plain';
};

export function deviceStateBadge(state: string): DeviceStateBadge {
  if (state === 'busy') return { label: '使用中', tone: 'info' };
  if (state === 'error') return { label: '错误', tone: 'danger' };
  return { label: '空闲', tone: 'plain' };
}

/** The detail line of a row without connections; its age is told in minutes only. */
export function describeDeviceUsage(row: DeviceCapabilityRow, now: number = Date.now()): string {
  const parts = [row.lifecycle === 'oneshot' ? '一次性调用' : '会话'];
  if (row.authorized === false) parts.push('未授权');
  if (typeof row.lastUsedAt === 'number') {
    const minutes = Math.max(0, Math.floor((now - row.lastUsedAt) / MINUTE_MS));
    parts.push(minutes < 1 ? '刚刚用过' : `${minutes} 分钟前用过`);
  } else {
    parts.push('还没用过');
  }
  if (row.state === 'error' && typeof row.lastError === 'string' && row.lastError !== '') {
    parts.push(row.lastError);
  }
  return parts.join(' · ');
}

/** How long ago a connection opened, coarsened to minutes, hours, then days. */
export function openedAtText(openedAt: number | undefined, now: number = Date.now()): string {
  if (openedAt === undefined) return '开着';
  const minutes = Math.floor(Math.max(0, now - openedAt) / MINUTE_MS);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前开`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前开`;
  return `${Math.floor(hours / 24)} 天前开`;
}

const RUN_OWNER = /^run_[a-z0-9-]+$/i;
const RUN_PREFIX = 'run_';

/** A script run's owner is a long id: "run_" and its first 8 characters are enough to tell runs apart. */
export function shortOwner(owner: string): string {
  if (!RUN_OWNER.test(owner)) return owner;
  return RUN_PREFIX + owner.slice(RUN_PREFIX.length, RUN_PREFIX.length + 8);
}
