// Bluetooth scanning, connections and characteristics over peripherals a test scripts.
import type { DevhostContext } from '../context.ts';
import { z } from 'zod';
import { HostRouteError, type Router } from '../router.ts';
import { field, readBody } from '../body.ts';
import { fixtureOf, unsupported } from './device-fixture.ts';
import { isRecord } from '../../src/shared/index.ts';

/**
 * The object is live state as well as a script: write and request replace `value` in place, so a
 * later read returns what was last written, even over another connection.
 */
export interface CharacteristicFixture {
  uuid: string;
  properties?: string[];
  /** Current value, base 64. */
  value?: string;
  /** Values the peripheral notifies once subscribed, base 64, in order. */
  notifications?: string[];
}

/**
 * `id` is what connect looks up. A peripheral without `rssi` counts as -60, both in advertisements
 * and against a minimum.
 */
export interface PeripheralFixture {
  id: string;
  name?: string;
  rssi?: number;
  services: Array<{ uuid: string; characteristics: CharacteristicFixture[] }>;
}

/** Bluetooth LE peripherals in range of the stand-in radio. */
export type BluetoothFixtures = {
  /**
   * Leaving out `poweredOn` or `authorized` means true; an explicit false is needed to make the
   * routes refuse.
   */
  bluetooth?: { peripherals: PeripheralFixture[]; poweredOn?: boolean; authorized?: boolean };
};

/**
 * One open link to a peripheral. `queue` holds notification records in arrival order until
 * notifications drains them or request takes one out; it goes away with the connection.
 */
interface Connection {
  connectionId: string;
  peripheral: PeripheralFixture;
  subscribed: Set<string>;
  queue: Array<Record<string, unknown>>;
}

/**
 * Bytes that fit in one packet for each kind of write; connect reports both, and write divides by
 * them to count chunks.
 */
const EFFECTIVE_PAYLOAD = { withResponse: 512, withoutResponse: 182 };

/**
 * Turns the accepted shapes into bytes, or null when none fits. A string is taken as UTF-8 text,
 * not as hex or base 64; encoded bytes come in an object, where valid hex wins over base64. For
 * example [10, 255] and {hex: '0aff'} give the same two bytes, while [256] gives null.
 */
function dataBytes(data: unknown): Buffer | null {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (Array.isArray(data) && data.every((v) => Number.isInteger(v) && v >= 0 && v <= 255))
    return Buffer.from(data as number[]);
  if (isRecord(data)) {
    if (typeof data.hex === 'string' && /^([0-9a-f]{2})*$/i.test(data.hex))
      return Buffer.from(data.hex, 'hex');
    if (typeof data.base64 === 'string') return Buffer.from(data.base64, 'base64');
  }
  return null;
}

/** The bytes a write or request carries, in the forms the capabilities forward. */
const DataField = z
  .unknown()
  .optional()
  .transform((data, ctx) => {
    // An empty Buffer is still truthy, so empty data passes and null alone raises the issue.
    const bytes = dataBytes(data);
    if (bytes) return bytes;
    ctx.addIssue({ code: 'custom', message: 'data 格式不对' });
    return z.NEVER;
  });
const connectionId = field.nonBlank('connectionId');
const service = field.nonBlank('service');
const ConnectionBody = z.object({ connectionId });
const CharacteristicBody = z.object({
  connectionId,
  service,
  characteristic: field.nonBlank('characteristic'),
});
const NearbyBody = z.object({
  services: field.loose(z.array(z.unknown()).transform((list) => list.map(String))),
  namePrefix: field.loose(z.string()),
  minRssi: field.loose(z.number()),
});
const ConnectBody = z.object({ id: field.nonBlank('id') });
const WriteBody = CharacteristicBody.extend({
  data: DataField,
  withResponse: field.loose(z.boolean()),
});
const SubscribeBody = CharacteristicBody.extend({ enable: field.loose(z.boolean()) });
const NotificationsBody = ConnectionBody.extend({
  max: field.loose(z.number()),
  drain: field.loose(z.boolean()),
});
// The reply is awaited on another characteristic than the one written.
const RequestBody = z.object({
  connectionId,
  service,
  write: field.nonBlank('characteristic'),
  data: DataField,
  waitFor: field.nonBlank('waitFor'),
});

