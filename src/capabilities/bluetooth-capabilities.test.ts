/*
 * Sends the Bluetooth script calls through a real service to a test host with made-up devices, and
 * compares what the host recorded with what the script passed. One host, one service and one
 * caller are shared by the blocks, so tests clear the host's record of a kind before they count
 * its requests, and close the links they open. Beyond the forwarded options, it pins down which
 * mistakes are refused, what happens without a service, and that a link belongs to the run that
 * opened it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BluetoothFixtures } from '../../devhost/routes/bluetooth.ts';
import { createBluetoothService, type BluetoothService } from '../host/index.ts';
import { SERVICE_KEYS } from '../kernel/index.ts';
import { capabilityCaller, type CapabilityCaller } from '../../test/helpers/capability-calls.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';

/**
 * The fixtures give characteristic values as base64: `b64([87])` is `Vw==`.
 */
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

/**
 * The strap offers one characteristic to subscribe to (`2a37`), one to write (`2a39`) and one to
 * read (`2a19`), so a single connection serves the different calls. The lamp is a second device
 * for tests that open and close a link of their own.
 */
const fixtures: BluetoothFixtures = {
  bluetooth: {
    peripherals: [
      {
        id: 'hr-strap',
        name: 'HR Strap',
        rssi: -50,
        services: [
          {
            uuid: '180d',
            characteristics: [
              { uuid: '2a37', properties: ['notify'], notifications: [b64([0, 72]), b64([0, 75])] },
              { uuid: '2a39', properties: ['write'] },
            ],
          },
          { uuid: '180f', characteristics: [{ uuid: '2a19', value: b64([87]) }] },
        ],
      },
      { id: 'lamp', name: 'Desk Lamp', services: [{ uuid: 'ff00', characteristics: [] }] },
    ],
  },
};

const DATA_FORMS = '参数 data 必须是字符串 / {hex} / {base64} / 数字数组';

let host: TestDevhost;
let service: BluetoothService;
let app: CapabilityCaller;

// The service is built from the host's configuration, so the host has to be running first.
beforeAll(async () => {
  host = await startTestDevhost({ fixtures });
  service = createBluetoothService(host.config);
  app = capabilityCaller();
  app.services.set(SERVICE_KEYS.bluetooth, service);
});
afterAll(() => host.dispose());

/**
 * The id is known only once the connect has answered, so tests take it from the reply.
 */
async function connectionIdOf(call: Promise<unknown>): Promise<string> {
  const { connectionId } = (await call) as { connectionId: string };
  return connectionId;
}

