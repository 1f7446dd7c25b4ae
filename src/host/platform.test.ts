/*
 * Exercises the host calls in three settings: a page with an unusable descriptor, a stubbed fetch
 * with fixed replies, and a running test devhost that records what it receives. Each setting
 * installs its own `window` global carrying the descriptor. The devhost cases share one host, so
 * its records, its faults and the module's back-gesture memory are reset before each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  notifyBootReady,
  postThemeToHost,
  pushHostKeepAwake,
  readHostKeepAwake,
  resetBackGestureMemory,
  syncBackGesture,
} from './platform.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';

describe('platform calls in browser mode', () => {
  it('do nothing without a descriptor', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // A numeric token makes the descriptor count as none, so the calls must return before any
    // fetch.
    vi.stubGlobal('window', { __APP__: { baseUrl: 'http://x', token: 5 } });
    // A remembered `true` would make syncBackGesture return early and hide whether the descriptor
    // check works.
    resetBackGestureMemory();
    await syncBackGesture(true);
    await notifyBootReady();
    await pushHostKeepAwake(true);
    expect(await readHostKeepAwake()).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
    fetchSpy.mockRestore();
  });
});

describe('readHostKeepAwake over the raw reply', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // A null result still counts as a result and gives two false fields, while a reply with no
  // result at all gives null. Only the boolean true turns a field on, so 'yes' reads as false.
  it.each([
    ['a result that is a number', { ok: true, result: 5 }, { enabled: false, configured: false }],
    ['a result that is text', { ok: true, result: 'on' }, { enabled: false, configured: false }],
    ['a result that is null', { ok: true, result: null }, { enabled: false, configured: false }],
    [
      'a result that is a list',
      { ok: true, result: [true] },
      { enabled: false, configured: false },
    ],
    [
      'fields that are not exactly true',
      { ok: true, result: { enabled: true, configured: 'yes' } },
      { enabled: true, configured: false },
    ],
    ['an ok reply without a result', { ok: true }, null],
    ['a failed reply', { ok: false, result: { enabled: true } }, null],
  ])('reads %s', async (_what, reply, expected) => {
    vi.stubGlobal('window', { __APP__: { baseUrl: 'http://host.test', token: 't' } });
    // The reply is built anew on each call because a Response body can be read just once.
    vi.stubGlobal('fetch', async () => Response.json(reply));
    expect(await readHostKeepAwake()).toEqual(expected);
  });
});

describe('platform calls against devhost', () => {
  let host: TestDevhost;
  beforeAll(async () => {
    host = await startTestDevhost();
    vi.stubGlobal('window', { __APP__: host.config });
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await host.dispose();
  });
  beforeEach(() => {
    host.clearRecorded();
    host.setFaults([]);
    // The remembered value outlives a case, so without this a later send of the same value would
    // be skipped.
    resetBackGestureMemory();
  });

  it('sends a back-gesture value once, and again after a failed send', async () => {
    await syncBackGesture(true);
    await syncBackGesture(true);
    expect(host.recorded('backGesture')).toEqual([{ enabled: true }]);

    // With the host gone the send fails, so the same value must go out again once it is back.
    await host.close();
    // The failed send does not throw; it clears the remembered value, which is what lets the
    // identical call below go out.
    await syncBackGesture(false);
    // The stubbed descriptor still holds the old address and token, so the new host must reuse
    // both. Reassigning `host` also makes afterAll dispose of this one.
    host = await startTestDevhost({ dataDir: host.dataDir, token: host.token, port: host.port });
    await syncBackGesture(false);
    expect(host.recorded('backGesture')).toEqual([{ enabled: false }]);
  });

  it('reads and pushes keep-awake, and posts boot ready and the theme', async () => {
    await pushHostKeepAwake(false);
    expect(await readHostKeepAwake()).toEqual({ enabled: false, configured: true });
    await notifyBootReady();
    expect(host.recorded('bootReady')).toHaveLength(1);
    await postThemeToHost({ mode: 'system' }, 'dark');
    // 'system' is sent as 'auto', and `colors` goes out as an explicit null when no theme colour
    // can be read.
    expect(host.recorded('theme')).toEqual([{ mode: 'auto', resolved: 'dark', colors: null }]);
  });

  it('reads keep-awake as null when the reply is not a usable envelope', async () => {
    host.setFaults([{ path: '/v1/platform/awake', kind: 'non-json', times: 1 }]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await readHostKeepAwake()).toBeNull();
    // A body that is not JSON makes the parse throw, which warns; a parsed reply without `ok:
    // true` gives null with no warning.
    expect(warn).toHaveBeenCalledWith('[keep-awake] 读取宿主状态失败');
    warn.mockRestore();
  });
});
