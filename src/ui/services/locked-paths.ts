import { getHostConfig, hostFetch } from '../../host/index.ts';
import type { FetchLike } from '../../shared/index.ts';
import { asRecord } from '../../shared/index.ts';

// One list for the page's life, shared by every files page; empty until the host names some.
let lockedPrefixes: readonly string[] = [];

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** Reads the prefixes the host forbids deleting; any failure leaves the list as it was. */
export async function loadLockedPrefixes(options: { fetch?: FetchLike } = {}): Promise<void> {
  const config = getHostConfig();
  if (!config) return;
  try {
    const response = await hostFetch(
      config,
      '/v1/health',
      { method: 'GET', cache: 'no-store' },
      options.fetch ? { fetch: options.fetch } : {},
    );
    const list = asRecord(await response.json()).lockedPrefixes;
    if (isTextList(list)) lockedPrefixes = [...list];
  } catch {
    // A host without the field locks nothing.
  }
}

export function getLockedPrefixes(): readonly string[] {
  return lockedPrefixes;
}

/** Locked when the path is a locked prefix or lies under one ("/a/b" locks "/a/b/c", not "/a/bc"). */
export function isLockedPath(path: string): boolean {
  const absolute = path.startsWith('/') ? path : `/${path}`;
  return lockedPrefixes.some((prefix) => absolute === prefix || absolute.startsWith(`${prefix}/`));
}
