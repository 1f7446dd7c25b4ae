// api.motion: one reading of the phone's motion sensors, or a short sampling run summarised.
// Mini-app pages reach the same two through their page bridge.
import { SERVICE_KEYS, type ScriptCapability } from '../kernel/index.ts';
import { codedError, isRecord } from '../shared/index.ts';
import { hostCapability, requireService } from './capability-args.ts';

const MOTION_MISSING = '运动传感器不可用（需要运行在手机 App 内）';

function invalid(message: string): Error {
  return codedError('E_INVALID_ARG', message);
}

/** A given value must be a finite number; absent stays absent. */
function optionalFinite(value: unknown, name: string): number | undefined {
  // Only undefined counts as absent; null goes on to the type check and is refused.
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw invalid(`参数 ${name} 必须是数字`);
  return value;
}

export const MOTION_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  hostCapability({
    name: 'readMotion',
    module: 'motion',
    method: 'read',
    args: [],
    result: 'json',
    async handler(_args, context) {
      return requireService(context, SERVICE_KEYS.motion, MOTION_MISSING).read(context.signal);
    },
  }),
  hostCapability({
    name: 'sampleMotion',
    module: 'motion',
    method: 'sample',
    args: [{ name: 'opts', type: 'object', optional: true, flat: true }],
    result: 'json',
    async handler(args: unknown, context) {
      // Checked before the service lookup, so a script passing 'fast' or [1] gets E_INVALID_ARG
      // even where there is no motion service.
      if (!isRecord(args)) throw invalid('参数必须是对象，如 sample({ durationMs: 2000 })');
      const motion = requireService(context, SERVICE_KEYS.motion, MOTION_MISSING);
      if (args.raw !== undefined && typeof args.raw !== 'boolean') {
        throw invalid('参数 raw 必须是布尔值');
      }
      // Both numbers are checked before `sample` starts, so a wrong one never occupies the
      // service's single capture slot. Their range is not checked here: the service clamps it,
      // turning hz 200 into 50.
      const hz = optionalFinite(args.hz, 'hz');
      const durationMs = optionalFinite(args.durationMs, 'durationMs');
      // Absent fields are left out so the service applies its own defaults, 50 Hz and 1000 ms; an
      // absent `raw` is passed as false.
      return motion.sample(
        {
          ...(hz === undefined ? {} : { hz }),
          ...(durationMs === undefined ? {} : { durationMs }),
          raw: args.raw === true,
        },
        context.signal,
      );
    },
  }),
]);