// Wrong optional values are mended or dropped here, not refused. A scan of 100 ms is raised to
// 500, one of 60,000 is cut to 30,000, 1234.6 is rounded to 1235, and the text `'2000'` gives way
// to the default of 5000. The limits differ by call: 45,000 ms is cut to 30,000 for a read but
// kept for a request.
describe('options forwarded to the host', () => {
  let strap: string;
  beforeAll(async () => {
    strap = await connectionIdOf(app.call('bluetoothConnect', { id: 'hr-strap' }));
  });
  // The links left open by the table, the lamp's included, must go: a later test expects the
  // service to hold a single connection.
  afterAll(() => service.disconnectAll('run_test'));

  // The rows are built while the tests are being collected, before `beforeAll` has connected, so
  // they can carry just a placeholder for the id.
  const at = (fields: Record<string, unknown>) => ({ connectionId: 'STRAP', ...fields });
  // Flags show the same leniency in the rows below: `withResponse: 'no'` and `enable: 0` are both
  // sent as `true`, and it takes a real `false` to switch them off. For `data` with both forms,
  // `hex` wins over `base64` unless it is not a string.
  const gatt = (service: string, characteristic: string, fields: Record<string, unknown> = {}) =>
    at({ service, characteristic, ...fields });

  // `STRAP` stands for the connection opened above.
  it.each([
    { name: 'bluetoothScan', args: undefined, sent: { durationMs: 5000 } },
    { name: 'bluetoothScan', args: { durationMs: 100 }, sent: { durationMs: 500 } },
    { name: 'bluetoothScan', args: { durationMs: 60_000 }, sent: { durationMs: 30_000 } },
    { name: 'bluetoothScan', args: { durationMs: 1234.6 }, sent: { durationMs: 1235 } },
    { name: 'bluetoothScan', args: { durationMs: '2000' }, sent: { durationMs: 5000 } },
    { name: 'bluetoothScan', args: { durationMs: Infinity }, sent: { durationMs: 5000 } },
    {
      name: 'bluetoothScan',
      args: {
        services: ['180d', 7],
        manufacturerId: 76,
        serviceDataUuid: 'fe9f',
        namePrefix: 'HR',
        minRssi: -70,
      },
      sent: {
        durationMs: 5000,
        services: ['180d'],
        manufacturerId: 76,
        serviceDataUuid: 'fe9f',
        namePrefix: 'HR',
        minRssi: -70,
      },
    },
    {
      name: 'bluetoothScan',
      args: { services: [7], manufacturerId: '76', namePrefix: 5, minRssi: Number.NaN },
      sent: { durationMs: 5000 },
    },
    {
      name: 'bluetoothAdvertisements',
      args: { timeoutMs: 100, since: 'c1', max: 3, services: '180d', serviceDataUuid: 1 },
      sent: { timeoutMs: 300, since: 'c1', max: 3 },
    },
    {
      name: 'bluetoothAdvertisements',
      args: { timeoutMs: 90_000, manufacturerId: 76, minRssi: -90, since: 4 },
      sent: { timeoutMs: 60_000, manufacturerId: 76, minRssi: -90 },
    },
    { name: 'bluetoothConnect', args: { id: 'lamp' }, sent: { id: 'lamp', timeoutMs: 15_000 } },
    {
      name: 'bluetoothConnect',
      args: { id: 'lamp', timeoutMs: 500, extra: true },
      sent: { id: 'lamp', timeoutMs: 1000 },
    },
    { name: 'bluetoothServices', args: at({ refresh: 'yes' }), sent: at({}) },
    { name: 'bluetoothServices', args: at({ refresh: true }), sent: at({ refresh: true }) },
    {
      name: 'bluetoothRead',
      args: gatt('180f', '2a19', { timeoutMs: 45_000, descriptor: 2902 }),
      sent: gatt('180f', '2a19', { timeoutMs: 30_000 }),
    },
    {
      name: 'bluetoothRead',
      args: gatt('180f', '2a19', { descriptor: '2902' }),
      sent: gatt('180f', '2a19', { timeoutMs: 10_000, descriptor: '2902' }),
    },
    {
      name: 'bluetoothWrite',
      args: gatt('180d', '2a39', { data: { hex: '0102', base64: 'AQI=' } }),
      sent: gatt('180d', '2a39', { data: { hex: '0102' }, withResponse: true, timeoutMs: 10_000 }),
    },
    {
      name: 'bluetoothWrite',
      args: gatt('180d', '2a39', { data: { hex: 5, base64: 'AQI=', more: 1 } }),
      sent: gatt('180d', '2a39', {
        data: { base64: 'AQI=' },
        withResponse: true,
        timeoutMs: 10_000,
      }),
    },
    {
      name: 'bluetoothWrite',
      args: gatt('180d', '2a39', { data: [1, 2], withResponse: false, timeoutMs: 100 }),
      sent: gatt('180d', '2a39', { data: [1, 2], withResponse: false, timeoutMs: 1000 }),
    },
    {
      name: 'bluetoothWrite',
      args: gatt('180d', '2a39', { data: 'hi', withResponse: 'no' }),
      sent: gatt('180d', '2a39', { data: 'hi', withResponse: true, timeoutMs: 10_000 }),
    },
    {
      name: 'bluetoothSubscribe',
      args: gatt('180d', '2a37', { enable: 0, timeoutMs: 100 }),
      sent: gatt('180d', '2a37', { enable: true, timeoutMs: 1000 }),
    },
    {
      name: 'bluetoothNotifications',
      args: at({ timeoutMs: 100, drain: 'yes', service: '180d', max: '2', characteristic: 7 }),
      sent: at({ timeoutMs: 300, service: '180d' }),
    },
    {
      name: 'bluetoothNotifications',
      args: at({ drain: true, max: 1, characteristic: '2a37' }),
      sent: at({ timeoutMs: 10_000, drain: true, max: 1, characteristic: '2a37' }),
    },
    {
      name: 'bluetoothRequest',
      args: at({ service: '180d', write: '2a39', waitFor: '2a37', data: [1], timeoutMs: 45_000 }),
      sent: at({ service: '180d', write: '2a39', waitFor: '2a37', data: [1], timeoutMs: 45_000 }),
    },
    {
      name: 'bluetoothSubscribe',
      args: gatt('180d', '2a37', { enable: false }),
      sent: gatt('180d', '2a37', { enable: false, timeoutMs: 10_000 }),
    },
  ])('$name with $args sends what the table says', async ({ name, args, sent }) => {
    // Swaps the placeholder inside the JSON text, so it is found at any depth. The quotes are part
    // of the search, which limits the match to whole string values.
    const real = (value: unknown) =>
      JSON.parse(JSON.stringify(value ?? null).replaceAll('"STRAP"', JSON.stringify(strap)));
    // Derives the host's name for the request from the capability's: `bluetoothScan` loses its
    // prefix, `Scan` becomes `scan`, and the result is `bluetooth.scan`.
    const kind = `bluetooth.${name.slice('bluetooth'.length).replace(/^./, (c) => c.toLowerCase())}`;
    // The record outlives a single row, and the connect in `beforeAll` is in it too, so the count
    // below needs a fresh start.
    host.clearRecorded(kind);
    // Missing arguments must stay `undefined`: `real` would make them `null`, which the
    // capabilities refuse.
    await app.call(name, args === undefined ? undefined : real(args));
    // The whole list is compared, so a second request fails the row, and so does a field that
    // should have been dropped, such as `extra` on connect.
    expect(host.recorded(kind)).toEqual([real(sent)]);
  });

  it('forwards required texts as written, spaces and all', async () => {
    host.clearRecorded('bluetooth.connect');
    // The text isn't blank, so it passes the check, but it is not trimmed either. The host knows
    // `lamp` and not ` lamp `, hence `E_NOT_FOUND` from the host instead of an argument error.
    await expect(app.call('bluetoothConnect', { id: ' lamp ' })).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
    });
    expect(host.recorded('bluetooth.connect')).toEqual([{ id: ' lamp ', timeoutMs: 15_000 }]);
  });

  it("passes the host's replies back unchanged, and null for a disconnect", async () => {
    await expect(app.call('bluetoothState')).resolves.toMatchObject({ poweredOn: true });
    // The fixture's single byte 87 comes back in three forms: `Vw==` in base64, `57` in hex and
    // `W` as text.
    await expect(
      app.call('bluetoothRead', { connectionId: strap, service: '180f', characteristic: '2a19' }),
    ).resolves.toEqual({ value: 'Vw==', hex: '57', text: 'W' });
    const lamp = await connectionIdOf(app.call('bluetoothConnect', { id: 'lamp' }));
    await expect(app.call('bluetoothDisconnect', { connectionId: lamp })).resolves.toBeNull();
    // A closed link has no owner any more, so the service has forgotten it as well as the host.
    expect(service.ownerOf(lamp)).toBeNull();
  });
});

