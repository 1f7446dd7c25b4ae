/*
 * Checks the native preview call against two running test hosts, one started with a preview
 * fixture and one without. The function finds its host through the window global, so stubbing
 * `window` with a host's config decides which one a test talks to. Both hosts live for the whole
 * run, so faults and recorded calls must be cleared between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestDevhost, type TestDevhost } from '../../../test/helpers/devhost.ts';
import type { Fault } from '../../../devhost/faults.ts';
import { openNativePreview } from './native-preview.ts';

let host: TestDevhost;
let bare: TestDevhost;
beforeAll(async () => {
  host = await startTestDevhost({ fixtures: { preview: {} } });
  bare = await startTestDevhost();
});
afterAll(async () => {
  await host.dispose();
  await bare.dispose();
});
afterEach(() => {
  vi.unstubAllGlobals();
  host.setFaults([]);
  host.clearRecorded();
});

describe('openNativePreview', () => {
  // Both ways must end in the same error type, since callers fall back to showing the file in the
  // page on it: an envelope whose code is E_UNSUPPORTED, or a 404 whose body is not JSON.
  it.each<[string, Fault[]]>([
    ['the host says it has none', []],
    ['the host has no such route', [{ path: '/v1/preview/open', kind: 'status', status: 404 }]],
  ])('tells a host without a native preview apart: %s', async (_name, faults) => {
    vi.stubGlobal('window', { __APP__: bare.config });
    bare.setFaults(faults);
    await expect(openNativePreview('/notes/a.md')).rejects.toMatchObject({
      name: 'UnsupportedError',
      code: 'E_UNSUPPORTED',
    });
    bare.setFaults([]);
  });

  it('sends the mode only when there is one', async () => {
    vi.stubGlobal('window', { __APP__: host.config });
    await openNativePreview('/docs/paper.pdf');
    await openNativePreview('/notes/a.md', { mode: 'viewer' });
    // Comparing the whole list also shows that each call sent exactly one request, in order.
    expect(host.recorded('preview.open')).toEqual([
      { path: '/docs/paper.pdf' },
      { path: '/notes/a.md', mode: 'viewer' },
    ]);
  });

  it('needs the app', async () => {
    // With no config on the window the function throws before it sends anything.
    vi.stubGlobal('window', {});
    await expect(openNativePreview('/docs/paper.pdf')).rejects.toThrow('原生预览需要 App 环境');
  });

  // The host's own message wins when it has one. An unreadable body or an empty message falls back
  // to the status, so a 409 with '' reads as HTTP 409.
  it.each<[string, Fault, string]>([
    [
      'a body that is not JSON',
      { path: '/v1/preview/open', kind: 'non-json' },
      '预览失败：HTTP 502',
    ],
    [
      'a refusal with a message',
      { path: '/v1/preview/open', kind: 'error-envelope', message: '没有可以打开它的应用' },
      '没有可以打开它的应用',
    ],
    [
      'a refusal without a message',
      { path: '/v1/preview/open', kind: 'error-envelope', message: '', status: 409 },
      '预览失败：HTTP 409',
    ],
  ])('fails on %s', async (_name, fault, message) => {
    vi.stubGlobal('window', { __APP__: host.config });
    host.setFaults([fault]);
    await expect(openNativePreview('/docs/paper.pdf')).rejects.toThrow(message);
  });
});
