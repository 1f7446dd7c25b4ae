import type { DevhostContext } from '../context.ts';
import { HostRouteError, type Router } from '../router.ts';
import { fixtureOf, text, unsupported } from './device-fixture.ts';
import { isRecord } from '../../src/shared/index.ts';

export interface CharacteristicFixture {
  uuid: string;
  properties?: string[];
  /** Current value, base 64. */
  value?: string;
  /** Values the peripheral notifies once subscribed, base 64, in order. */
  notifications?: string[];
}

export interface PeripheralFixture {
  id: string;
  name?: string;
  rssi?: number;
  services: Array<{ uuid: string; characteristics: CharacteristicFixture[] }>;
}

/** Bluetooth LE peripherals in range of the stand-in radio. */
export type BluetoothFixtures = {
  bluetooth?: { peripherals: PeripheralFixture[]; poweredOn?: boolean; authorized?: boolean };
};

interface Connection {
  connectionId: string;
  peripheral: PeripheralFixture;
  subscribed: Set<string>;
  queue: Array<Record<string, unknown>>;
}

const EFFECTIVE_PAYLOAD = { withResponse: 512, withoutResponse: 182 };

/** The bytes a write or request carries, in the forms the capabilities forward. */
function dataBytes(data: unknown): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (Array.isArray(data) && data.every((v) => Number.isInteger(v) && v >= 0 && v <= 255))
    return Buffer.from(data as number[]);
  if (isRecord(data)) {
    if (typeof data.hex === 'string' && /^([0-9a-f]{2})*$/i.test(data.hex))
      return Buffer.from(data.hex, 'hex');
    if (typeof data.base64 === 'string') return Buffer.from(data.base64, 'base64');
  }
  throw new HostRouteError('E_INVALID_ARG', 'data 格式不对');
}

function valueRecord(bytes: Buffer): Record<string, unknown> {
  const record: Record<string, unknown> = {
    value: bytes.toString('base64'),
    hex: bytes.toString('hex'),
  };
  const decoded = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  if (!decoded.includes('\uFFFD')) record.text = decoded;
  return record;
}

