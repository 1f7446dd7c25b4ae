/*
 * Renders the real preview provider in a browser and compares three things after each open: what
 * the dev host recorded, what the provider reported through its callback, and which target the
 * page holds. A null target means the page shows nothing itself, either because the host took the
 * file or because the preview was closed. Host mode, faults and recorded calls outlive a test, so
 * they are reset after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import type { HostConfig } from '../../host/index.ts';
import { inAct } from '../../../test/helpers/react-act.ts';
import { devhost, testHostConfig, useHost } from '../../../test/helpers/test-host.ts';
import {
  FilePreviewProvider,
  useFilePreview,
  type FilePreviewApi,
  type FilePreviewTarget,
} from './file-preview.tsx';

let host: HostConfig;
beforeAll(async () => {
  host = await testHostConfig();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Tests start without a host and opt in. The plain browser test at the end relies on this.
  useHost(null);
  await devhost.setFaults([]);
  await devhost.clearRecorded('preview.open');
});

/** Renders the provider and hands back its live value and every target it reported opening. */
async function mountPreview() {
  const opened: FilePreviewTarget[] = [];
  // The probe stores the context value on every render. Call the returned getter again after each
  // change, because a value kept from earlier still holds the old target.
  const live: { api: FilePreviewApi | null } = { api: null };
  function Probe() {
    live.api = useFilePreview();
    return <output>{live.api?.target ? JSON.stringify(live.api.target) : 'none'}</output>;
  }
  await render(
    <FilePreviewProvider onOpen={(target) => opened.push(target)}>
      <Probe />
    </FilePreviewProvider>,
  );
  const api = () => {
    if (!live.api) throw new Error('no preview provider');
    return live.api;
  };
  return { api, opened };
}

/** A promise per host reply, settled when the page has finished reading that reply's body. */
function watchReplyReads(): Promise<void>[] {
  const reads: Promise<void>[] = [];
  // Taken before the spy is installed; looked up later, it would be the spy calling itself.
  const pageFetch = globalThis.fetch.bind(globalThis);
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const response = await pageFetch(input, init);
    const readText = response.text.bind(response);
    // Replaces the method on this one reply, so an entry appears only when the page really starts
    // reading the body as text.
    response.text = () => {
      const text = readText();
      reads.push(text.then(() => undefined));
      return text;
    };
    return response;
  });
  return reads;
}

describe('opening a file with the host present', () => {
  // The PDF has no mode in its body: its route yields none, and the provider then passes no mode
  // on.
  it.each([
    ['/docs/report.docx', { path: '/docs/report.docx', mode: 'quicklook' }],
    ['/docs/paper.pdf', { path: '/docs/paper.pdf' }],
    ['/notes/readme.md', { path: '/notes/readme.md', mode: 'viewer' }],
    ['/media/clip.mp4', { path: '/media/clip.mp4', mode: 'video' }],
  ])('%s goes to the native preview with the right mode', async (path, body) => {
    useHost(host);
    const { api, opened } = await mountPreview();
    api().openFilePreview({ path, label: '文件' });
    await expect.poll(() => devhost.recorded('preview.open')).toEqual([body]);
    // The label goes to the callback only; the recorded request holds just the path and mode.
    expect(opened).toEqual([{ path, label: '文件' }]);
    expect(api().target).toBeNull();
  });

  it('opens a picture in the page without asking the host', async () => {
    useHost(host);
    const { api, opened } = await mountPreview();
    api().openFilePreview({ path: '/img/cat.png' });
    await expect.poll(() => api().target).toEqual({ path: '/img/cat.png' });
    expect(opened).toEqual([{ path: '/img/cat.png' }]);
    // The picture's route is the overlay even with a host, so the provider returns before any
    // native open.
    expect(await devhost.recorded('preview.open')).toEqual([]);
  });

  // The text has two layers: the provider puts its own prefix before the message of the error that
  // the native open threw. Path and label survive beside it.
  it('shows the reason in the page when the host answers 500 with a body that is not JSON', async () => {
    useHost(host);
    await devhost.setFaults([{ path: '/v1/preview/open', kind: 'status', status: 500 }]);
    const { api } = await mountPreview();
    api().openFilePreview({ path: '/docs/report.docx', label: '报告' });
    await expect
      .poll(() => api().target)
      .toEqual({
        path: '/docs/report.docx',
        label: '报告',
        error: '无法打开：预览失败：HTTP 500',
      });
  });

  it('shows the host own message when it refuses the file', async () => {
    useHost(host);
    await devhost.setFaults([
      { path: '/v1/preview/open', kind: 'error-envelope', code: 'E_IO', message: '文件已损坏' },
    ]);
    const { api } = await mountPreview();
    api().openFilePreview({ path: '/docs/paper.pdf' });
    await expect
      .poll(() => api().target)
      .toEqual({ path: '/docs/paper.pdf', error: '无法打开：文件已损坏' });
  });

  // Both answers must surface as the same unsupported error, which sets the plain target with no
  // error text. Any other failure would show its reason in place of the file.
  it.each([
    [
      'answers it does not support previews',
      {
        path: '/v1/preview/open',
        kind: 'error-envelope',
        code: 'E_UNSUPPORTED',
        message: '这台设备的 App 版本不支持该能力',
        status: 404,
      },
    ],
    ['has no preview route at all', { path: '/v1/preview/open', kind: 'status', status: 404 }],
  ] as const)('opens the page own viewer when the host %s', async (_name, fault) => {
    useHost(host);
    await devhost.setFaults([fault]);
    const { api, opened } = await mountPreview();
    api().openFilePreview({ path: '/notes/plan.md', label: 'plan.md' });
    await expect.poll(() => api().target).toEqual({ path: '/notes/plan.md', label: 'plan.md' });
    // A single entry: the callback ran before the host was asked and is not repeated when the page
    // takes over.
    expect(opened).toEqual([{ path: '/notes/plan.md', label: 'plan.md' }]);
  });

  it('keeps a failure that arrives after the preview was closed from reopening it', async () => {
    useHost(host);
    await devhost.setFaults([{ path: '/v1/preview/open', kind: 'status', status: 500 }]);
    const reads = watchReplyReads();
    const { api } = await mountPreview();
    api().openFilePreview({ path: '/docs/report.docx' });
    // Closing raises the counter from 1 to 2, so the failure still holding ticket 1 is dropped
    // when it arrives.
    api().closeFilePreview();
    // The target is null before the answer too, so checking it without this wait would prove
    // nothing.
    await expect.poll(() => reads.length).toBe(1);
    // Once the page has read the failing answer, what it does with it is done inside act.
    await inAct(async () => {
      await reads[0];
      // The error still has to pass through several promise steps between the body read and the
      // provider's handler; these turns let them run.
      for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    });
    expect(api().target).toBeNull();
  });
});

describe('opening a file in a plain browser', () => {
  it('shows every kind in the page and closes again', async () => {
    const { api, opened } = await mountPreview();
    // The same kind of file goes to the host's quicklook when a host is present.
    api().openFilePreview({ path: '/docs/report.docx' });
    await expect.poll(() => api().target).toEqual({ path: '/docs/report.docx' });
    expect(opened).toEqual([{ path: '/docs/report.docx' }]);
    api().closeFilePreview();
    await expect.poll(() => api().target).toBeNull();
  });
});
