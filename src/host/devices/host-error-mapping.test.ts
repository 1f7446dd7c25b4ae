/*
 * Crosses a list of device client calls with a list of host failures and runs each pair as its own
 * test, so that a failure gives the same code and message whichever client meets it. Clients that
 * depart from the shared rule say so in their entry, and the scenarios compute their expectation
 * from it. A new client needs only one entry in the list to get all the scenarios.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from '../../../devhost/faults.ts';
import { startTestDevhost, type TestDevhost } from '../../../test/helpers/devhost.ts';
import type { HostConfig } from '../host-config.ts';
import { createBluetoothService } from './bluetooth.ts';
import { createCalendarService } from './calendar.ts';
import { createCameraService } from './camera.ts';
import { createHostLocationService } from './location.ts';
import { createHostMotionPort } from './motion.ts';
import { createNotifyService } from './notify.ts';
import { createQrCodeService } from './qr-code.ts';
import { createRemindersService } from './reminders.ts';

/**
 * path has to be the route that call really requests: faults are matched by it, and it appears in
 * the message expected for a reply that is not JSON.
 */
interface ClientCase {
  client: string;
  path: string;
  errorName: string;
  /** A code from the client's own list. */
  listed: string;
  call(config: HostConfig): Promise<unknown>;
  /**
   * Set only where an unauthorised reply becomes something other than E_DENIED.
   */
  unauthorizedCode?: string;
  /**
   * Set for a client that hands on codes outside its list instead of reducing them to
   * E_UNAVAILABLE.
   */
  keepsEveryCode?: boolean;
}

const clients: ClientCase[] = [
  {
    client: 'location',
    path: '/v1/location/current',
    errorName: 'LocationError',
    listed: 'E_RESTRICTED',
    call: (config) => createHostLocationService(config).getCurrent(),
  },
  {
    client: 'camera zoom',
    path: '/v1/camera/control',
    errorName: 'CameraError',
    listed: 'E_STREAM_CLOSED',
    call: (config) => createCameraService(config).setZoom({ streamId: 's1', zoom: 2 }),
  },
  {
    client: 'QR scan',
    path: '/v1/qrcode/scan',
    errorName: 'QrCodeError',
    listed: 'E_CANCELLED',
    call: (config) => createQrCodeService(config).scan({ timeoutMs: 5000 }),
  },
  {
    client: 'QR image',
    path: '/v1/qrcode/scanImage',
    errorName: 'QrCodeError',
    listed: 'E_QRCODE',
    call: (config) => createQrCodeService(config).scanImage('/a.png'),
  },
  {
    client: 'notify send',
    path: '/v1/notify/send',
    errorName: 'NotifyError',
    listed: 'E_LIMIT',
    call: (config) => createNotifyService(config).send({ id: 'n1', title: 't', body: 'b' }),
  },
  {
    client: 'notify list',
    path: '/v1/notify/list',
    errorName: 'NotifyError',
    listed: 'E_DENIED',
    call: (config) => createNotifyService(config).list(),
  },
  {
    client: 'calendar',
    path: '/v1/calendar/getEvent',
    errorName: 'CalendarError',
    listed: 'E_NOT_FOUND',
    call: (config) => createCalendarService(config).getEvent('evt_9'),
  },
  {
    client: 'reminders',
    path: '/v1/reminders/completeReminder',
    errorName: 'RemindersError',
    listed: 'E_LIMIT',
    // completed must be true here, since false goes to a different route and the fault on
    // completeReminder would not apply.
    call: (config) =>
      createRemindersService(config).setReminderCompleted({ id: 'r1', completed: true }),
  },
  {
    client: 'bluetooth',
    path: '/v1/bluetooth/connect',
    errorName: 'BluetoothError',
    listed: 'E_NOT_FOUND',
    keepsEveryCode: true,
    call: (config) => createBluetoothService(config).connect({ id: 'dev' }, 'run_a'),
  },
  {
    client: 'motion',
    path: '/v1/motion/sample',
    errorName: 'MotionError',
    listed: 'E_BUSY',
    unauthorizedCode: 'E_UNAVAILABLE',
    call: (config) =>
      createHostMotionPort(config).sampleFrames({ hz: 50, durationMs: 100, maxCount: 5 }),
  },
];

/**
 * Without a fault the host answers by itself; unreachable swaps in a config whose port has no
 * listener.
 */
interface Scenario {
  scenario: string;
  fault?: (c: ClientCase) => Fault;
  unreachable?: boolean;
  /**
   * A function, because the code can depend on the client: an unauthorised reply is E_UNAVAILABLE
   * for motion and E_DENIED for the others.
   */
  expected: (c: ClientCase) => { code: string; message: string };
}

const scenarios: Scenario[] = [
  {
    // devhost has no fixtures here, so every device route answers as a host lacking it.
    scenario: 'a host without the capability',
    expected: () => ({ code: 'E_UNAVAILABLE', message: '这台设备的 App 版本不支持该能力' }),
  },
  {
    scenario: 'an unauthorised reply',
    fault: (c) => ({ path: c.path, kind: 'unauthorized', message: '令牌失效' }),
    expected: (c) => ({ code: c.unauthorizedCode ?? 'E_DENIED', message: '令牌失效' }),
  },
  {
    scenario: 'a code from its list',
    fault: (c) => ({ path: c.path, kind: 'error-envelope', code: c.listed, message: '主机拒绝' }),
    expected: (c) => ({ code: c.listed, message: '主机拒绝' }),
  },
  {
    scenario: 'a code outside its list',
    fault: (c) => ({ path: c.path, kind: 'error-envelope', code: 'E_QUOTA', message: '配额满了' }),
    // The host's message survives even where its code is replaced.
    expected: (c) => ({
      code: c.keepsEveryCode ? 'E_QUOTA' : 'E_UNAVAILABLE',
      message: '配额满了',
    }),
  },
  {
    scenario: 'a reply that is not JSON',
    fault: (c) => ({ path: c.path, kind: 'non-json', status: 502 }),
    expected: (c) => ({ code: 'E_UNAVAILABLE', message: `${c.path} 返回的不是 JSON（HTTP 502）` }),
  },
  {
    scenario: 'an unreachable host',
    unreachable: true,
    // "fetch failed" is the text of the error Node's fetch throws when it cannot connect.
    expected: () => ({ code: 'E_UNAVAILABLE', message: 'fetch failed' }),
  },
];

/**
 * Flattens the pairs into one row each, 10 clients by 6 scenarios making 60 tests.
 */
const table = clients.flatMap((client) =>
  scenarios.map((scenario) => ({
    ...scenario,
    ...client,
    label: `${client.client}: ${scenario.scenario}`,
  })),
);

/**
 * Lets the system pick a free port and closes it again before returning, so a connection to it is
 * refused. The fallback 0 merely satisfies the address type.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('host failures of every device client', () => {
  let host: TestDevhost;
  let unreachable: HostConfig;
  beforeAll(async () => {
    host = await startTestDevhost();
    unreachable = { baseUrl: `http://127.0.0.1:${await closedPort()}`, token: 't' };
  });
  afterAll(() => host.dispose());

  it.each(table)('$label', async (entry) => {
    // Replaces the faults for each row; the empty list makes sure none from an earlier row is left
    // over.
    host.setFaults(entry.fault ? [{ ...entry.fault(entry), times: 1 }] : []);
    // A call that succeeds yields undefined, so the instance check below fails instead of the test
    // passing unnoticed.
    const error = await entry.call(entry.unreachable ? unreachable : host.config).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: entry.errorName, ...entry.expected(entry) });
  });
});
