// api.location and api.camera: the phone's position (the host's or the page's geolocation) and
// the camera streams the user opened in the interface. The services' failures pass through with
// their codes.
import type { LocationOptions } from '../host/index.ts';
import { SERVICE_KEYS, type ScriptCapability } from '../kernel/index.ts';
import { codedError } from '../shared/index.ts';
import { hostCapability, requireService, requireText } from './capability-args.ts';

const LOCATION_MISSING = '定位能力未配置';
const CAMERA_MISSING = '相机能力未配置（需要运行在 App 内）';
/**
 * Typed as unknown so that `includes` accepts the unchecked script value; with string elements the
 * call below would not compile.
 */
const ACCURACIES: readonly unknown[] = ['high', 'balanced', 'low'];

function invalid(message: string): Error {
  return codedError('E_INVALID_ARG', message);
}

function isFiniteNumber(value: unknown): value is number {
  // Nothing is coerced: '5' fails, and so do NaN and both infinities, which `typeof` alone would
  // let through.
  return typeof value === 'number' && Number.isFinite(value);
}

/** Only the options the script gave: the services fill their own defaults. */
function locationOptions(args: Record<string, unknown>): LocationOptions {
  const { accuracy, timeoutMs, maxAgeMs } = args;
  const options: LocationOptions = {};
  // Compared with undefined rather than tested for truth, so null or an empty string is refused
  // instead of passing as absent.
  if (accuracy !== undefined) {
    if (!ACCURACIES.includes(accuracy)) throw invalid('参数 accuracy 只能是 high / balanced / low');
    options.accuracy = accuracy as string;
  }
  if (timeoutMs !== undefined) {
    // Zero is refused here, while `maxAgeMs` below accepts it.
    if (!isFiniteNumber(timeoutMs) || timeoutMs <= 0) {
      throw invalid('参数 timeoutMs 必须是大于 0 的毫秒数');
    }
    options.timeoutMs = timeoutMs;
  }
  if (maxAgeMs !== undefined) {
    if (!isFiniteNumber(maxAgeMs) || maxAgeMs < 0) {
      throw invalid('参数 maxAgeMs 必须是非负的毫秒数');
    }
    options.maxAgeMs = maxAgeMs;
  }
  return options;
}

export const LOCATION_CAMERA_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  hostCapability({
    name: 'getCurrentLocation',
    module: 'location',
    method: 'getCurrent',
    args: [
      { name: 'accuracy', type: 'string', optional: true },
      { name: 'timeoutMs', type: 'number', optional: true },
      { name: 'maxAgeMs', type: 'number', optional: true },
    ],
    result: 'json',
    async handler(args, context) {
      // The service is looked up before the options are read, so without one a wrong `accuracy` is
      // reported as the missing service.
      const location = requireService(context, SERVICE_KEYS.location, LOCATION_MISSING);
      // `locationOptions` throws synchronously; inside this async handler that becomes a
      // rejection, like a failure of the service itself.
      return location.getCurrent(locationOptions(args));
    },
  }),
  hostCapability({
    name: 'listCameraStreams',
    module: 'camera',
    method: 'streams',
    args: [],
    result: 'json',
    async handler(_args, context) {
      return requireService(context, SERVICE_KEYS.camera, CAMERA_MISSING).streams();
    },
  }),
  hostCapability({
    name: 'captureCameraPhoto',
    module: 'camera',
    method: 'capture',
    args: [],
    result: 'bytes',
    async handler(_args, context) {
      // A view of 100 bytes at offset 16 is cut as bytes 16 to 116 of its buffer. `slice` copies,
      // so the result no longer shares memory with the view.
      const photo = await requireService(context, SERVICE_KEYS.camera, CAMERA_MISSING).capture();
      // The view may sit inside a larger buffer; the script gets the photo's bytes only.
      return photo.buffer.slice(photo.byteOffset, photo.byteOffset + photo.byteLength);
    },
  }),
  hostCapability({
    name: 'setCameraZoom',
    module: 'camera',
    method: 'setZoom',
    args: [
      { name: 'streamId', type: 'string' },
      { name: 'zoom', type: 'number' },
    ],
    result: 'json',
    async handler(args, context) {
      const camera = requireService(context, SERVICE_KEYS.camera, CAMERA_MISSING);
      const streamId = requireText(args, 'streamId');
      // Only finiteness is checked, not a range. A missing `streamId` is reported first when both
      // arguments are wrong.
      if (!isFiniteNumber(args.zoom)) throw invalid('zoom 必须是数字');
      return camera.setZoom({ streamId, zoom: args.zoom });
    },
  }),
]);