export function registerBluetoothRoutes(router: Router, host: DevhostContext): void {
  const radio = fixtureOf<NonNullable<BluetoothFixtures['bluetooth']>>(host, 'bluetooth');
  const connections = new Map<string, Connection>();
  let counter = 0;

  const route = (operation: string, handle: (body: Record<string, unknown>) => unknown) =>
    router.envelope(`/v1/bluetooth/${operation}`, (body) => {
      host.record(`bluetooth.${operation}`, body);
      if (!radio) throw unsupported();
      if (radio.authorized === false && operation !== 'state')
        throw new HostRouteError('E_DENIED', '没有蓝牙权限');
      if (radio.poweredOn === false && operation !== 'state')
        throw new HostRouteError('E_NOT_ENABLED', '蓝牙没有打开');
      return handle(body);
    });

  const connection = (body: Record<string, unknown>): Connection => {
    const id = text(body, 'connectionId');
    const found = connections.get(id);
    if (!found) throw new HostRouteError('E_CLOSED', `连接 ${id} 已断开`);
    return found;
  };
  const characteristic = (conn: Connection, body: Record<string, unknown>) => {
    const serviceId = text(body, 'service').toLowerCase();
    const charId = text(body, 'characteristic').toLowerCase();
    const service = conn.peripheral.services.find((s) => s.uuid.toLowerCase() === serviceId);
    const found = service?.characteristics.find((c) => c.uuid.toLowerCase() === charId);
    if (!service || !found) throw new HostRouteError('E_NOT_FOUND', '没有这个特征值');
    return { service, characteristic: found, key: `${service.uuid}/${found.uuid}` };
  };
  const advertisement = (p: PeripheralFixture) => ({
    id: p.id,
    name: p.name ?? null,
    rssi: p.rssi ?? -60,
    services: p.services.map((s) => s.uuid),
  });
  const nearby = (body: Record<string, unknown>) => {
    const wanted = Array.isArray(body.services) ? body.services.map(String) : undefined;
    return (radio?.peripherals ?? []).filter((p) => {
      if (typeof body.namePrefix === 'string' && !(p.name ?? '').startsWith(body.namePrefix))
        return false;
      if (typeof body.minRssi === 'number' && (p.rssi ?? -60) < body.minRssi) return false;
      return !wanted || p.services.some((s) => wanted.includes(s.uuid));
    });
  };

  route('state', () => ({
    poweredOn: radio?.poweredOn !== false,
    authorized: radio?.authorized !== false,
    scanning: false,
    connections: connections.size,
  }));
  route('scan', (body) => ({ devices: nearby(body).map(advertisement) }));
  route('advertisements', (body) => {
    const items = nearby(body).map(advertisement);
    return { advertisements: items, cursor: items.length };
  });
  route('connect', (body) => {
    const id = text(body, 'id');
    const peripheral = radio?.peripherals.find((p) => p.id === id);
    if (!peripheral) throw new HostRouteError('E_NOT_FOUND', `附近没有这台设备：${id}`);
    // A peripheral already connected answers with its existing connection, as phones do.
    let conn = [...connections.values()].find((c) => c.peripheral.id === id);
    if (!conn) {
      conn = {
        connectionId: `ble_${(counter += 1)}`,
        peripheral,
        subscribed: new Set(),
        queue: [],
      };
      connections.set(conn.connectionId, conn);
    }
    return {
      connectionId: conn.connectionId,
      name: peripheral.name ?? null,
      effectivePayload: EFFECTIVE_PAYLOAD,
    };
  });
  route('connections', () =>
    [...connections.values()].map((c) => ({
      connectionId: c.connectionId,
      id: c.peripheral.id,
      name: c.peripheral.name ?? null,
    })),
  );
  route('services', (body) => ({
    services: connection(body).peripheral.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: c.properties ?? ['read'],
      })),
    })),
  }));
  route('read', (body) => {
    const found = characteristic(connection(body), body);
    return valueRecord(Buffer.from(found.characteristic.value ?? '', 'base64'));
  });
  route('write', (body) => {
    const found = characteristic(connection(body), body);
    const bytes = dataBytes(body.data);
    found.characteristic.value = bytes.toString('base64');
    const chunk = body.withResponse === false ? EFFECTIVE_PAYLOAD.withoutResponse : 512;
    return {
      bytes: bytes.length,
      chunks: Math.max(1, Math.ceil(bytes.length / chunk)),
      delivered: true,
    };
  });
  route('subscribe', (body) => {
    const conn = connection(body);
    const found = characteristic(conn, body);
    if (body.enable === false) {
      conn.subscribed.delete(found.key);
      return { mode: 'off' };
    }
    conn.subscribed.add(found.key);
    for (const value of found.characteristic.notifications ?? [])
      conn.queue.push({
        service: found.service.uuid,
        characteristic: found.characteristic.uuid,
        ...valueRecord(Buffer.from(value, 'base64')),
        receivedAt: Date.now(),
      });
    return { mode: 'notify' };
  });
  route('notifications', (body) => {
    const conn = connection(body);
    const max = typeof body.max === 'number' ? body.max : conn.queue.length;
    const taken = conn.queue.slice(0, max);
    if (body.drain === true) conn.queue.splice(0, taken.length);
    return taken;
  });
  route('request', (body) => {
    const conn = connection(body);
    const found = characteristic(conn, { ...body, characteristic: body.write });
    found.characteristic.value = dataBytes(body.data).toString('base64');
    const waitFor = text(body, 'waitFor').toLowerCase();
    const index = conn.queue.findIndex((n) => String(n.characteristic).toLowerCase() === waitFor);
    if (index < 0) throw new HostRouteError('E_TIMEOUT', '没有等到设备的回复');
    return conn.queue.splice(index, 1)[0];
  });
  route('disconnect', (body) => {
    const id = text(body, 'connectionId');
    if (!connections.delete(id)) throw new HostRouteError('E_CLOSED', `连接 ${id} 已断开`);
    return null;
  });
}