describe('argument checks', () => {
  // This id belongs to no open connection. The rows still get `E_INVALID_ARG`, which shows that
  // arguments are checked before the connection is looked up.
  const gatt = { connectionId: 'ble_x', service: '180d', characteristic: '2a39' };
  it.each([
    { name: 'bluetoothConnect', args: {}, message: '参数 id 必须是非空字符串' },
    { name: 'bluetoothConnect', args: { id: '   ' }, message: '参数 id 必须是非空字符串' },
    { name: 'bluetoothConnect', args: 'hr-strap', message: '参数必须是对象' },
    { name: 'bluetoothConnect', args: [{ id: 'lamp' }], message: '参数必须是对象' },
    {
      name: 'bluetoothConnect',
      args: null,
      message: 'api.bluetooth.connect 的参数不能是 null；不传即可',
    },
    { name: 'bluetoothScan', args: 'fast', message: '参数必须是对象' },
    {
      name: 'bluetoothServices',
      args: { connectionId: 3 },
      message: '参数 connectionId 必须是非空字符串',
    },
    {
      name: 'bluetoothRead',
      args: { connectionId: 'ble_x', service: '180f' },
      message: '参数 characteristic 必须是非空字符串',
    },
    { name: 'bluetoothWrite', args: { ...gatt, data: 5 }, message: DATA_FORMS },
    { name: 'bluetoothWrite', args: gatt, message: DATA_FORMS },
    { name: 'bluetoothWrite', args: { ...gatt, data: [1, '2'] }, message: DATA_FORMS },
    { name: 'bluetoothWrite', args: { ...gatt, data: { hex: 1 } }, message: DATA_FORMS },
    {
      name: 'bluetoothRequest',
      args: { connectionId: 'ble_x', service: '180d', write: '2a39', data: 'x' },
      message: '参数 waitFor 必须是非空字符串',
    },
    {
      name: 'bluetoothRequest',
      args: { connectionId: 'ble_x', service: '180d', write: '2a39', waitFor: '2a37', data: null },
      message: DATA_FORMS,
    },
    {
      name: 'bluetoothDisconnect',
      args: { connectionId: '' },
      message: '参数 connectionId 必须是非空字符串',
    },
  ])('$name refuses $args', async ({ name, args, message }) => {
    // Required fields are strict where optional ones are lenient: blank text, a number or a
    // missing value is refused. An array doesn't pass as an object, and `null` has a message of
    // its own that names the script's method.
    await expect(app.call(name, args)).rejects.toMatchObject({ code: 'E_INVALID_ARG', message });
  });
});

