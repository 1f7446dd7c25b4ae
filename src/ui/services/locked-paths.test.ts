/*
 * Checks which paths count as locked, using a test host that reports the prefixes, and how loading
 * behaves when the answer is unusable. The first suite shares one host and the module's single
 * prefix list, which no test resets, so the order of its tests matters. The second suite starts a
 * host per case and reads the health reply directly, without the module.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestDevhost, type TestDevhost } from '../../../test/helpers/devhost.ts';
import { getLockedPrefixes, isLockedPath, loadLockedPrefixes } from './locked-paths.ts';

describe('locked paths', () => {
  let host: TestDevhost;
  beforeAll(async () => {
    host = await startTestDevhost({
      fixtures: { lockedPrefixes: ['/skills/builtin', '/config.json'] },
    });
    // The module finds its host through this global, so it must be in place before the first load.
    vi.stubGlobal('window', { __APP__: host.config });
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await host.dispose();
  });

  // Has to stay ahead of the tests that load: once a list has been read it remains for the rest of
  // the file.
  it('locks nothing before the host was asked', () => {
    expect(isLockedPath('/skills/builtin')).toBe(false);
  });

  // A prefix covers itself and what follows it after a slash, so "/skills/builtin-extra" stays
  // free. The row without a leading slash gets one before comparing.
  it.each([
    ['/skills/builtin', true],
    ['/skills/builtin/web/SKILL.md', true],
    ['skills/builtin/web', true],
    ['/skills/builtin-extra', false],
    ['/skills', false],
    ['/config.json', true],
    ['/config.json.bak', false],
  ])('%s locked: %s', async (path, locked) => {
    await loadLockedPrefixes();
    expect(isLockedPath(path)).toBe(locked);
  });

  // One bad item refuses the whole list: "/a" is not taken over from `['/a', 3]`.
  it.each<[string, () => Promise<Response>]>([
    ['a list with a non-text item', async () => Response.json({ lockedPrefixes: ['/a', 3] })],
    ['no list', async () => Response.json({ ok: true, result: { status: 'ok' } })],
    ['a non-JSON answer', async () => new Response('<html>')],
    ['a refused request', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('keeps the list on %s', async (_name, fetch) => {
    // A good load first, so there is a known list for the failing one to leave alone.
    await loadLockedPrefixes();
    await expect(loadLockedPrefixes({ fetch })).resolves.toBeUndefined();
    expect(getLockedPrefixes()).toEqual(['/skills/builtin', '/config.json']);
  });

  it('does nothing without a host', async () => {
    vi.stubGlobal('window', {});
    const fetch = vi.fn(async () => Response.json({ lockedPrefixes: [] }));
    await loadLockedPrefixes({ fetch });
    expect(fetch).not.toHaveBeenCalled();
    // Puts the host back for whatever runs after this test.
    vi.stubGlobal('window', { __APP__: host.config });
  });
});

describe('the shipped skills under devhost', () => {
  // Scripted prefixes come ahead of the built-in one, and without a bundled skills directory the
  // list is empty.
  it.each([
    ['served', {}, ['/skills/builtin']],
    [
      'served, with a prefix a test scripts',
      { fixtures: { lockedPrefixes: ['/a'] } },
      ['/a', '/skills/builtin'],
    ],
    ['not served', { bundledSkillsDir: null }, []],
  ] as const)('%s: locked as the host reports them', async (_name, options, expected) => {
    const host = await startTestDevhost(options);
    try {
      const reply = await fetch(`${host.config.baseUrl}/v1/health`, {
        headers: { 'x-app-token': host.config.token },
      });
      expect((await reply.json()).lockedPrefixes).toEqual(expected);
    } finally {
      // In `finally`, so a failed expectation does not leave the host running.
      await host.dispose();
    }
  });
});
