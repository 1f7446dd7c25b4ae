// The page's motion capture: raw sensor frames from the host turned into readings with tilt and
// posture, and short sampling runs into summaries. One capture at a time across the page.
import type { MotionFrame, MotionPort, Vector3 } from '../host/index.ts';
import type { MotionSampleOptions, MotionService } from '../kernel/index.ts';
import { MotionError } from '../shared/index.ts';

export type MotionPosture =
  'flat' | 'faceDown' | 'portrait' | 'upsideDown' | 'landscape' | 'moving' | 'unknown';

/** One interpreted frame. */
export interface MotionReading {
  acceleration: Vector3;
  linearAcceleration: Vector3;
  rotationRate: Vector3;
  /** Degrees. */
  tilt: { roll: number; pitch: number };
  posture: MotionPosture;
  uptimeMs: number;
}

/** A reading of a sampling run, with its milliseconds since the run's first frame. */
export interface MotionSampleReading extends MotionReading {
  tMs: number;
}

export interface MotionSummary {
  count: number;
  intervalUs: number;
  peakLinearAcceleration: number;
  meanLinearAcceleration: number;
  peakRotationRate: number;
  meanRotationRate: number;
  /** Each posture once, in order of first appearance. */
  postures: MotionPosture[];
  completed: boolean;
}

export interface MotionSampleResult {
  summary: MotionSummary;
  t0: number;
  samples?: MotionSampleReading[];
}

export interface MotionSensorService extends MotionService {
  read(signal?: AbortSignal): Promise<MotionReading>;
  sample(options: MotionSampleOptions, signal?: AbortSignal): Promise<MotionSampleResult>;
}

const GRAVITY_SMOOTHING = 0.2;
const MOVING_THRESHOLD = 2.5;
const UNKNOWN_BELOW = 1;
const HZ_RANGE = { min: 1, max: 50, fallback: 50 };
const DURATION_RANGE = { min: 1, max: 10_000, fallback: 1000 };
const MAX_FRAMES = 500;
/** A run is complete with at least this share (in percent) of the frames it should have had. */
const COMPLETE_PERCENT = 95;

const ZERO: Vector3 = { x: 0, y: 0, z: 0 };

function magnitude(v: Vector3): number {
  return Math.hypot(v.x, v.y, v.z);
}

function minus(a: Vector3, b: Vector3): Vector3 {
  return { x: a.x - b.x, y: a.y - b.y, z: a.z - b.z };
}

/** Degrees of arcsin(value), the value held to −1..1; a negative zero reads as 0. */
function arcsinDegrees(value: number): number {
  return (Math.asin(Math.min(1, Math.max(-1, value))) * 180) / Math.PI + 0;
}

function postureOf(m: number, linear: Vector3, u: Vector3): MotionPosture {
  if (m < UNKNOWN_BELOW) return 'unknown';
  if (magnitude(linear) >= MOVING_THRESHOLD) return 'moving';
  const ax = Math.abs(u.x);
  const ay = Math.abs(u.y);
  const az = Math.abs(u.z);
  // Ties go to z, then y.
  if (az >= ay && az >= ax) return u.z > 0 ? 'flat' : 'faceDown';
  if (ay >= ax) return u.y > 0 ? 'portrait' : 'upsideDown';
  return 'landscape';
}

/** One frame read against a gravity estimate (used when the host gives no linear acceleration). */
export function motionSnapshot(frame: MotionFrame, gravity: Vector3): MotionReading {
  const { accel } = frame;
  const m = magnitude(accel);
  const linear = frame.linear ?? minus(accel, gravity);
  const u = m > 1 ? { x: accel.x / m, y: accel.y / m, z: accel.z / m } : ZERO;
  return {
    acceleration: accel,
    linearAcceleration: linear,
    rotationRate: frame.rotation ?? ZERO,
    tilt: { roll: arcsinDegrees(-u.x), pitch: arcsinDegrees(u.y) },
    posture: postureOf(m, linear, u),
    uptimeMs: frame.uptimeMs,
  };
}