/**
 * Gives the bytes as base 64 and hex, plus `text` when they decode as UTF-8 without a replacement
 * character. The bytes 68 69 give 'aGk=', '6869' and 'hi'; a lone ff gives no `text`, which tells
 * the caller that the value is binary.
 */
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
  // Connections live as long as this registration and are shared by the routes below, keyed by
  // connection id.
  const connections = new Map<string, Connection>();
  let counter = 0;

  // Wraps each operation in the same checks. The call is recorded first, so a refused one shows up
  // in the record too. Permission is tested before power, so a radio lacking both answers
  // E_DENIED. The state operation skips these two checks because it exists to report them, but it
  // still needs a scripted radio.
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

  // An id that was never issued and one already disconnected both end in E_CLOSED.
  const connection = (id: string): Connection => {
    const found = connections.get(id);
    if (!found) throw new HostRouteError('E_CLOSED', `连接 ${id} 已断开`);
    return found;
  };
  // UUIDs match whatever their letter case. The key is built from the fixture's spelling, not the
  // caller's, so subscribing as 'ABCD' and unsubscribing as 'abcd' touch the same entry.
  const characteristic = (conn: Connection, serviceUuid: string, charUuid: string) => {
    const serviceId = serviceUuid.toLowerCase();
    const charId = charUuid.toLowerCase();
    const service = conn.peripheral.services.find((s) => s.uuid.toLowerCase() === serviceId);
    const found = service?.characteristics.find((c) => c.uuid.toLowerCase() === charId);
    if (!service || !found) throw new HostRouteError('E_NOT_FOUND', '没有这个特征值');
    return { service, characteristic: found, key: `${service.uuid}/${found.uuid}` };
  };
  // A missing name is sent as null, since JSON would drop an undefined field.
  const advertisement = (p: PeripheralFixture) => ({
    id: p.id,
    name: p.name ?? null,
    rssi: p.rssi ?? -60,
    services: p.services.map((s) => s.uuid),
  });
  // The filters given must all hold, and one left out lets everything through. With no `rssi` in
  // the fixture, a minimum of -60 keeps the peripheral and -59 drops it.
  const nearby = (body: Record<string, unknown>) => {
    const { services: wanted, namePrefix, minRssi } = readBody(NearbyBody, body);
    return (radio?.peripherals ?? []).filter((p) => {
      if (namePrefix !== undefined && !(p.name ?? '').startsWith(namePrefix)) return false;
      if (minRssi !== undefined && (p.rssi ?? -60) < minRssi) return false;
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
    const { id } = readBody(ConnectBody, body);
    const peripheral = radio?.peripherals.find((p) => p.id === id);
    if (!peripheral) throw new HostRouteError('E_NOT_FOUND', `附近没有这台设备：${id}`);
    // A peripheral already connected answers with its existing connection, as phones do.
    let conn = [...connections.values()].find((c) => c.peripheral.id === id);
    if (!conn) {
      // The counter never goes back, so a peripheral that disconnects and connects again gets a
      // new id, ble_2 after ble_1, and the old id stays closed.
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
    services: connection(readBody(ConnectionBody, body).connectionId).peripheral.services.map(
      (s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid,
          properties: c.properties ?? ['read'],
        })),
      }),
    ),
  }));
  route('read', (body) => {
    const read = readBody(CharacteristicBody, body);
    const found = characteristic(connection(read.connectionId), read.service, read.characteristic);
    return valueRecord(Buffer.from(found.characteristic.value ?? '', 'base64'));
  });
  route('write', (body) => {
    const write = readBody(WriteBody, body);
    const found = characteristic(
      connection(write.connectionId),
      write.service,
      write.characteristic,
    );
    const bytes = write.data;
    found.characteristic.value = bytes.toString('base64');
    // Without a response 400 bytes take ceil(400 / 182) = 3 chunks; otherwise they fit in one of
    // 512. Leaving `withResponse` out counts as with response, and an empty write still reports 1
    // chunk.
    const chunk = write.withResponse === false ? EFFECTIVE_PAYLOAD.withoutResponse : 512;
    return {
      bytes: bytes.length,
      chunks: Math.max(1, Math.ceil(bytes.length / chunk)),
      delivered: true,
    };
  });
  route('subscribe', (body) => {
    const subscribe = readBody(SubscribeBody, body);
    const conn = connection(subscribe.connectionId);
    const found = characteristic(conn, subscribe.service, subscribe.characteristic);
    if (subscribe.enable === false) {
      // Values queued before this stay in the queue and can still be read.
      conn.subscribed.delete(found.key);
      return { mode: 'off' };
    }
    conn.subscribed.add(found.key);
    // The scripted values are queued at once, at the time of the call, and each further subscribe
    // queues them again.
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
    const { connectionId: id, max, drain } = readBody(NotificationsBody, body);
    const conn = connection(id);
    // Without `drain` this only peeks, and the next call returns the same records. With five
    // queued, `max` 2 and `drain` true, the two oldest are returned and three remain.
    const taken = conn.queue.slice(0, max ?? conn.queue.length);
    if (drain === true) conn.queue.splice(0, taken.length);
    return taken;
  });
  route('request', (body) => {
    const request = readBody(RequestBody, body);
    const conn = connection(request.connectionId);
    const found = characteristic(conn, request.service, request.write);
    // The value is stored before a reply is looked for, so it stays written when the request ends
    // in E_TIMEOUT.
    found.characteristic.value = request.data.toString('base64');
    const waitFor = request.waitFor.toLowerCase();
    // Nothing is waited for: the reply must already be queued, so the caller has to subscribe to
    // that characteristic beforehand. The oldest match is removed and the other records keep their
    // order.
    const index = conn.queue.findIndex((n) => String(n.characteristic).toLowerCase() === waitFor);
    if (index < 0) throw new HostRouteError('E_TIMEOUT', '没有等到设备的回复');
    return conn.queue.splice(index, 1)[0];
  });
  route('disconnect', (body) => {
    const { connectionId: id } = readBody(ConnectionBody, body);
    // Map.delete returns false for an unknown id, so disconnecting twice gives E_CLOSED the second
    // time.
    if (!connections.delete(id)) throw new HostRouteError('E_CLOSED', `连接 ${id} 已断开`);
    return null;
  });
}