describe('without a Bluetooth service, as in a plain browser', () => {
  // No service is registered on this caller, so a call that gets past its early checks ends in
  // `E_UNAVAILABLE`.
  const bare = capabilityCaller();
  const unavailable = { code: 'E_UNAVAILABLE', message: '蓝牙能力未配置（需要运行在 App 内）' };
  const invalid = (field: string) => ({
    code: 'E_INVALID_ARG',
    message: `参数 ${field} 必须是非空字符串`,
  });
  it.each([
    { name: 'bluetoothState', args: undefined, failure: unavailable },
    { name: 'bluetoothConnections', args: undefined, failure: unavailable },
    { name: 'bluetoothScan', args: undefined, failure: unavailable },
    { name: 'bluetoothAdvertisements', args: {}, failure: unavailable },
    // The checks that come before the look-up.
    { name: 'bluetoothConnect', args: {}, failure: invalid('id') },
    { name: 'bluetoothConnect', args: { id: 'lamp' }, failure: unavailable },
    { name: 'bluetoothServices', args: {}, failure: invalid('connectionId') },
    {
      name: 'bluetoothRead',
      args: { connectionId: 'c', service: 's' },
      failure: invalid('characteristic'),
    },
    {
      name: 'bluetoothWrite',
      args: { connectionId: 'c', service: 's' },
      failure: invalid('characteristic'),
    },
    // And those after it.
    {
      name: 'bluetoothWrite',
      args: { connectionId: 'c', service: 's', characteristic: 'x', data: 5 },
      failure: unavailable,
    },
    { name: 'bluetoothSubscribe', args: {}, failure: unavailable },
    { name: 'bluetoothNotifications', args: {}, failure: unavailable },
    { name: 'bluetoothRequest', args: {}, failure: unavailable },
    { name: 'bluetoothDisconnect', args: {}, failure: unavailable },
  ])('$name with $args fails with $failure.code', async ({ name, args, failure }) => {
    // The order of checks differs by call. Connect, services, read and write test their required
    // texts first, so `{}` is an argument error there. Subscribe, notifications, request and
    // disconnect look for the service first, so the same `{}` is reported as unavailable. Write
    // checks `data` after the look-up, which is why `data: 5` doesn't show as a bad argument.
    await expect(bare.call(name, args)).rejects.toMatchObject(failure);
  });
});

