/*
 * Exercises the location and camera capabilities with the real host services talking to a test
 * devhost that answers from fixtures. Two callers are shared by the tests: `app` has both device
 * services, `bare` has none and shows what a script gets in a plain browser. The location service
 * in `app` is wrapped to record the options it was handed, so forwarding can be checked apart from
 * the defaults the host service adds. Failures are injected as one-time faults on the devhost's
 * paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceFixtures } from '../../devhost/routes/devices.ts';
import {
  createCameraService,
  createHostLocationService,
  type LocationOptions,
} from '../host/index.ts';
import { SERVICE_KEYS } from '../kernel/index.ts';
import { capabilityCaller, type CapabilityCaller } from '../../test/helpers/capability-calls.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';

/**
 * Nine bytes that are not valid UTF-8, so a photo passed through as text would come back changed.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 0xff, 0xd9]);
const FIX = { latitude: 31.23, longitude: 121.47, accuracyMeters: 8, timestamp: 1_700_000_000_000 };

const fixtures: DeviceFixtures & { deviceList: unknown[] } = {
  location: FIX,
  camera: { frame: PHOTO, streams: ['cam1'], maxZoom: 4 },
  deviceList: [{ module: 'camera', sessions: [{ id: 'cam1', expiresAt: 10, hardDeadline: 20 }] }],
};

let host: TestDevhost;
/** Without any device service, as in a plain browser. */
let bare: CapabilityCaller;
/** The host's services, the location one recording what it was asked. */
let app: CapabilityCaller & { asked: LocationOptions[] };

beforeAll(async () => {
  host = await startTestDevhost({ fixtures });
  bare = capabilityCaller();
  const caller = capabilityCaller();
  // The wrapper and `app.asked` share this one array. Tests must empty it in place with `length =
  // 0`; assigning a new array to `app.asked` would leave the wrapper filling the old one.
  const asked: LocationOptions[] = [];
  const location = createHostLocationService(host.config);
  caller.services.set(SERVICE_KEYS.location, {
    getCurrent(options) {
      // A copy is recorded, so later changes to the options object cannot alter what the test
      // compares.
      asked.push({ ...options });
      return location.getCurrent(options);
    },
  });
  caller.services.set(SERVICE_KEYS.camera, createCameraService(host.config));
  app = { ...caller, asked };
});
afterAll(() => host.dispose());

describe('location.getCurrent', () => {
  // `maxAgeMs: 0` is a real value and has to be forwarded, not dropped as falsy, and a fraction
  // such as 0.5 is an acceptable timeout.
  it.each([
    { label: 'nothing', args: undefined, forwarded: {} },
    { label: 'accuracy low', args: { accuracy: 'low' }, forwarded: { accuracy: 'low' } },
    { label: 'maxAgeMs 0', args: { maxAgeMs: 0 }, forwarded: { maxAgeMs: 0 } },
    {
      label: 'all three',
      args: { accuracy: 'high', timeoutMs: 0.5, maxAgeMs: 60_000 },
      forwarded: { accuracy: 'high', timeoutMs: 0.5, maxAgeMs: 60_000 },
    },
  ])('forwards only what was given with $label', async ({ args, forwarded }) => {
    app.asked.length = 0;
    await expect(app.call('getCurrentLocation', args)).resolves.toEqual(FIX);
    expect(app.asked).toEqual([forwarded]);
  });

  it('lets the host service fill its defaults', async () => {
    host.clearRecorded('location');
    await app.call('getCurrentLocation', {});
    // The previous test shows the capability handing on an empty object; here the devhost receives
    // three filled fields, so the defaults come from the host service.
    expect(host.recorded('location')).toEqual([
      { accuracy: 'balanced', timeoutMs: 10_000, maxAgeMs: 0 },
    ]);
  });

  // `null` is refused rather than read as absent, and the text `'500'` is not converted to a
  // number. The two durations differ at zero: `maxAgeMs` allows it, `timeoutMs` does not.
  it.each([
    { args: { accuracy: 'best' }, message: '参数 accuracy 只能是 high / balanced / low' },
    { args: { accuracy: null }, message: '参数 accuracy 只能是 high / balanced / low' },
    { args: { timeoutMs: 0 }, message: '参数 timeoutMs 必须是大于 0 的毫秒数' },
    { args: { timeoutMs: -5 }, message: '参数 timeoutMs 必须是大于 0 的毫秒数' },
    { args: { timeoutMs: '500' }, message: '参数 timeoutMs 必须是大于 0 的毫秒数' },
    { args: { timeoutMs: Infinity }, message: '参数 timeoutMs 必须是大于 0 的毫秒数' },
    { args: { maxAgeMs: -1 }, message: '参数 maxAgeMs 必须是非负的毫秒数' },
    { args: { maxAgeMs: Number.NaN }, message: '参数 maxAgeMs 必须是非负的毫秒数' },
  ])('refuses $args', async ({ args, message }) => {
    app.asked.length = 0;
    await expect(app.call('getCurrentLocation', args)).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message,
    });
    // The bad value was stopped in the capability and never reached the location service.
    expect(app.asked).toEqual([]);
  });

  it('fails without a location service before looking at the arguments', async () => {
    // `best` is itself an invalid accuracy, so getting `E_UNAVAILABLE` instead of `E_INVALID_ARG`
    // proves which check runs first.
    await expect(bare.call('getCurrentLocation', { accuracy: 'best' })).rejects.toMatchObject({
      code: 'E_UNAVAILABLE',
      message: '定位能力未配置',
    });
  });

  it.each(['E_DENIED', 'E_TIMEOUT', 'E_RESTRICTED'])(
    'passes the host failure %s through',
    async (code) => {
      // With `times: 1` the fault is used up by the single call below and does not spill into the
      // next case.
      host.setFaults([
        {
          path: '/v1/location/current',
          kind: 'error-envelope',
          code,
          message: '定位失败',
          times: 1,
        },
      ]);
      await expect(app.call('getCurrentLocation')).rejects.toMatchObject({
        code,
        message: '定位失败',
      });
    },
  );
});

