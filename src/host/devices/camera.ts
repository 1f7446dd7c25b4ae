/*
 * Lists open camera sessions, takes a photo and sets the zoom through the host. Zoom goes through
 * the shared `deviceCall` with a reply schema. Listing and capture call `hostFetch` directly: the
 * first digs the sessions out of the general device list, the second expects raw bytes on success
 * and so has to tell failures apart itself. Their failures are raised as `CameraError`.
 */
import type { HostConfig } from '../host-config.ts';
import { hostFetch } from '../host-fetch.ts';
import { deviceCall, type DeviceFailurePolicy } from './device-call.ts';
import { codedErrorClass, isRecord, messageOf, z } from '../../shared/index.ts';

/** A live camera session the user opened in the interface (times in ms, 0 when the host gives none). */
export interface CameraStream {
  streamId: string;
  expiresAt: number;
  hardDeadline: number;
}

export interface CameraZoom {
  zoom: number;
  maxZoom: number;
}

export interface CameraService {
  streams(): Promise<CameraStream[]>;
  /** The photo as the host encodes it (JPEG). */
  capture(): Promise<Uint8Array>;
  setZoom(request: { streamId: string; zoom: number }): Promise<CameraZoom>;
}

export class CameraError extends codedErrorClass('CameraError') {}

/**
 * Used by both the zoom policy and `captureFailure`, so a code added here is let through in both.
 */
const CAMERA_CODES = [
  'E_NOT_ENABLED',
  'E_NO_STREAM',
  'E_STREAM_CLOSED',
  'E_DENIED',
  'E_DISABLED',
  'E_TIMEOUT',
  'E_INVALID_ARG',
  'E_UNAVAILABLE',
] as const;

const CAMERA_POLICY: DeviceFailurePolicy = {
  accepted: CAMERA_CODES,
  toError: ({ code, message }, cause) => new CameraError(code, message, { cause }),
};

/** Fields the host adds beside the zoom pass through. */
const CameraZoomReply = z.looseObject({ zoom: z.number(), maxZoom: z.number() });

function millis(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Follows `result.capabilities`, then the row whose `module` is "camera", then its `sessions`. A
 * missing or misshapen level gives an empty list instead of an error.
 */
function streamsOf(deviceList: unknown): CameraStream[] {
  const result = isRecord(deviceList) ? deviceList.result : undefined;
  const rows = isRecord(result) && Array.isArray(result.capabilities) ? result.capabilities : [];
  const camera = rows.find((row): row is Record<string, unknown> =>
    isRecord(row) ? row.module === 'camera' : false,
  );
  const sessions = camera && Array.isArray(camera.sessions) ? camera.sessions : [];
  const streams: CameraStream[] = [];
  for (const session of sessions) {
    // A session without a string id is skipped alone; the others are still returned.
    if (!isRecord(session) || typeof session.id !== 'string') continue;
    streams.push({
      streamId: session.id,
      expiresAt: millis(session.expiresAt),
      hardDeadline: millis(session.hardDeadline),
    });
  }
  return streams;
}

/** A JSON reply to a capture is always a failure, whatever its `ok` says. */
function captureFailure(body: unknown, status: number): CameraError {
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const hostCode = typeof error.code === 'string' ? error.code : undefined;
  let code = 'E_UNAVAILABLE';
  // Status 401 wins over the host's code: 401 with E_TIMEOUT gives E_DENIED, while 500 with
  // E_TIMEOUT keeps E_TIMEOUT. A code outside `CAMERA_CODES` stays E_UNAVAILABLE.
  if (status === 401 || hostCode === 'E_UNAUTHORIZED') code = 'E_DENIED';
  else if (hostCode !== undefined && (CAMERA_CODES as readonly string[]).includes(hostCode))
    code = hostCode;
  const message = typeof error.message === 'string' && error.message !== '' ? error.message : code;
  return new CameraError(code, message);
}

export function createCameraService(config: HostConfig): CameraService {
  return {
    async streams() {
      let body: unknown;
      try {
        const response = await hostFetch(config, '/v1/device', { method: 'GET' });
        body = await response.json();
      } catch (error) {
        throw new CameraError('E_UNAVAILABLE', messageOf(error), { cause: error });
      }
      return streamsOf(body);
    },

    async capture() {
      let response: Response;
      try {
        response = await hostFetch(config, '/v1/camera/capture', { method: 'POST' });
      } catch (error) {
        throw new CameraError('E_UNAVAILABLE', messageOf(error), { cause: error });
      }
      // Tested before `response.ok`, so a JSON body sent with status 200 is not returned as photo
      // bytes.
      const contentType = response.headers.get('content-type') ?? '';
      if (contentType.includes('application/json')) {
        // A body that does not parse becomes undefined, leaving the status alone to pick the code.
        const body: unknown = await response.json().catch(() => undefined);
        throw captureFailure(body, response.status);
      }
      if (!response.ok) {
        // Discards the unread body; a failing cancel is swallowed so that the HTTP status is what
        // gets reported.
        await response.body?.cancel().catch(() => undefined);
        throw new CameraError('E_UNAVAILABLE', `拍照失败（HTTP ${response.status}）`);
      }
      // The transfer can still break after the headers have arrived, hence a second mapping to
      // E_UNAVAILABLE.
      try {
        return new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw new CameraError('E_UNAVAILABLE', messageOf(error), { cause: error });
      }
    },

    setZoom({ streamId, zoom }) {
      return deviceCall(config, '/v1/camera/control', CAMERA_POLICY, {
        body: { streamId, zoom },
        reply: CameraZoomReply,
      });
    },
  };
}
