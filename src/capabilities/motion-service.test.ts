/*
 * Checks how raw sensor frames become readings, summaries and guarded captures. The pure functions
 * are fed hand-built frames whose angles and magnitudes can be worked out on paper. The service is
 * driven through a scripted port, which hands out its replies in call order and records each
 * sampling request. Deferred replies hold a capture open so that overlap and cancellation can be
 * observed. Each service test builds a new service, because the gravity estimate and the busy flag
 * live inside it.
 */
import { describe, expect, it } from 'vitest';
import type { MotionFrame, MotionPort, MotionSampleRequest, Vector3 } from '../host/index.ts';
import { createMotionService, motionSnapshot, summarizeMotion } from './motion-service.ts';
import { deferred } from '../../test/helpers/deferred.ts';

const G = 9.81;

function frame(accel: Vector3, fields: Partial<MotionFrame> = {}): MotionFrame {
  // `fields` is spread last, so a given `uptimeMs` replaces the 0.
  return { accel, uptimeMs: 0, ...fields };
}

/** `count` frames lying still, 20 ms apart from uptime `start`. */
function stillFrames(count: number, start = 5000): MotionFrame[] {
  // Three frames from the default start have uptimes 5000, 5020 and 5040.
  return Array.from({ length: count }, (_, i) =>
    frame({ x: 0, y: 0, z: G }, { uptimeMs: start + 20 * i }),
  );
}

/** A sensor port answering from scripted replies and keeping what each sample asked for. */
function scriptedPort(
  reads: Array<MotionFrame | Promise<MotionFrame>> = [],
  samples: Array<MotionFrame[] | Promise<MotionFrame[]>> = [],
): MotionPort & { asked: MotionSampleRequest[] } {
  // The same array is returned and pushed to, so a test can read the requests after the calls.
  const asked: MotionSampleRequest[] = [];
  return {
    asked,
    // A reply leaves the queue when the call is made, not when it settles. An extra read rejects,
    // so a test that reads too often fails visibly.
    readFrame: () => Promise.resolve(reads.shift() ?? Promise.reject(new Error('no frame'))),
    sampleFrames(request) {
      asked.push(request);
      // An exhausted sample queue gives an empty run, which the service reports as E_TIMEOUT.
      return Promise.resolve(samples.shift() ?? []);
    },
  };
}

