// Location, camera, QR scanner, notification and motion routes over a test's fixtures.
import { z } from 'zod';
import type { DevhostContext, RouteModuleHandle } from '../context.ts';
import { HostRouteError, type Router } from '../router.ts';
import { sendError, sendOk } from '../reply.ts';
import { field, readBody } from '../body.ts';
import { createWaits, fixtureOf, unsupported } from './device-fixture.ts';

/** Position, camera, QR scanner, notifications and motion sensors a test scripts into devhost. */
export type DeviceFixtures = {
  /** The fix the host reports, passed back as given. */
  location?: Record<string, unknown>;
  /**
   * Leaving out a whole family makes its routes answer E_UNSUPPORTED; the optional fields inside
   * one fall back to defaults.
   */
  camera?: {
    /** The frame the camera "takes": bytes, or base 64 text. */
    frame: Uint8Array | string;
    mimeType?: string;
    /** False: the user has not opened the camera in the interface. */
    enabled?: boolean;
    /** Ids of the live streams zoom may address; any id when absent. */
    streams?: string[];
    maxZoom?: number;
  };
  qrcode?: {
    /** What the scanner reads; without it the scan waits until its time-out. */
    text?: string;
    /** Workspace image path → the QR payload found in it. */
    images?: Record<string, string>;
  };
  /**
   * `permission` counts as granted when absent, and `items` are the notifications already pending
   * at the start.
   */
  notify?: {
    permission?: string;
    items?: Array<{ id: string; title: string; body: string; triggerAt: number }>;
  };
  /**
   * Frames are served in order and start over after the last one.
   */
  motion?: { frames: Array<Record<string, unknown>> };
};

const SCAN_DEFAULT_TIMEOUT_MS = 30_000;
const PENDING_NOTIFICATION_LIMIT = 32;
const DEFAULT_MAX_ZOOM = 10;

const CameraControlBody = z.object({
  streamId: field.nonBlank('streamId'),
  zoom: field.finite('zoom'),
});
const ScanBody = z.object({ timeoutMs: field.loose(z.number()) });
const ScanImageBody = z.object({ path: field.nonBlank('path') });
/**
 * Only `body` may be missing: undefined and null become empty text, and other values are turned
 * into text, so 5 is sent as "5".
 */
const NotificationBody = z.object({
  id: field.nonBlank('id'),
  title: field.nonBlank('title'),
  body: z
    .unknown()
    .optional()
    .transform((value) => String(value ?? '')),
});
const ScheduleBody = NotificationBody.extend({ triggerAt: field.finite('triggerAt') });
const CancelBody = z.object({ id: field.nonBlank('id') });
const SampleBody = z.object({
  hz: field.finite('hz'),
  durationMs: field.finite('durationMs'),
  maxCount: field.finite('maxCount'),
});

/**
 * Text is decoded as base 64; bytes are copied into a Buffer, so both forms give a `length` in
 * bytes for the content-length header.
 */
function frameBytes(frame: Uint8Array | string): Buffer {
  return typeof frame === 'string' ? Buffer.from(frame, 'base64') : Buffer.from(frame);
}

/**
 * Fixtures are copied once, at registration, so changes the routes make, such as scheduling a
 * notification, last for this host's lifetime and leave the test's own object alone. A family
 * without a fixture is null, and its routes answer with `unsupported()`. The returned `close` ends
 * scans that are still waiting.
 */
