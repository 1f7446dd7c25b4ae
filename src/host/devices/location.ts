/*
 * Gives callers one position through a common service shape, backed either by a call to the host
 * or by the page's own geolocation. Both fill in the same defaults: a wait of 10 seconds and no
 * cached fix. The host variant checks the reply against a schema and leaves failures to a policy,
 * while the browser variant converts the position and the numeric error code itself. Either way
 * the failure type is LocationError.
 */
import type { HostConfig } from '../host-config.ts';
import { deviceCall, type DeviceFailurePolicy } from './device-call.ts';
import { codedErrorClass, z } from '../../shared/index.ts';

/** One position; the host may add fields (say the vertical accuracy), which pass through. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  accuracyMeters: number;
  /** Epoch milliseconds of the fix itself, not of the call. */
  timestamp: number;
  altitudeMeters?: number;
  speedMps?: number;
  headingDeg?: number;
  [extra: string]: unknown;
}

export interface LocationOptions {
  /** "high" asks for the best fix; anything else is "balanced". */
  accuracy?: string;
  timeoutMs?: number;
  maxAgeMs?: number;
}

export interface LocationService {
  getCurrent(options?: LocationOptions): Promise<LocationFix>;
}

export class LocationError extends codedErrorClass('LocationError') {}

/** The fields a fix must have; the host's own extra fields pass through. */
const LocationFixReply = z.looseObject({
  latitude: z.number(),
  longitude: z.number(),
  accuracyMeters: z.number(),
  timestamp: z.number(),
  altitudeMeters: z.optional(z.number()),
  speedMps: z.optional(z.number()),
  headingDeg: z.optional(z.number()),
});

const DEFAULT_TIMEOUT_MS = 10_000;
/** The page's own geolocation never waits longer than this, whatever the caller asks. */
const BROWSER_TIMEOUT_CAP_MS = 30_000;

const LOCATION_POLICY: DeviceFailurePolicy = {
  accepted: ['E_DENIED', 'E_RESTRICTED', 'E_UNAVAILABLE', 'E_TIMEOUT'],
  toError: ({ code, message }, cause) => new LocationError(code, message, { cause }),
};

export function createHostLocationService(config: HostConfig): LocationService {
  return {
    // Sends all three settings with the defaults filled in. The accuracy string goes out as given
    // and the timeout is not capped, unlike in the browser variant.
    getCurrent(options = {}) {
      return deviceCall(config, '/v1/location/current', LOCATION_POLICY, {
        body: {
          accuracy: options.accuracy ?? 'balanced',
          timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
          maxAgeMs: options.maxAgeMs ?? 0,
        },
        reply: LocationFixReply,
      });
    },
  };
}

function fixOf(position: GeolocationPosition): LocationFix {
  const { coords } = position;
  const fix: LocationFix = {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracyMeters: coords.accuracy,
    timestamp: position.timestamp,
  };
  // Compares with null and not by truthiness, so a real 0 is kept: sea level, standing still or
  // due north.
  if (coords.altitude !== null) fix.altitudeMeters = coords.altitude;
  if (coords.speed !== null) fix.speedMps = coords.speed;
  if (coords.heading !== null) fix.headingDeg = coords.heading;
  return fix;
}

/**
 * The standard codes are 1 for denied, 2 for unavailable and 3 for timeout; 2 and anything else
 * end in the last line. That line prefers the browser's own message, and `||` also replaces an
 * empty one.
 */
function failureOf(error: GeolocationPositionError): LocationError {
  if (error.code === 1) return new LocationError('E_DENIED', '定位权限被拒绝');
  if (error.code === 3) return new LocationError('E_TIMEOUT', '定位超时');
  return new LocationError('E_UNAVAILABLE', error.message || '定位不可用');
}

export function createBrowserLocationService(): LocationService {
  return {
    getCurrent(options = {}) {
      // Looked up at every call; the typeof test keeps an environment without navigator from
      // throwing a ReferenceError.
      const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geolocation)
        return Promise.reject(new LocationError('E_UNAVAILABLE', '当前环境不支持定位'));
      // The timeout is the smaller of the cap and the asked value: 60,000 becomes 30,000, while
      // 2,000 and 0 stay as they are.
      return new Promise<LocationFix>((resolve, reject) => {
        geolocation.getCurrentPosition(
          (position) => resolve(fixOf(position)),
          (error) => reject(failureOf(error)),
          {
            enableHighAccuracy: options.accuracy === 'high',
            timeout: Math.min(BROWSER_TIMEOUT_CAP_MS, options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
            maximumAge: options.maxAgeMs ?? 0,
          },
        );
      });
    },
  };
}