describe('motionSnapshot', () => {
  const still = { x: 0, y: 0, z: G };
  // The angles are arcsines of the unit vector: portrait has y = 1 and so pitch 90, landscape has
  // x = 1 and so roll −90. With magnitude 0.5 the unit vector is taken as zero, so both angles are
  // 0. In the ties two parts are 0.707 each, which gives 45 degrees.
  it.each([
    { label: 'flat', accel: { x: 0, y: 0, z: G }, posture: 'flat', roll: 0, pitch: 0 },
    { label: 'face down', accel: { x: 0, y: 0, z: -G }, posture: 'faceDown', roll: 0, pitch: 0 },
    { label: 'portrait', accel: { x: 0, y: G, z: 0 }, posture: 'portrait', roll: 0, pitch: 90 },
    {
      label: 'upside down',
      accel: { x: 0, y: -G, z: 0 },
      posture: 'upsideDown',
      roll: 0,
      pitch: -90,
    },
    { label: 'landscape', accel: { x: G, y: 0, z: 0 }, posture: 'landscape', roll: -90, pitch: 0 },
    {
      label: 'magnitude 0.5',
      accel: { x: 0.3, y: 0.4, z: 0 },
      posture: 'unknown',
      roll: 0,
      pitch: 0,
    },
    // Equal axes: z wins over y and x, y over x.
    { label: 'a z–x tie', accel: { x: 5, y: 0, z: 5 }, posture: 'flat', roll: -45, pitch: 0 },
    { label: 'a y–x tie', accel: { x: 5, y: 5, z: 0 }, posture: 'portrait', roll: -45, pitch: 45 },
  ])('reads $label as $posture', ({ accel, posture, roll, pitch }) => {
    // The frame's own acceleration serves as gravity, so the linear part is zero and no case can
    // come out as moving.
    const reading = motionSnapshot(frame(accel, { uptimeMs: 42 }), accel);
    expect(reading.posture).toBe(posture);
    // Compared to nine decimals because the arcsine of a normalised value such as 0.7071 is not
    // exact.
    expect(reading.tilt.roll).toBeCloseTo(roll, 9);
    expect(reading.tilt.pitch).toBeCloseTo(pitch, 9);
    expect(reading.uptimeMs).toBe(42);
  });

  it('gives no negative zero for an upright tilt', () => {
    // Roll is the arcsine of −x, which is −0 for x = 0; adding 0 in the conversion turns it into
    // plain 0.
    expect(motionSnapshot(frame(still), still).tilt).toEqual({ roll: 0, pitch: 0 });
    // At magnitude 0.5 the tilt comes from the zero vector instead of a division, and negating
    // that would give −0 as well.
    expect(Object.is(motionSnapshot(frame({ x: 0, y: 0, z: 0.5 }), still).tilt.roll, 0)).toBe(true);
  });

  it('takes linear acceleration from the gravity given, reading 3 m/s² as moving', () => {
    // The difference to gravity is 3 along x, above the moving limit of 2.5. The frame carries no
    // rotation, so the rate reads as zeros.
    const reading = motionSnapshot(frame({ x: 3, y: 0, z: G }), still);
    expect(reading.linearAcceleration).toEqual({ x: 3, y: 0, z: 0 });
    expect(reading.posture).toBe('moving');
    expect(reading.rotationRate).toEqual({ x: 0, y: 0, z: 0 });
  });

  it("prefers the host's own linear acceleration and rotation", () => {
    // Acceleration minus gravity would be 3 and read as moving. The host's 0.1 wins for the
    // posture too, not just for the reported field.
    const reading = motionSnapshot(
      frame(
        { x: 3, y: 0, z: G },
        { linear: { x: 0.1, y: 0, z: 0 }, rotation: { x: 1, y: 2, z: 3 } },
      ),
      still,
    );
    expect(reading.linearAcceleration).toEqual({ x: 0.1, y: 0, z: 0 });
    expect(reading.rotationRate).toEqual({ x: 1, y: 2, z: 3 });
    expect(reading.posture).toBe('flat');
  });
});

describe('summarizeMotion', () => {
  it('gives peaks and means of the magnitudes and the postures in first-seen order', () => {
    const still = { x: 0, y: 0, z: G };
    // The linear magnitudes are 0, 5 and 1, so the peak is 5 and the mean 2; the rotations are 0,
    // 2 and 0. The postures run flat, moving, flat, and the second flat adds no entry.
    const readings = [
      motionSnapshot(frame(still, { linear: { x: 0, y: 0, z: 0 } }), still),
      motionSnapshot(
        frame(still, { linear: { x: 3, y: 4, z: 0 }, rotation: { x: 0, y: 0, z: 2 } }),
        still,
      ),
      motionSnapshot(frame(still, { linear: { x: 1, y: 0, z: 0 } }), still),
    ];
    // With three frames expected, 95 percent is 2.85, rounded up to 3, so all three are needed for
    // a complete run.
    expect(summarizeMotion(readings, 20_000, 3)).toEqual({
      count: 3,
      intervalUs: 20_000,
      peakLinearAcceleration: 5,
      meanLinearAcceleration: 2,
      peakRotationRate: 2,
      meanRotationRate: 2 / 3,
      postures: ['flat', 'moving'],
      completed: true,
    });
  });

  it('reads nothing as zeros, and incomplete even when nothing was expected', () => {
    // At least one frame is needed whatever was expected, so zero of zero is incomplete. The empty
    // list is handled apart because `Math.max()` of nothing is −Infinity and 0 / 0 is NaN.
    expect(summarizeMotion([], 0, 0)).toMatchObject({
      count: 0,
      peakLinearAcceleration: 0,
      meanLinearAcceleration: 0,
      peakRotationRate: 0,
      meanRotationRate: 0,
      postures: [],
      completed: false,
    });
  });
});