describe('connections belong to the run that opened them', () => {
  let strap: string;
  // Each test gets a fresh link owned by `run_a`.
  beforeEach(async () => {
    strap = await connectionIdOf(
      app.call('bluetoothConnect', { id: 'hr-strap' }, { owner: 'run_a' }),
    );
    // Vitest runs a function returned from `beforeEach` as clean-up after the test, so the link is
    // closed even when the test fails.
    return () => service.disconnectAll('run_a');
  });

  it("refuses another run's connection as if it did not exist, and the host hears nothing", async () => {
    const gatt = { connectionId: strap, service: '180d', characteristic: '2a39' };
    // The arguments of each call are well formed and fit the strap, so ownership is the one thing
    // left to refuse them.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['bluetoothServices', { connectionId: strap }],
      ['bluetoothRead', { ...gatt, service: '180f', characteristic: '2a19' }],
      ['bluetoothWrite', { ...gatt, data: [1] }],
      ['bluetoothSubscribe', { ...gatt, characteristic: '2a37' }],
      ['bluetoothNotifications', { connectionId: strap }],
      [
        'bluetoothRequest',
        { connectionId: strap, service: '180d', write: '2a39', waitFor: '2a37', data: [1] },
      ],
      ['bluetoothDisconnect', { connectionId: strap }],
    ];
    const kinds = [
      'services',
      'read',
      'write',
      'subscribe',
      'notifications',
      'request',
      'disconnect',
    ];
    // The record is shared with the earlier blocks, which sent requests of these same kinds.
    for (const kind of kinds) host.clearRecorded(`bluetooth.${kind}`);
    for (const [name, args] of calls) {
      // The answer is worded like the one for a link that is gone, so the other run doesn't learn
      // that the id is in use.
      await expect(app.call(name, args, { owner: 'run_b' })).rejects.toMatchObject({
        code: 'E_CLOSED',
        message: `蓝牙连接 ${strap} 不存在或已断开`,
      });
    }
    // Empty records show that the owner is checked before anything is forwarded, not after the
    // host has acted.
    for (const kind of kinds) expect(host.recorded(`bluetooth.${kind}`)).toEqual([]);

    // The owner's own link is untouched and still works.
    expect(service.ownerOf(strap)).toBe('run_a');
    // The same write that `run_b` was refused succeeds for `run_a`, so neither the arguments nor
    // the link caused the refusal.
    await expect(
      app.call('bluetoothWrite', { ...gatt, data: [1] }, { owner: 'run_a' }),
    ).resolves.toMatchObject({ delivered: true });
    expect(host.recorded('bluetooth.write')).toHaveLength(1);
  });

  it('lets any run use a connection opened without an owner', async () => {
    // Connects through the service directly and passes no owner, so the link is tied to no run.
    const lamp = await connectionIdOf(service.connect({ id: 'lamp' }));
    try {
      await expect(
        app.call('bluetoothServices', { connectionId: lamp }, { owner: 'run_b' }),
      ).resolves.toMatchObject({ services: [{ uuid: 'ff00' }] });
    } finally {
      // The clean-up for `run_a` doesn't cover a link without an owner. Left open, it would appear
      // in the connection list that the next test compares.
      await service.disconnect({ connectionId: lamp });
    }
  });

  it('closes at once a link whose connect answers after its run ended', async () => {
    const runEnd = new AbortController();
    const late = capabilityCaller();
    // Replaces just the connect of the shared service. The other methods stay the real ones, so
    // the closing request still reaches the same host and lands in its record.
    late.services.set(SERVICE_KEYS.bluetooth, {
      ...service,
      async connect(options, owner) {
        // The real connect finishes first, so the link exists and belongs to `run_late` by the
        // time the run is aborted. Nobody is left to close it but the capability itself.
        const reply = await service.connect(options, owner);
        // The run ends while the host is still connecting: its clean-up has already run.
        runEnd.abort();
        return reply;
      },
    });
    host.clearRecorded('bluetooth.disconnect');
    await expect(
      late.call('bluetoothConnect', { id: 'lamp' }, { owner: 'run_late', signal: runEnd.signal }),
    ).rejects.toMatchObject({ code: 'E_ABORTED' });
    // The script got an error instead of an id, so the host's record is the one place to learn
    // which link was closed.
    const [closed] = host.recorded('bluetooth.disconnect') as Array<{ connectionId: string }>;
    expect(closed?.connectionId).toMatch(/^ble_/);
    expect(service.ownerOf(closed?.connectionId ?? '')).toBeNull();
    // Just the strap from `beforeEach` remains, so the late link was closed on the host too and
    // not merely forgotten by the service.
    await expect(service.connections()).resolves.toEqual([
      expect.objectContaining({ connectionId: strap }),
    ]);
  });
});
