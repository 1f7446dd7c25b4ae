/*
 * Runs the device clients against a test devhost filled with one set of fixtures, checking both
 * what the clients return and which requests the host recorded. That host lives for the whole
 * file, so its state and recordings carry over from test to test; a test that compares a recording
 * as a whole may have to clear it first. Tests that need another starting state bring up their own
 * host and dispose it afterwards. Capture failures and the camera session list use a plain HTTP
 * server with hand-set replies, and the last group serves fixtures of the wrong shape.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDevhost, type TestDevhost } from '../../../test/helpers/devhost.ts';
import type { DeviceFixtures } from '../../../devhost/routes/devices.ts';
import type { PersonalDataFixtures } from '../../../devhost/routes/personal-data.ts';
import type { BluetoothFixtures } from '../../../devhost/routes/bluetooth.ts';
import type { HostConfig } from '../host-config.ts';
import { createBluetoothService } from './bluetooth.ts';
import { createCalendarService } from './calendar.ts';
import { createCameraService } from './camera.ts';
import { createHostLocationService } from './location.ts';
import { createHostMotionPort } from './motion.ts';
import { createNotifyService } from './notify.ts';
import { createQrCodeService } from './qr-code.ts';
import { createRemindersService } from './reminders.ts';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const DAY = 86_400_000;
/**
 * Date.UTC counts months from zero, so 4 is May. Fixing the instant in UTC keeps the time windows
 * below independent of the machine's zone, and the all-day trip in the fixtures starts on the
 * following day.
 */
const T0 = Date.UTC(2026, 4, 1, 9);

/**
 * Several entries exist for one particular assertion, so changing them changes a test's meaning.
 * The notification n_bad lacks triggerAt, and the cast to never gets it past the type so that the
 * list test can watch it being dropped. The reminder r_milk is due exactly at T0, just outside the
 * due window queried later. Motion has only two frames, fewer than the sampling test asks for.
 */
const fixtures: DeviceFixtures & PersonalDataFixtures & BluetoothFixtures = {
  location: {
    latitude: 31.23,
    longitude: 121.47,
    accuracyMeters: 8,
    timestamp: T0,
    verticalAccuracy: 3,
  },
  camera: { frame: JPEG, streams: ['s1'], maxZoom: 4 },
  qrcode: { images: { '/inbox/ticket.png': 'TICKET-42' } },
  notify: {
    permission: 'provisional',
    items: [
      { id: 'n_old', title: '吃药', body: '饭后', triggerAt: T0 },
      { id: 'n_bad', title: '坏', body: '缺时间' } as never,
    ],
  },
  calendar: {
    calendars: [
      { id: 'work', title: '工作' },
      { id: 'home', title: '家庭' },
    ],
    events: [
      {
        id: 'e_standup',
        calendarId: 'work',
        title: '站会',
        allDay: false,
        startMs: T0,
        endMs: T0 + 900_000,
      },
      {
        id: 'e_trip',
        calendarId: 'home',
        title: '旅行',
        allDay: true,
        startDate: '2026-05-02',
        endDate: '2026-05-03',
      },
    ],
  },
  reminders: {
    lists: [{ id: 'l1', title: '家务' }],
    reminders: [
      { id: 'r_milk', listId: 'l1', title: '买牛奶', completed: false, priority: 'low', dueMs: T0 },
    ],
  },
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
              {
                uuid: '2a37',
                properties: ['notify'],
                notifications: [Buffer.from([0, 72]).toString('base64')],
              },
              { uuid: '2a39', properties: ['write'] },
            ],
          },
          {
            uuid: '180f',
            characteristics: [{ uuid: '2a19', value: Buffer.from([87]).toString('base64') }],
          },
        ],
      },
      {
        id: 'lamp',
        name: 'Desk Lamp',
        rssi: -80,
        services: [{ uuid: 'ff00', characteristics: [] }],
      },
    ],
  },
  motion: {
    frames: [
      { accel: { x: 0, y: 0, z: 9.81 }, rotation: { x: 0, y: 0, z: 0 } },
      { accel: { x: 0.1, y: 0, z: 9.8 } },
    ],
  },
};

let host: TestDevhost;
beforeAll(async () => {
  // Writes made by one test remain visible to the next, which is why the calendar and Bluetooth
  // tests remove what they created.
  host = await startTestDevhost({ fixtures });
});
afterAll(() => host.dispose());