describe('motion service', () => {
  // Out-of-range values are moved to the nearest bound, and the default is used only for an absent
  // one: `durationMs: 0` becomes 1, not 1000.
  it.each([
    { label: 'no options', options: {}, hz: 50, durationMs: 1000 },
    { label: 'hz 200', options: { hz: 200 }, hz: 50, durationMs: 1000 },
    { label: 'hz 0.5', options: { hz: 0.5 }, hz: 1, durationMs: 1000 },
    { label: 'hz 12.5, kept unrounded', options: { hz: 12.5 }, hz: 12.5, durationMs: 1000 },
    { label: 'durationMs 0', options: { durationMs: 0 }, hz: 50, durationMs: 1 },
    { label: 'durationMs 60000', options: { durationMs: 60_000 }, hz: 50, durationMs: 10_000 },
    { label: 'durationMs 1500.5', options: { durationMs: 1500.5 }, hz: 50, durationMs: 1500.5 },
  ])(
    'asks the port with $label for $hz Hz over $durationMs ms',
    async ({ options, hz, durationMs }) => {
      // One frame is enough to keep the run from failing as E_TIMEOUT before the request is
      // compared.
      const port = scriptedPort([], [stillFrames(1)]);
      await createMotionService(port).sample({ ...options, raw: false });
      expect(port.asked).toEqual([{ hz, durationMs, maxCount: 500 }]);
    },
  );

  // At the default 50 Hz, 1000 ms should give 50 + 1 = 51 frames, and 95 percent of that is 48.45,
  // so 49 are needed. Over 10 s the 501 frames are capped at 500, which needs 475. A 1 ms run
  // expects just one frame.
  it.each([
    { label: 'a 1 ms run', options: { durationMs: 0 }, frames: 1, expected: 1, completed: true },
    {
      label: '49 of 51 frames',
      options: { durationMs: 1000 },
      frames: 49,
      expected: 51,
      completed: true,
    },
    {
      label: '48 of 51 frames',
      options: { durationMs: 1000 },
      frames: 48,
      expected: 51,
      completed: false,
    },
    {
      label: '475 of 500 frames',
      options: { durationMs: 10_000 },
      frames: 475,
      expected: 500,
      completed: true,
    },
    {
      label: '474 of 500 frames',
      options: { durationMs: 10_000 },
      frames: 474,
      expected: 500,
      completed: false,
    },
  ])('counts $label as complete: $completed', async ({ options, frames, completed }) => {
    const port = scriptedPort([], [stillFrames(frames)]);
    const result = await createMotionService(port).sample({ ...options, raw: false });
    expect(result.summary.count).toBe(frames);
    expect(result.summary.completed).toBe(completed);
  });

  it('times the readings from the first frame, and gives the samples only when raw', async () => {
    // The gaps are uneven, 21 and 18 ms, so the interval has to be an average and `tMs` must come
    // from each frame's own uptime.
    const frames = [5000, 5021, 5039].map((uptimeMs) => frame({ x: 0, y: 0, z: G }, { uptimeMs }));
    const port = scriptedPort([], [frames, frames]);
    const service = createMotionService(port);
    const raw = await service.sample({ raw: true }, undefined);
    expect(raw.t0).toBe(5000);
    // 39 ms over two gaps.
    expect(raw.summary.intervalUs).toBe(19_500);
    expect(raw.samples?.map((s) => s.tMs)).toEqual([0, 21, 39]);
    expect(raw.samples?.[2]).toMatchObject({ uptimeMs: 5039, posture: 'flat' });
    const plain = await service.sample({ raw: false });
    expect(plain).not.toHaveProperty('samples');
    expect(plain.summary.intervalUs).toBe(19_500);
  });

  // One frame has no gap to average; without the special case the division by zero gaps would give
  // NaN.
  it('gives interval 0 for a single frame', async () => {
    const service = createMotionService(scriptedPort([], [stillFrames(1)]));
    await expect(service.sample({ raw: false })).resolves.toMatchObject({
      t0: 5000,
      summary: { count: 1, intervalUs: 0 },
    });
  });

  it('fails a run without frames as E_TIMEOUT and is free again afterwards', async () => {
    // The error is thrown inside the guarded section, after the host answered, so the read that
    // follows shows the flag being cleared on that path too.
    const service = createMotionService(scriptedPort([frame({ x: 0, y: 0, z: G })], [[]]));
    await expect(service.sample({ raw: false })).rejects.toMatchObject({
      name: 'MotionError',
      code: 'E_TIMEOUT',
      message: '没有采到样本',
    });
    await expect(service.read()).resolves.toMatchObject({ posture: 'flat' });
  });

  it('refuses an overlapping read with E_BUSY and frees the flag after a failed one', async () => {
    const slow = deferred<MotionFrame>();
    const failing = deferred<MotionFrame>();
    const service = createMotionService(
      scriptedPort([slow.promise, failing.promise, frame({ x: 0, y: 0, z: G })]),
    );
    // Not awaited on purpose: the flag is set synchronously, before the first read waits for the
    // port. The refused read never reaches the port, so `failing` is still the next reply in the
    // queue.
    const first = service.read();
    await expect(service.read()).rejects.toMatchObject({
      name: 'MotionError',
      code: 'E_BUSY',
      message: '已在采集运动数据',
    });
    slow.resolve(frame({ x: 0, y: 0, z: G }));
    await first;
    const second = service.read();
    failing.reject(new Error('sensor gone'));
    await expect(second).rejects.toThrow('sensor gone');
    await expect(service.read()).resolves.toMatchObject({ posture: 'flat' });
  });

  it('stays busy while a cancelled sample waits for the host', async () => {
    const host = deferred<MotionFrame[]>();
    const port = scriptedPort([frame({ x: 0, y: 0, z: G })], [host.promise]);
    const service = createMotionService(port);
    const controller = new AbortController();
    // The sample is left pending while its signal is aborted. The scripted port ignores the
    // signal, so nothing but the host's answer can end the run.
    const sampling = service.sample({ raw: false }, controller.signal);
    controller.abort();
    expect(port.asked[0]?.signal).toBe(controller.signal);
    await expect(service.read()).rejects.toMatchObject({ code: 'E_BUSY' });
    host.resolve(stillFrames(3));
    // The cancelled run still resolves with its three frames, since the service itself does not
    // look at the signal.
    await sampling;
    await expect(service.read()).resolves.toMatchObject({ posture: 'flat' });
  });

  it('keeps its gravity estimate across calls, moving it 0.2 of the way each frame', async () => {
    const tilted = frame({ x: 3, y: 0, z: G });
    // The tilted frame serves both a read and a sample, so any change in its linear part comes
    // from the shared estimate alone.
    const service = createMotionService(
      scriptedPort([frame({ x: 0, y: 0, z: G }), tilted], [[tilted]]),
    );
    await service.read();
    // The estimate moves to x 0.6 before the frame is read: 2.4 m/s² left, not yet moving.
    const reading = await service.read();
    expect(reading.linearAcceleration.x).toBeCloseTo(2.4, 9);
    expect(reading.linearAcceleration.z).toBeCloseTo(0, 9);
    expect(reading.posture).toBe('flat');
    // Next frame: the estimate is at 0.6 + 0.2 · 2.4 = 1.08.
    const sample = await service.sample({ raw: true });
    // The sample continues from the estimate the reads left behind: 3 − 1.08 = 1.92.
    expect(sample.samples?.[0]?.linearAcceleration.x).toBeCloseTo(1.92, 9);
  });

  it('takes the first frame ever as gravity', async () => {
    // Even a tilted first frame has no linear part, because the estimate is set to that frame
    // before the subtraction.
    const service = createMotionService(scriptedPort([frame({ x: 1, y: 2, z: 9 })]));
    await expect(service.read()).resolves.toMatchObject({
      linearAcceleration: { x: 0, y: 0, z: 0 },
    });
  });
});