describe('camera', () => {
  it('lists the live streams', async () => {
    // The fixture's session `id` reaches the script as `streamId`; the two time fields keep their
    // names.
    await expect(app.call('listCameraStreams')).resolves.toEqual([
      { streamId: 'cam1', expiresAt: 10, hardDeadline: 20 },
    ]);
  });

  it("captures exactly the host's photo bytes as a buffer of their own", async () => {
    const photo = await app.call('captureCameraPhoto');
    expect(photo).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(photo as ArrayBuffer)).toEqual(PHOTO);
  });

  it('cuts the photo out of a larger buffer the service hands back', async () => {
    const caller = capabilityCaller();
    // The pool is 2 + 9 + 2 = 13 bytes and the service returns a view of bytes 2 to 10. That
    // view's `buffer` is still the whole pool, so handing it on directly would give the script 1,
    // 2 before the photo and 3, 4 after it.
    const pool = new Uint8Array([1, 2, ...PHOTO, 3, 4]);
    caller.services.set(SERVICE_KEYS.camera, {
      ...createCameraService(host.config),
      capture: () => Promise.resolve(pool.subarray(2, 2 + PHOTO.length)),
    });
    const photo = (await caller.call('captureCameraPhoto')) as ArrayBuffer;
    expect(new Uint8Array(photo)).toEqual(PHOTO);
  });

  it('zooms a stream within its range and passes the host refusal of an unknown one', async () => {
    // A zoom of 9 on a stream limited to 4 is not an error: the answer carries the zoom in effect,
    // 4.
    await expect(app.call('setCameraZoom', { streamId: 'cam1', zoom: 9 })).resolves.toEqual({
      zoom: 4,
      maxZoom: 4,
    });
    // `gone` passes the argument check as non-empty text, so the refusal has to come from the
    // host.
    await expect(app.call('setCameraZoom', { streamId: 'gone', zoom: 2 })).rejects.toMatchObject({
      code: 'E_NO_STREAM',
    });
  });

  // Each row has one bad argument, so the message shows which check fired. `NaN` is a number by
  // type but is refused like the text `'2'`.
  it.each([
    { args: { zoom: 2 }, message: '参数 streamId 必须是非空字符串' },
    { args: { streamId: '', zoom: 2 }, message: '参数 streamId 必须是非空字符串' },
    { args: { streamId: 'cam1' }, message: 'zoom 必须是数字' },
    { args: { streamId: 'cam1', zoom: '2' }, message: 'zoom 必须是数字' },
    { args: { streamId: 'cam1', zoom: Number.NaN }, message: 'zoom 必须是数字' },
  ])('refuses a zoom with $args', async ({ args, message }) => {
    await expect(app.call('setCameraZoom', args)).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message,
    });
  });

  it.each(['listCameraStreams', 'captureCameraPhoto', 'setCameraZoom'])(
    'fails %s without a camera service, before any argument check',
    async (name) => {
      // Empty arguments would fail the `streamId` check of `setCameraZoom`, so `E_UNAVAILABLE`
      // here shows that the service lookup comes first.
      await expect(bare.call(name, {})).rejects.toMatchObject({
        code: 'E_UNAVAILABLE',
        message: '相机能力未配置（需要运行在 App 内）',
      });
    },
  );

  it.each(['E_NOT_ENABLED', 'E_STREAM_CLOSED', 'E_DISABLED', 'E_DENIED', 'E_TIMEOUT'])(
    'passes the camera code %s through on capture and zoom',
    async (code) => {
      // Capture and zoom go to different paths, so each needs its own fault, used once by its own
      // call below.
      host.setFaults([
        { path: '/v1/camera/capture', kind: 'error-envelope', code, times: 1 },
        { path: '/v1/camera/control', kind: 'error-envelope', code, times: 1 },
      ]);
      await expect(app.call('captureCameraPhoto')).rejects.toMatchObject({ code });
      await expect(app.call('setCameraZoom', { streamId: 'cam1', zoom: 2 })).rejects.toMatchObject({
        code,
      });
    },
  );
});
