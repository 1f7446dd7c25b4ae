/*
 * Runs the two motion capabilities end to end, from a script call through the handler and the
 * motion service to the sensors that devhost plays from a fixture. Two callers share the run: one
 * has the motion service registered, the other lacks it and shows which checks come before the
 * service lookup. The host is started once, so an injected fault has to be used up within its own
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceFixtures } from '../../devhost/routes/devices.ts';
import { createHostMotionPort } from '../host/index.ts';
import { SERVICE_KEYS } from '../kernel/index.ts';
import { capabilityCaller, type CapabilityCaller } from '../../test/helpers/capability-calls.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { createMotionService } from './motion-service.ts';

const fixtures: DeviceFixtures = {
  motion: { frames: [{ accel: { x: 0, y: 0, z: 9.81 } }] },
};

let host: TestDevhost;
/** Without a motion service, as in a plain browser. */
let bare: CapabilityCaller;
/** The motion service over devhost's sensors. */
let app: CapabilityCaller;

beforeAll(async () => {
  host = await startTestDevhost({ fixtures });
  bare = capabilityCaller();
  app = capabilityCaller();
  // Only `app` gets the service; `bare` stays without it, which is what makes its calls fail as
  // E_UNAVAILABLE.
  app.services.set(SERVICE_KEYS.motion, createMotionService(createHostMotionPort(host.config)));
});
afterAll(() => host.dispose());

describe('motion', () => {
  it('reads and samples the host sensors through the motion service', async () => {
    await expect(app.call('readMotion')).resolves.toMatchObject({
      posture: 'flat',
      tilt: { roll: 0, pitch: 0 },
      acceleration: { x: 0, y: 0, z: 9.81 },
    });
    const sample = (await app.call('sampleMotion', { hz: 10, durationMs: 500, raw: true })) as {
      summary: { count: number; completed: boolean; intervalUs: number };
      samples: unknown[];
    };
    // devhost delivers every frame of the run: 10 Hz over half a second is six.
    expect(sample.summary).toMatchObject({ count: 6, completed: true, intervalUs: 100_000 });
    expect(sample.samples).toHaveLength(6);
    // Without arguments `raw` becomes false, and the service then leaves the `samples` key out
    // altogether.
    await expect(app.call('sampleMotion')).resolves.not.toHaveProperty('samples');
  });

  // An array does not count as an options object, and '50' is not turned into a number.
  it.each([
    { args: 'fast', message: '参数必须是对象，如 sample({ durationMs: 2000 })' },
    { args: [1], message: '参数必须是对象，如 sample({ durationMs: 2000 })' },
    { args: { raw: 'yes' }, message: '参数 raw 必须是布尔值' },
    { args: { hz: '50' }, message: '参数 hz 必须是数字' },
    { args: { durationMs: Infinity }, message: '参数 durationMs 必须是数字' },
  ])('refuses a sample with $args', async ({ args, message }) => {
    await expect(app.call('sampleMotion', args)).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message,
    });
  });

  it('checks the options object before the service and the fields after it', async () => {
    const missing = { code: 'E_UNAVAILABLE', message: '运动传感器不可用（需要运行在手机 App 内）' };
    await expect(bare.call('readMotion')).rejects.toMatchObject(missing);
    // `raw: 'yes'` is wrong too, but the missing service is reported because fields are checked
    // after the lookup.
    await expect(bare.call('sampleMotion', { raw: 'yes' })).rejects.toMatchObject(missing);
    await expect(bare.call('sampleMotion', 'fast')).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
    });
  });

  it('passes the host failure of a sample through', async () => {
    host.setFaults([
      { path: '/v1/motion/sample', kind: 'error-envelope', code: 'E_CLOSED', times: 1 },
    ]);
    await expect(app.call('sampleMotion')).rejects.toMatchObject({ code: 'E_CLOSED' });
    // This read also shows that the failed sample released the service's busy flag; otherwise it
    // would end with E_BUSY.
    await expect(app.call('readMotion')).resolves.toMatchObject({ posture: 'flat' });
  });
});
