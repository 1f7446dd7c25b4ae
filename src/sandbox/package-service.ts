// The ES-module package service: the one origin sandboxed scripts may import packages from. Its
// origin is a setting; canonical package addresses, the URL rule for imports and the hints of
// blocked imports all derive from it.

/** Every package address asks the service for this build target. */
export const PACKAGE_BUILD_TARGET = 'es2022';

export interface PackageService {
  /** "https://host[:port]", no trailing slash. */
  readonly origin: string;
  /** The host (with its port when one is given), as the hints name it. */
  readonly host: string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The package service at an origin. Only https is accepted, except plain http on a loopback host
 * for a local stand-in; anything else is a wiring fault and throws.
 */
export function packageServiceAt(origin: string): PackageService {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new TypeError(`package service origin is not an address: ${origin}`);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) {
    throw new TypeError(`package service origin must use https: ${origin}`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new TypeError(`package service origin must be an origin only: ${origin}`);
  }
  return { origin: url.origin, host: url.host };
}