function peakAndMean(values: number[]): { peak: number; mean: number } {
  if (values.length === 0) return { peak: 0, mean: 0 };
  const sum = values.reduce((total, value) => total + value, 0);
  return { peak: Math.max(...values), mean: sum / values.length };
}

export function summarizeMotion(
  readings: readonly MotionReading[],
  intervalUs: number,
  expectedCount: number,
): MotionSummary {
  const linear = peakAndMean(readings.map((r) => magnitude(r.linearAcceleration)));
  const rotation = peakAndMean(readings.map((r) => magnitude(r.rotationRate)));
  const needed = Math.max(1, Math.ceil((expectedCount * COMPLETE_PERCENT) / 100));
  return {
    count: readings.length,
    intervalUs,
    peakLinearAcceleration: linear.peak,
    meanLinearAcceleration: linear.mean,
    peakRotationRate: rotation.peak,
    meanRotationRate: rotation.mean,
    postures: [...new Set(readings.map((r) => r.posture))],
    completed: readings.length >= needed,
  };
}

/** Held to the range, not rounded; absent means the default. */
function clamped(value: number | undefined, range: typeof HZ_RANGE): number {
  return Math.min(range.max, Math.max(range.min, value ?? range.fallback));
}

/**
 * Wraps the host's sensor port. The gravity estimate lives as long as the service (the page), and
 * a second capture while one runs fails at once instead of queueing behind it.
 */
export function createMotionService(port: MotionPort): MotionSensorService {
  let gravity: Vector3 | undefined;
  let busy = false;

  function settle(frame: MotionFrame): Vector3 {
    const a = frame.accel;
    gravity =
      gravity === undefined
        ? { x: a.x, y: a.y, z: a.z }
        : {
            x: gravity.x + GRAVITY_SMOOTHING * (a.x - gravity.x),
            y: gravity.y + GRAVITY_SMOOTHING * (a.y - gravity.y),
            z: gravity.z + GRAVITY_SMOOTHING * (a.z - gravity.z),
          };
    return gravity;
  }

  // The host call is not aborted by the signal, so the flag stays until the host answers.
  async function exclusive<T>(run: () => Promise<T>): Promise<T> {
    if (busy) throw new MotionError('E_BUSY', '已在采集运动数据');
    busy = true;
    try {
      return await run();
    } finally {
      busy = false;
    }
  }

  return {
    read: (signal) =>
      exclusive(async () => {
        const frame = await port.readFrame(signal === undefined ? {} : { signal });
        return motionSnapshot(frame, settle(frame));
      }),

    sample: (options, signal) =>
      exclusive(async () => {
        const hz = clamped(options.hz, HZ_RANGE);
        const durationMs = clamped(options.durationMs, DURATION_RANGE);
        const frames = await port.sampleFrames({
          hz,
          durationMs,
          maxCount: MAX_FRAMES,
          ...(signal === undefined ? {} : { signal }),
        });
        const first = frames[0];
        if (first === undefined) throw new MotionError('E_TIMEOUT', '没有采到样本');
        const t0 = first.uptimeMs;
        const readings: MotionSampleReading[] = frames.map((frame) => ({
          ...motionSnapshot(frame, settle(frame)),
          tMs: frame.uptimeMs - t0,
        }));
        const last = readings[readings.length - 1] as MotionSampleReading;
        const intervalUs =
          readings.length >= 2 ? Math.round((last.tMs * 1000) / (readings.length - 1)) : 0;
        const expected = Math.min(MAX_FRAMES, Math.floor((hz * durationMs) / 1000) + 1);
        const result: MotionSampleResult = {
          summary: summarizeMotion(readings, intervalUs, expected),
          t0,
        };
        if (options.raw) result.samples = readings;
        return result;
      }),
  };
}