describe('location', () => {
  it('sends the defaults and passes the fix through, host fields included', async () => {
    const service = createHostLocationService(host.config);
    // Compares the whole fixture, so a client that stripped the extra verticalAccuracy field from
    // the reply would fail here.
    await expect(service.getCurrent()).resolves.toEqual(fixtures.location);
    await service.getCurrent({ accuracy: 'high', timeoutMs: 60_000, maxAgeMs: 5000 });
    // Recorded bodies come in call order: the first shows what the client filled in when called
    // without options.
    expect(host.recorded('location')).toEqual([
      { accuracy: 'balanced', timeoutMs: 10_000, maxAgeMs: 0 },
      // The host form has no upper bound on the wait; the host enforces its own.
      { accuracy: 'high', timeoutMs: 60_000, maxAgeMs: 5000 },
    ]);
  });
});

describe('camera', () => {
  it('captures the frame bytes and zooms a live stream within its range', async () => {
    const camera = createCameraService(host.config);
    await expect(camera.capture()).resolves.toEqual(JPEG);
    // The reply carries the zoom that took effect: 9 is above the fixture's maxZoom of 4, so 4
    // comes back instead of an error.
    await expect(camera.setZoom({ streamId: 's1', zoom: 9 })).resolves.toEqual({
      zoom: 4,
      maxZoom: 4,
    });
    // The fixture knows only stream s1, and the specific code has to reach the caller instead of
    // turning into E_UNAVAILABLE.
    await expect(camera.setZoom({ streamId: 'gone', zoom: 2 })).rejects.toMatchObject({
      name: 'CameraError',
      code: 'E_NO_STREAM',
    });
  });

  it('passes the not-enabled refusal of a capture', async () => {
    // A host of its own, because the shared one has to keep its camera enabled for the capture
    // test above.
    const other = await startTestDevhost({ fixtures: { camera: { frame: JPEG, enabled: false } } });
    try {
      await expect(createCameraService(other.config).capture()).rejects.toMatchObject({
        name: 'CameraError',
        code: 'E_NOT_ENABLED',
        message: '请先在界面里打开相机',
      });
    } finally {
      // In finally, so that a failed expectation does not leave the extra host running.
      await other.dispose();
    }
  });

  describe('against a host answering raw', () => {
    let server: Server;
    let config: HostConfig;
    // Keyed by method and URL, such as "GET /v1/device". Entries outlast a test, so each test sets
    // its reply before calling; a request without an entry gets an empty 404.
    const replies = new Map<string, { status: number; type: string; body: string }>();
    beforeAll(async () => {
      server = createServer((req, res) => {
        const reply = replies.get(`${req.method} ${req.url}`) ?? {
          status: 404,
          type: 'text/plain',
          body: '',
        };
        res.writeHead(reply.status, { 'content-type': reply.type });
        res.end(reply.body);
      });
      // Port 0 lets the system choose a free port, so the address can be read only once the server
      // is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const address = server.address();
      // address() can also return a string or null by its type; the check narrows it before the
      // port is read.
      config = {
        baseUrl: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
        token: 't',
      };
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('lists the camera sessions of the device list, ids as text only', async () => {
      replies.set('GET /v1/device', {
        status: 200,
        type: 'application/json',
        body: JSON.stringify({
          ok: true,
          result: {
            capabilities: [
              { module: 'ws', sessions: [{ id: 'not-a-camera' }] },
              {
                module: 'camera',
                sessions: [
                  { id: 'cam1', expiresAt: 1000, hardDeadline: 5000 },
                  { id: 'cam2' },
                  { id: 7, expiresAt: 1 },
                ],
              },
            ],
          },
        }),
      });
      // Three filters show at once: the ws module's session is left out, the session whose id is
      // the number 7 is dropped, and cam2, which has no times, gets 0 for both.
      await expect(createCameraService(config).streams()).resolves.toEqual([
        { streamId: 'cam1', expiresAt: 1000, hardDeadline: 5000 },
        { streamId: 'cam2', expiresAt: 0, hardDeadline: 0 },
      ]);
      replies.set('GET /v1/device', {
        status: 200,
        type: 'application/json',
        body: '{"ok":true,"result":{}}',
      });
      // A result without capabilities counts as no sessions, not as a malformed reply.
      await expect(createCameraService(config).streams()).resolves.toEqual([]);
    });

    // Each row gives status, content type and body, then the expected code and message. A
    // successful capture answers with image bytes, so even an ok JSON envelope is a failure, and
    // having no message of its own it shows the code as text. A refusal counts despite status 200
    // and keeps E_DISABLED, while E_UNSUPPORTED becomes E_UNAVAILABLE with the host's message
    // kept. Without JSON, the message is built from the HTTP status.
    it.each([
      [
        'a JSON reply that says ok',
        200,
        'application/json',
        '{"ok":true,"result":{}}',
        'E_UNAVAILABLE',
        'E_UNAVAILABLE',
      ],
      [
        'a JSON refusal with a camera code',
        200,
        'application/json',
        '{"ok":false,"error":{"code":"E_DISABLED","message":"相机被占用"}}',
        'E_DISABLED',
        '相机被占用',
      ],
      [
        'a JSON unsupported reply',
        404,
        'application/json',
        '{"ok":false,"error":{"code":"E_UNSUPPORTED","message":"旧版本"}}',
        'E_UNAVAILABLE',
        '旧版本',
      ],
      [
        'an unauthorised reply',
        401,
        'application/json',
        '{"ok":false,"error":{"code":"E_UNAUTHORIZED","message":"未授权"}}',
        'E_DENIED',
        '未授权',
      ],
      [
        'a failed status without JSON',
        500,
        'text/plain',
        'boom',
        'E_UNAVAILABLE',
        '拍照失败（HTTP 500）',
      ],
    ])('capture fails on %s', async (_name, status, type, body, code, message) => {
      // The rows share one key, so each replaces the reply of the row before.
      replies.set('POST /v1/camera/capture', { status, type, body });
      await expect(createCameraService(config).capture()).rejects.toMatchObject({
        name: 'CameraError',
        code,
        message,
      });
    });
  });
});

describe('QR scanning', () => {
  it('reads a code from a workspace image and reports an image without one', async () => {
    const qr = createQrCodeService(host.config);
    await expect(qr.scanImage('/inbox/ticket.png')).resolves.toEqual({ text: 'TICKET-42' });
    // No fixture image exists under this path, which the host reports as an image without a code.
    await expect(qr.scanImage('/inbox/cat.png')).rejects.toMatchObject({
      name: 'QrCodeError',
      code: 'E_QRCODE',
    });
  });

  it('sends the time-out only when given, and the caller ends a waiting scan with its signal', async () => {
    // The recorded scans are compared as a whole at the end, so the list has to start empty.
    host.clearRecorded('qrcode.scan');
    const qr = createQrCodeService(host.config);
    const controller = new AbortController();
    // Deliberately not awaited: with no time-out given, this scan stays open until the signal ends
    // it.
    const waiting = qr.scan({}, controller.signal);
    // Waits until the request has reached the host. Aborting sooner could cancel it before it was
    // recorded, and the host would then have no scan to drop.
    await expect.poll(() => host.recorded('qrcode.scan').length).toBe(1);
    controller.abort();
    // The abort surfaces as the client's own error with E_UNAVAILABLE, not as a bare AbortError.
    await expect(waiting).rejects.toMatchObject({ name: 'QrCodeError', code: 'E_UNAVAILABLE' });
    // The host notices the dropped request in its own time, after the client has already rejected,
    // hence the poll.
    await expect.poll(() => host.recorded('qrcode.scan.dropped').length).toBe(1);
    await expect(qr.scan({ timeoutMs: 1 })).rejects.toMatchObject({
      code: 'E_TIMEOUT',
      message: '扫码超时',
    });
    // The first body has no timeoutMs at all, so the client adds no default of its own.
    expect(host.recorded('qrcode.scan')).toEqual([{}, { timeoutMs: 1 }]);
  });
});

describe('notifications', () => {
  it('schedules, lists only well-formed items with a known permission, and cancels', async () => {
    const notify = createNotifyService(host.config);
    await expect(notify.send({ id: 'n_now', title: '到了', body: '下楼' })).resolves.toEqual({
      id: 'n_now',
    });
    await notify.schedule({ id: 'n_later', title: '开会', body: '三楼', triggerAt: T0 + DAY });
    // The fixture's "provisional" is not a permission the client knows, so it reads as
    // "undetermined". n_bad is missing for want of a triggerAt, and n_now because it was sent at
    // once and never became pending.
    await expect(notify.list()).resolves.toEqual({
      permission: 'undetermined',
      items: [
        { id: 'n_old', title: '吃药', body: '饭后', triggerAt: T0 },
        { id: 'n_later', title: '开会', body: '三楼', triggerAt: T0 + DAY },
      ],
    });
    await expect(notify.cancel('n_old')).resolves.toEqual({ cancelled: true });
    // Cancelling an id that is no longer pending is an ordinary false, not an error.
    await expect(notify.cancel('n_old')).resolves.toEqual({ cancelled: false });
  });

  it('passes the host limit of pending notifications', async () => {
    // Starts with nothing pending; the shared host already holds items, which would bring the
    // limit forward.
    const other = await startTestDevhost({ fixtures: { notify: { permission: 'granted' } } });
    try {
      const notify = createNotifyService(other.config);
      // Fills the host with n0 to n31, so the 33rd request, n32, is the first to be refused.
      for (let i = 0; i < 32; i += 1)
        await notify.schedule({ id: `n${i}`, title: 't', body: 'b', triggerAt: T0 + i });
      await expect(
        notify.schedule({ id: 'n32', title: 't', body: 'b', triggerAt: T0 }),
      ).rejects.toMatchObject({
        name: 'NotifyError',
        code: 'E_LIMIT',
      });
      // A known permission passes unchanged, in contrast to "provisional" above.
      await expect(notify.list()).resolves.toMatchObject({ permission: 'granted' });
    } finally {
      await other.dispose();
    }
  });
});

describe('calendar', () => {
  it('asks for write access with the mode and keeps a round trip of writes', async () => {
    const calendar = createCalendarService(host.config);
    await calendar.ensureAccess('write');
    await calendar.ensureAccess('read');
    // The mode goes over the wire as a boolean: "write" becomes true and "read" becomes false.
    expect(host.recorded('calendar.ensureAccess')).toEqual([{ write: true }, { write: false }]);
    await expect(calendar.listCalendars()).resolves.toEqual(fixtures.calendar?.calendars);

    // Starts two days after T0 in the calendar "home", which puts it beside the trip in the window
    // listed below.
    const created = (await calendar.createEvent({
      title: '牙医',
      calendarId: 'home',
      allDay: false,
      startMs: T0 + 2 * DAY,
      endMs: T0 + 2 * DAY + 3_600_000,
      notes: '带医保卡',
    })) as { id: string };
    // In a patch, null removes a field while an absent key leaves it alone: notes disappears and
    // calendarId stays "home".
    await calendar.updateEvent({
      id: created.id,
      scope: 'this',
      patch: { title: '看牙', notes: null },
    });
    await expect(calendar.getEvent(created.id)).resolves.toMatchObject({
      title: '看牙',
      calendarId: 'home',
    });
    // Needs its own check, since toMatchObject ignores extra keys; a notes field left behind as
    // null would fail here.
    expect(await calendar.getEvent(created.id)).not.toHaveProperty('notes');

    // The window from T0 + 1 day to T0 + 3 days holds both the trip and the new appointment, and
    // both are in "home". With limit 1 only the earlier one, e_trip, is returned, and truncated
    // tells the caller that more matched.
    await expect(
      calendar.listEvents({
        fromMs: T0 + DAY,
        toMs: T0 + 3 * DAY,
        limit: 1,
        calendarIds: ['home'],
      }),
    ).resolves.toEqual({ events: [expect.objectContaining({ id: 'e_trip' })], truncated: true });

    // Also takes the created event back out of the shared host.
    await calendar.deleteEvent({ id: created.id, scope: 'all' });
    await expect(calendar.getEvent(created.id)).rejects.toMatchObject({
      name: 'CalendarError',
      code: 'E_NOT_FOUND',
    });
  });

  it('reports refused write access as E_DENIED', async () => {
    // This host grants reading only, so the same client succeeds for one mode and is refused for
    // the other.
    const other = await startTestDevhost({ fixtures: { calendar: { access: 'read' } } });
    try {
      const calendar = createCalendarService(other.config);
      await expect(calendar.ensureAccess('read')).resolves.toBeUndefined();
      await expect(calendar.ensureAccess('write')).rejects.toMatchObject({
        name: 'CalendarError',
        code: 'E_DENIED',
      });
    } finally {
      await other.dispose();
    }
  });
});

describe('reminders', () => {
  it('creates, completes and uncompletes through their own routes, and deletes', async () => {
    const reminders = createRemindersService(host.config);
    await reminders.ensureAccess();
    await expect(reminders.listLists()).resolves.toEqual([{ id: 'l1', title: '家务' }]);
    // No listId is given; the listing below shows that the reminder landed in l1, the only list.
    const { id } = (await reminders.createReminder({ title: '倒垃圾', dueMs: T0 + DAY })) as {
      id: string;
    };

    await reminders.setReminderCompleted({ id, completed: true });
    await expect(reminders.listReminders({ completed: true })).resolves.toEqual({
      reminders: [expect.objectContaining({ id, title: '倒垃圾', listId: 'l1' })],
    });
    await reminders.setReminderCompleted({ id, completed: false });
    // One client method serves two routes: completed false goes to uncompleteReminder, and the
    // body carries just the id because the route already says the rest.
    expect(host.recorded('reminders.uncompleteReminder')).toEqual([{ id }]);
    // Starting at T0 + 1 leaves out r_milk, due exactly at T0, while the new reminder at T0 + 1
    // day falls inside.
    await expect(
      reminders.listReminders({ completed: false, dueFromMs: T0 + 1, dueToMs: T0 + 2 * DAY }),
    ).resolves.toEqual({ reminders: [expect.objectContaining({ id })] });

    // Checks only that null is accepted for a due time; the outcome is not read back.
    await reminders.updateReminder({ id, patch: { dueMs: null } });
    await reminders.deleteReminder(id);
    await expect(reminders.deleteReminder(id)).rejects.toMatchObject({
      name: 'RemindersError',
      code: 'E_NOT_FOUND',
    });
  });
});

describe('Bluetooth', () => {
  it('scans, connects and works a peripheral through its GATT tree', async () => {
    const ble = createBluetoothService(host.config);
    // The prefix leaves out "Desk Lamp", and the services shrink to their UUIDs without
    // characteristics.
    await expect(ble.scan({ namePrefix: 'HR' })).resolves.toEqual({
      devices: [{ id: 'hr-strap', name: 'HR Strap', rssi: -50, services: ['180d', '180f'] }],
    });
    // The second argument names the owner, the key by which disconnectAll finds this connection at
    // the end.
    const { connectionId } = (await ble.connect({ id: 'hr-strap' }, 'run_gatt')) as {
      connectionId: string;
    };
    await expect(ble.services({ connectionId })).resolves.toMatchObject({
      services: [{ uuid: '180d' }, { uuid: '180f' }],
    });
    // The fixture byte 87 is 0x57, given both as base64 "Vw==" and as hex "57".
    await expect(
      ble.read({ connectionId, service: '180f', characteristic: '2a19' }),
    ).resolves.toMatchObject({
      value: 'Vw==',
      hex: '57',
    });
    // Hex "0102" is two bytes, which fit into one chunk.
    await expect(
      ble.write({ connectionId, service: '180d', characteristic: '2a39', data: { hex: '0102' } }),
    ).resolves.toEqual({ bytes: 2, chunks: 1, delivered: true });
    await ble.subscribe({ connectionId, service: '180d', characteristic: '2a37' });
    // The fixture's notification bytes 0 and 72 arrive as hex "0048".
    await expect(ble.notifications({ connectionId, drain: true })).resolves.toEqual([
      expect.objectContaining({ characteristic: '2a37', hex: '0048' }),
    ]);
    await ble.disconnectAll('run_gatt');
    await expect(ble.connections()).resolves.toEqual([]);
  });

  it("ends only the ending script's connections, also when a connection changed hands", async () => {
    // The previous test ended with a disconnect; without clearing, the empty list expected below
    // would not hold.
    host.clearRecorded('bluetooth.disconnect');
    const ble = createBluetoothService(host.config);
    const strap = (await ble.connect({ id: 'hr-strap' }, 'run_a')) as { connectionId: string };
    const lamp = (await ble.connect({ id: 'lamp' }, 'run_b')) as { connectionId: string };
    // The host answers a second connect to a connected peripheral with the same connection.
    const again = (await ble.connect({ id: 'hr-strap' }, 'run_b')) as { connectionId: string };
    expect(again.connectionId).toBe(strap.connectionId);

    // The second connect moved the strap to run_b, so run_a owns nothing any more and no request
    // goes out.
    await ble.disconnectAll('run_a');
    expect(host.recorded('bluetooth.disconnect')).toEqual([]);
    await expect(ble.connections()).resolves.toHaveLength(2);

    await ble.disconnectAll('run_b');
    // arrayContaining leaves the order of the two disconnects open.
    expect(host.recorded('bluetooth.disconnect')).toEqual(
      expect.arrayContaining([
        { connectionId: lamp.connectionId },
        { connectionId: strap.connectionId },
      ]),
    );
    await expect(ble.connections()).resolves.toEqual([]);
  });

  it('forgets a connection whose disconnect the host refuses', async () => {
    const ble = createBluetoothService(host.config);
    const { connectionId } = (await ble.connect({ id: 'lamp' }, 'run_c')) as {
      connectionId: string;
    };
    // With times 1 the fault is used up by the first disconnect, so the last one in this test gets
    // through.
    host.setFaults([
      { path: '/v1/bluetooth/disconnect', kind: 'error-envelope', code: 'E_BUSY', times: 1 },
    ]);
    await expect(ble.disconnect({ connectionId })).rejects.toMatchObject({
      name: 'BluetoothError',
      code: 'E_BUSY',
    });
    // Drops whatever the refused attempt left behind, so the next check sees only requests from
    // disconnectAll.
    host.clearRecorded('bluetooth.disconnect');
    // The client forgot the connection although the host refused, so ending the run does not try
    // again.
    await ble.disconnectAll('run_c');
    expect(host.recorded('bluetooth.disconnect')).toEqual([]);
    // The host still holds the connection after its refusal; closing it by id works without an
    // owner and leaves nothing behind on the shared host.
    await ble.disconnect({ connectionId });
  });
});

describe('motion', () => {
  it('reads one frame and samples at most maxCount frames in uptime order', async () => {
    const motion = createHostMotionPort(host.config);
    await expect(motion.readFrame()).resolves.toMatchObject({ accel: { x: 0, y: 0, z: 9.81 } });
    const frames = await motion.sampleFrames({ hz: 50, durationMs: 1000, maxCount: 20 });
    // 50 Hz for 1000 ms would allow about 50 frames, so maxCount is what stops at 20. The fixture
    // has only two, so the host must reuse them.
    expect(frames).toHaveLength(20);
    const times = frames.map((frame) => frame.uptimeMs);
    // Sorts a copy, because sort works in place and would otherwise reorder the very array being
    // checked.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    await expect(motion.sampleFrames({ hz: 0, durationMs: 10, maxCount: 1 })).rejects.toMatchObject(
      {
        name: 'MotionError',
        code: 'E_INVALID_ARG',
      },
    );
  });
});

describe('replies of another shape', () => {
  let odd: TestDevhost;
  beforeAll(async () => {
    // Both values break the reply shape on purpose: latitude is text, and the acceleration has no
    // z.
    odd = await startTestDevhost({
      fixtures: {
        location: { latitude: '31.23', longitude: 121.47, accuracyMeters: 8, timestamp: T0 },
        motion: { frames: [{ accel: { x: 0, y: 0 } }] },
      } satisfies DeviceFixtures,
    });
  });
  afterAll(() => odd.dispose());

  // Each call is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has assigned odd.
  it.each([
    [
      'a fix whose latitude is text',
      () => createHostLocationService(odd.config).getCurrent(),
      { name: 'LocationError', code: 'E_UNAVAILABLE' },
      '/v1/location/current 的回复格式不对（result.latitude）',
    ],
    [
      'a frame without all three axes',
      () => createHostMotionPort(odd.config).readFrame(),
      { name: 'MotionError', code: 'E_UNAVAILABLE' },
      '/v1/motion/read 的回复格式不对（result.accel.z）',
    ],
  ])('fails %s as unavailable, the protocol failure kept', async (_name, run, error, where) => {
    // Turns the rejection into a value so that it can be checked twice; if the call succeeded, the
    // result would not match the expected error.
    const failure = await run().catch((e: unknown) => e);
    expect(failure).toMatchObject(error);
    // The message names both the route and the path of the offending field, such as
    // result.accel.z.
    expect((failure as Error).message).toContain(where);
  });

  it('keeps the ProtocolError as the cause of a device error', async () => {
    const failure = await createHostLocationService(odd.config)
      .getCurrent()
      .catch((e: unknown) => e);
    // The device error itself says E_UNAVAILABLE; only its cause still tells that the reply was
    // malformed and not that the host was away.
    expect((failure as Error).cause).toMatchObject({ name: 'ProtocolError', code: 'E_PROTOCOL' });
  });
});
