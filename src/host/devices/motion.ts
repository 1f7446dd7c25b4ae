import { MotionError, z } from '../../shared/index.ts';
import type { HostConfig } from '../host-config.ts';
import { deviceCall, type DeviceFailurePolicy } from './device-call.ts';

export interface Vector3 {
  x: number;
  y: number;
  z: number;
}

/** One sensor frame as the host reports it. */
export interface MotionFrame {
  /** m/s², gravity included. */
  accel: Vector3;
  /** m/s², gravity removed, when the host provides it. */
  linear?: Vector3;
  /** rad/s. */
  rotation?: Vector3;
  /** Device uptime, only for ordering. */
  uptimeMs: number;
}

export interface MotionSampleRequest {
  hz: number;
  durationMs: number;
  maxCount: number;
  signal?: AbortSignal;
}

/**
 * The raw sensor port the motion service wraps. A signal is accepted but the host call is not
 * aborted: the host finishes its capture, and the caller stays busy until it answers.
 */
export interface MotionPort {
  readFrame(options?: { signal?: AbortSignal }): Promise<MotionFrame>;
  sampleFrames(request: MotionSampleRequest): Promise<MotionFrame[]>;
}

const Vector3Reply = z.looseObject({ x: z.number(), y: z.number(), z: z.number() });

/** Fields the host adds to a frame pass through. */
const MotionFrameReply = z.looseObject({
  accel: Vector3Reply,
  linear: z.optional(Vector3Reply),
  rotation: z.optional(Vector3Reply),
  uptimeMs: z.number(),
});

const MOTION_POLICY: DeviceFailurePolicy = {
  accepted: ['E_UNAVAILABLE', 'E_TIMEOUT', 'E_BUSY', 'E_CLOSED', 'E_INVALID_ARG'],
  unauthorizedCode: 'E_UNAVAILABLE',
  toError: ({ code, message }) => new MotionError(code, message),
};

export function createHostMotionPort(config: HostConfig): MotionPort {
  return {
    readFrame() {
      return deviceCall(config, '/v1/motion/read', MOTION_POLICY, {
        body: {},
        reply: MotionFrameReply,
      });
    },
    sampleFrames({ hz, durationMs, maxCount }) {
      return deviceCall(config, '/v1/motion/sample', MOTION_POLICY, {
        body: { hz, durationMs, maxCount },
        reply: z.array(MotionFrameReply),
      });
    },
  };
}
