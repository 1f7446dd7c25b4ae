/*
 * Runs the browser location service against Chromium's real geolocation, steering permission and
 * position over the DevTools protocol instead of replacing the API. A setup step finds the browser
 * context id that the permission commands need; the cases that reach the device then set a
 * permission and an override before they call getCurrent. Overrides and spies are undone after
 * each case, while a permission stays in force until another case sets it or the suite ends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { createBrowserLocationService } from './location.ts';

// Chromium's own geolocation, with the position and the permission set through DevTools.
const session = cdp();
/**
 * Filled in beforeAll, before a case runs; setPermission and the final reset both scope their
 * command with it.
 */
let browserContextId = '';

async function setPermission(setting: 'granted' | 'denied'): Promise<void> {
  await session.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting,
    origin: location.origin,
    browserContextId,
  });
}

beforeAll(async () => {
  const { targetInfo } = (await session.send('Target.getTargetInfo', {})) as {
    targetInfo: { browserContextId: string };
  };
  browserContextId = targetInfo.browserContextId;
});

afterEach(async () => {
  // Puts back the spied getCurrentPosition and the mocked geolocation getter, so the next case
  // reaches the real API again.
  vi.restoreAllMocks();
  await session.send('Emulation.clearGeolocationOverride', {});
});

afterAll(async () => {
  await session.send('Browser.resetPermissions', { browserContextId });
});

describe('browser location', () => {
  it('reads the fix, leaving out what the device did not report', async () => {
    await setPermission('granted');
    await session.send('Emulation.setGeolocationOverride', {
      latitude: 39.9042,
      longitude: 116.4074,
      accuracy: 25,
    });
    const before = Date.now();
    const fix = await createBrowserLocationService().getCurrent();
    // An extra `altitudeMeters: null` would fail toEqual, so this also pins that null readings are
    // dropped and not copied.
    expect(fix).toEqual({
      latitude: 39.9042,
      longitude: 116.4074,
      accuracyMeters: 25,
      timestamp: expect.any(Number),
    });
    // Leaves one second of slack, since the time belongs to the fix and may lie slightly before
    // the call.
    expect(fix.timestamp).toBeGreaterThanOrEqual(before - 1000);
  });

  it('keeps altitude, speed and heading when reported', async () => {
    await setPermission('granted');
    await session.send('Emulation.setGeolocationOverride', {
      latitude: 1,
      longitude: 2,
      accuracy: 3,
      altitude: 44,
      speed: 1.5,
      heading: 270,
    });
    await expect(createBrowserLocationService().getCurrent()).resolves.toMatchObject({
      altitudeMeters: 44,
      speedMps: 1.5,
      headingDeg: 270,
    });
  });

  it.each([
    [{}, { enableHighAccuracy: false, timeout: 10_000, maximumAge: 0 }],
    [
      { accuracy: 'high', timeoutMs: 60_000, maxAgeMs: 5000 },
      { enableHighAccuracy: true, timeout: 30_000, maximumAge: 5000 },
    ],
    [
      { accuracy: 'low', timeoutMs: 2000 },
      { enableHighAccuracy: false, timeout: 2000, maximumAge: 0 },
    ],
  ])('asks the page with %o as %o', async (options, expected) => {
    await setPermission('granted');
    await session.send('Emulation.setGeolocationOverride', {
      latitude: 1,
      longitude: 2,
      accuracy: 3,
    });
    // The spy still calls through, so getCurrent settles with the overridden position before its
    // third argument is checked.
    const spy = vi.spyOn(navigator.geolocation, 'getCurrentPosition');
    await createBrowserLocationService().getCurrent(options);
    expect(spy.mock.calls[0]?.[2]).toEqual(expected);
  });

  // A timeoutMs of 0 is kept, because `??` replaces only null and undefined. The browser then gets
  // a timeout of 0 and gives up although a position is set.
  it.each([
    ['a refused permission', 'denied' as const, {}, 'E_DENIED', '定位权限被拒绝'],
    ['a wait that runs out', 'granted' as const, { timeoutMs: 0 }, 'E_TIMEOUT', '定位超时'],
  ])('reports %s', async (_name, permission, options, code, message) => {
    await setPermission(permission);
    await session.send('Emulation.setGeolocationOverride', {
      latitude: 1,
      longitude: 2,
      accuracy: 3,
    });
    await expect(createBrowserLocationService().getCurrent(options)).rejects.toMatchObject({
      name: 'LocationError',
      code,
      message,
    });
  });

  it('reports a position the device cannot get', async () => {
    await setPermission('granted');
    // An override without coordinates makes Chromium answer "position unavailable".
    await session.send('Emulation.setGeolocationOverride', {});
    await expect(createBrowserLocationService().getCurrent()).rejects.toMatchObject({
      name: 'LocationError',
      code: 'E_UNAVAILABLE',
      message: '定位不可用',
    });
  });

  it('says so where the page has no geolocation', async () => {
    // With the getter yielding undefined, getCurrent rejects before it asks for a position. The
    // code matches that of a position the device cannot get; only the message tells the two apart.
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(undefined as never);
    await expect(createBrowserLocationService().getCurrent()).rejects.toMatchObject({
      code: 'E_UNAVAILABLE',
      message: '当前环境不支持定位',
    });
  });
});