export function registerDeviceRoutes(router: Router, host: DevhostContext): RouteModuleHandle {
  const waits = createWaits();

  // ---- location ----
  const location = fixtureOf<Record<string, unknown>>(host, 'location');
  router.envelope('/v1/location/current', (body) => {
    // Recorded before the fixture check, so a test sees the request even when the host answers
    // that it has no location.
    host.record('location', body);
    if (!location) throw unsupported();
    return { ...location };
  });

  // ---- camera ----
  const camera = fixtureOf<NonNullable<DeviceFixtures['camera']>>(host, 'camera');
  router.raw('POST', '/v1/camera/capture', (ctx) => {
    host.record('camera.capture', true);
    // A raw route writes its own reply, so the error is taken apart for sendError here, where
    // envelope routes throw it.
    if (!camera) {
      const error = unsupported();
      sendError(ctx.res, error.code, error.message, error.status);
      return;
    }
    // A JSON reply is how the host says no; the photo itself comes as bytes.
    if (camera.enabled === false) {
      sendError(ctx.res, 'E_NOT_ENABLED', '请先在界面里打开相机');
      return;
    }
    const bytes = frameBytes(camera.frame);
    ctx.res.writeHead(200, {
      'content-type': camera.mimeType ?? 'image/jpeg',
      'content-length': bytes.length,
      'cache-control': 'no-store',
    });
    ctx.res.end(bytes);
  });
  router.envelope('/v1/camera/control', (body) => {
    if (!camera) throw unsupported();
    const { streamId, zoom } = readBody(CameraControlBody, body);
    // Without a `streams` list any id passes; with an empty list none does.
    if (camera.streams && !camera.streams.includes(streamId))
      throw new HostRouteError('E_NO_STREAM', `没有这个取景流：${streamId}`);
    const maxZoom = camera.maxZoom ?? DEFAULT_MAX_ZOOM;
    // Out-of-range zoom is clamped, not refused: with the default maximum of 10, a zoom of 0.5
    // becomes 1 and 25 becomes 10.
    return { zoom: Math.min(maxZoom, Math.max(1, zoom)), maxZoom };
  });

  // ---- QR scanning ----
  const qrcode = fixtureOf<NonNullable<DeviceFixtures['qrcode']>>(host, 'qrcode');
  router.envelope('/v1/qrcode/scan', async (body, ctx) => {
    host.record('qrcode.scan', body);
    if (!qrcode) throw unsupported();
    // A scripted text answers at once, before the time-out is even read from the body.
    if (qrcode.text !== undefined) return { text: qrcode.text };
    const timeoutMs = readBody(ScanBody, body).timeoutMs ?? SCAN_DEFAULT_TIMEOUT_MS;
    const outcome = await waits.wait(timeoutMs, ctx.res);
    // "cut" means that the page dropped the request or devhost is closing; the record lets a test
    // tell this from a scan that ran its full time. E_TIMEOUT is thrown either way.
    if (outcome === 'cut') host.record('qrcode.scan.dropped', true);
    throw new HostRouteError('E_TIMEOUT', '扫码超时');
  });
  router.envelope('/v1/qrcode/scanImage', (body) => {
    if (!qrcode) throw unsupported();
    const { path } = readBody(ScanImageBody, body);
    const found = qrcode.images?.[path];
    if (found === undefined) throw new HostRouteError('E_QRCODE', '图片里没有找到二维码');
    return { text: found };
  });

  // ---- notifications ----
  const notify = fixtureOf<NonNullable<DeviceFixtures['notify']>>(host, 'notify');
  // This is the array inside the copied fixture: schedule and cancel change it in place, and list
  // reports it.
  const pending = notify?.items ?? [];
  const permission = notify?.permission ?? 'granted';
  // Guards send and schedule. Only "denied" refuses; any other scripted permission lets them
  // through. Cancel and list need just the fixture, so they work under a denied permission too.
  const requireNotify = () => {
    if (!notify) throw unsupported();
    if (permission === 'denied') throw new HostRouteError('E_DENIED', '通知权限被拒绝');
  };
  // A desktop has no system prompt to show: the scripted permission is the answer.
  router.envelope('/v1/notify/permission', () => {
    if (!notify) throw unsupported();
    return { permission };
  });
  router.envelope('/v1/notify/send', (body) => {
    requireNotify();
    const sent = readBody(NotificationBody, body);
    host.record('notify.sent', sent);
    return { id: sent.id };
  });
  router.envelope('/v1/notify/schedule', (body) => {
    requireNotify();
    const item = readBody(ScheduleBody, body);
    // Scripted items count towards the limit. The check comes before the push, so the 32nd item is
    // accepted and the 33rd refused.
    if (pending.length >= PENDING_NOTIFICATION_LIMIT)
      throw new HostRouteError('E_LIMIT', `待发通知最多 ${PENDING_NOTIFICATION_LIMIT} 条`);
    pending.push(item);
    return { id: item.id, triggerAt: item.triggerAt };
  });
  router.envelope('/v1/notify/cancel', (body) => {
    if (!notify) throw unsupported();
    const { id } = readBody(CancelBody, body);
    const index = pending.findIndex((item) => item.id === id);
    if (index >= 0) pending.splice(index, 1);
    // An id that is not pending is no error; the reply just says false.
    return { cancelled: index >= 0 };
  });
  router.raw('GET', '/v1/notify/list', (ctx) => {
    if (!notify) {
      const error = unsupported();
      sendError(ctx.res, error.code, error.message, error.status);
      return;
    }
    sendOk(ctx.res, { permission, items: pending });
  });

  // ---- motion ----
  const motion = fixtureOf<NonNullable<DeviceFixtures['motion']>>(host, 'motion');
  // The position and the clock are shared by read and sample, so a sample goes on from the frame
  // after the last read, and uptime keeps rising across both.
  let nextFrame = 0;
  let uptimeMs = 1_000;
  // The clock advances before it is reported, so a first read gives 1020. Rounding touches only
  // the reported value: at 60 Hz the steps of 16.67 ms give 1017, 1033, 1050 with no drift
  // building up.
  const takeFrame = (stepMs: number): Record<string, unknown> => {
    const frames = motion?.frames ?? [];
    const frame = frames[nextFrame % frames.length] ?? {};
    nextFrame += 1;
    uptimeMs += stepMs;
    return { ...frame, uptimeMs: Math.round(uptimeMs) };
  };
  router.envelope('/v1/motion/read', () => {
    if (!motion) throw unsupported();
    // Must come before takeFrame, whose remainder by a length of zero would find no frame and
    // return a bare uptime.
    if (motion.frames.length === 0) throw new HostRouteError('E_TIMEOUT', '没有读到传感器数据');
    return takeFrame(20);
  });
  router.envelope('/v1/motion/sample', (body) => {
    if (!motion) throw unsupported();
    const { hz, durationMs, maxCount } = readBody(SampleBody, body);
    // A rate of zero would make the step between frames infinite. A duration of zero is allowed
    // and yields one frame.
    if (hz <= 0 || durationMs < 0 || maxCount < 1)
      throw new HostRouteError('E_INVALID_ARG', 'hz、durationMs、maxCount 超出范围');
    if (motion.frames.length === 0) return [];
    // The extra one is the frame at the start of the interval: 50 Hz over 100 ms gives 5 + 1 = 6
    // frames, cut to 4 when maxCount is 4.
    const count = Math.min(Math.floor(maxCount), Math.floor((hz * durationMs) / 1000) + 1);
    // Frames are made at once with uptimes spaced 1000 / hz apart; the request does not wait for
    // `durationMs` to pass.
    return Array.from({ length: count }, () => takeFrame(1000 / hz));
  });

  return { close: () => waits.close() };
}
