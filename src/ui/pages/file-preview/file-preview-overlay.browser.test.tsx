/*
 * Drives the file preview overlay in a real browser against the test host. The sample files are
 * written once; each test then mounts the providers, viewer and overlay through `mountPreview`,
 * presses an opener button and checks what appears. The PDF tests follow the bytes from `fetch` to
 * the frame's object URL, including size limits, late answers and release of the URL. The rest
 * cover the other file kinds and how the overlay closes.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../styles/theme.css';
import { deferred } from '../../../../test/helpers/deferred.ts';
import { pdfBytes } from '../../../../test/helpers/pdf-bytes.ts';
import { watchObjectUrls } from '../../../../test/helpers/object-urls.ts';
import { devhost, testHostConfig } from '../../../../test/helpers/test-host.ts';
import {
  FilePreviewProvider,
  useFilePreview,
  type FilePreviewTarget,
} from '../../media/file-preview.tsx';
import { ImageViewerProvider } from '../../media/image-viewer.tsx';
import { createHostFs } from '../../../fs/index.ts';
import { ImageViewer } from '../image-viewer/image-viewer.tsx';
import { FilePreviewOverlay } from './file-preview-overlay.tsx';
import { FRAMED_PREVIEW_MAX_BYTES } from './framed-file-read.ts';

const SHOTS = '../../../../test-results';
const encoder = new TextEncoder();

/**
 * Encodes a picture at run time, so the image viewer receives a PNG that the browser itself
 * produced.
 */
async function pngBytes(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(60, 40);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#16a34a';
  context.fillRect(0, 0, 60, 40);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * 62,914,560 bytes. Writing one byte at offset `BIG_BYTES - 1` gives the file exactly this length.
 */
const BIG_BYTES = 60 * 1024 * 1024;

beforeAll(async () => {
  await page.viewport(390, 844);
  const fs = createHostFs(await testHostConfig());
  await fs.writeBytes('/docs/a.pdf', pdfBytes('first-document'));
  await fs.writeBytes('/docs/b.pdf', pdfBytes('second-document'));
  await fs.writeBytes('/docs/broken.pdf', pdfBytes('broken'));
  // A sparse 60 MB file: its length is all the cap looks at.
  await fs.writeChunk('/docs/big.pdf', BIG_BYTES - 1, new Uint8Array([0]));
  // The space and the `#` are deliberate: unencoded in an address, the `#` would start the
  // fragment and cut the path short.
  await fs.writeBytes('/docs/a #1 b.md', encoder.encode('# 标题'));
  // The page posts its own text to its parent, which is how the sandbox test can tell that scripts
  // ran without reading the frame's document.
  await fs.writeBytes(
    '/docs/page.html',
    encoder.encode(
      '<!doctype html><p>你好，预览</p><script>parent.postMessage(document.body.innerText, "*")</script>',
    ),
  );
  await fs.writeBytes('/docs/bundle.zip', new Uint8Array([80, 75, 3, 4]));
  await fs.writeBytes('/pics/x.png', await pngBytes());
});

// A `fetch` spy or a host fault left in place would change the answers that later tests get.
afterEach(async () => {
  vi.restoreAllMocks();
  await devhost.setFaults([]);
});

/** The shell's layers: both providers, the viewer and the overlay, and one opener per target. */
async function mountPreview(targets: readonly FilePreviewTarget[]) {
  // A component of its own because `useFilePreview` is a hook and has to run below
  // `FilePreviewProvider` in the tree.
  function Openers() {
    const preview = useFilePreview();
    return targets.map((target) => (
      <button key={target.path} type="button" onClick={() => preview?.openFilePreview(target)}>
        {`打开 ${target.path}`}
      </button>
    ));
  }
  const screen = await render(
    <ImageViewerProvider>
      <FilePreviewProvider>
        <Openers />
        <ImageViewer />
        <FilePreviewOverlay />
      </FilePreviewProvider>
    </ImageViewerProvider>,
  );
  // Opens through a click on the button rather than by calling the provider, so the opener is in
  // play as it is for a user; the focus test depends on that.
  const open = async (path: string) => {
    await screen.getByRole('button', { name: `打开 ${path}` }).click();
  };
  return { screen, open };
}

/**
 * Finds a frame by its title, which is the file name and not the path. Null means that no such
 * frame is drawn.
 */
const frameOf = (name: string) =>
  document.querySelector<HTMLIFrameElement>(`iframe[title="${name}"]`);

describe('the PDF frame', () => {
  it.each([
    ['a missing file', '/docs/gone.pdf', '文件不存在（可能已被删除）'],
    ['a failing read', '/docs/broken.pdf', '读取失败（HTTP 500）'],
    ['a file over the cap', '/docs/big.pdf', '文件太大，无法预览'],
  ])('shows %s as its text, with the download link kept', async (_, path, text) => {
    // Set for all three cases, but it matches only `broken.pdf`. The host serves files under
    // `/files`, hence the longer path here than in the target.
    await devhost.setFaults([{ path: '/files/docs/broken.pdf', kind: 'status', status: 500 }]);
    const { screen, open } = await mountPreview([{ path }]);
    await open(path);
    await expect.element(screen.getByText(text)).toBeVisible();
    await expect.element(screen.getByRole('link', { name: '下载' })).toBeVisible();
    // `/docs/` is six characters long, so `/docs/gone.pdf` becomes `gone.pdf`, the title a frame
    // would have.
    expect(frameOf(path.slice(6))).toBeNull();
  });

  it('refuses a body past the cap without a declared length, and stops reading it', async () => {
    let pulled = 0;
    const chunk = new Uint8Array(1024 * 1024);
    // Bound before the spy is installed; calling `globalThis.fetch` inside the mock would call the
    // mock again.
    const pageFetch = globalThis.fetch.bind(globalThis);
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (!String(input).endsWith('/docs/a.pdf')) return pageFetch(input, init);
      // This stream never closes, so a reader that waited for the end before checking the size
      // would never finish. Only counting the bytes as they arrive can stop it.
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled += chunk.length;
          controller.enqueue(chunk);
        },
      });
      // A response built from a stream carries no `Content-Length` header, so the cap cannot be
      // applied up front.
      return new Response(body, { status: 200 });
    });
    const { screen, open } = await mountPreview([{ path: '/docs/a.pdf' }]);
    await open('/docs/a.pdf');
    await expect.element(screen.getByText('文件太大，无法预览')).toBeVisible();
    // Streams pull ahead of their reader, so a few chunks beyond the cap may already be produced
    // when reading stops. Four chunks of 1 MiB are allowed for that.
    expect(pulled).toBeLessThanOrEqual(FRAMED_PREVIEW_MAX_BYTES + 4 * chunk.length);
  });

  it('shows a valid PDF from an object URL and lets it go on close', async () => {
    // Started before the preview opens so that it sees the first object URL being created.
    const urls = watchObjectUrls();
    const { screen, open } = await mountPreview([{ path: '/docs/a.pdf' }]);
    await open('/docs/a.pdf');
    await expect.poll(() => frameOf('a.pdf')?.src ?? '').toMatch(/^blob:/);
    // Exactly one URL is made for one opening, and it is the one in the frame.
    expect(urls.created).toEqual([frameOf('a.pdf')?.src]);
    await page.screenshot({ path: `${SHOTS}/file-preview-pdf.png` });
    await screen.getByRole('button', { name: '关闭预览' }).click();
    // Waits for the dialog to leave first, because the URL is released as part of closing.
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    expect(urls.revoked).toEqual(urls.created);
  });

  it('never shows the first of two PDFs opened in quick succession', async () => {
    const urls = watchObjectUrls();
    // `gate` holds back the answer for `a.pdf` until `b.pdf` is on screen; `late` passes the test
    // a copy of that answer, so it knows when the answer has arrived.
    const gate = deferred();
    const late = deferred<Response>();
    const pageFetch = globalThis.fetch.bind(globalThis);
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (!String(input).endsWith('/docs/a.pdf')) return pageFetch(input, init);
      await gate.promise;
      // Answers as a slow server would, whether or not the page still wants it.
      const answer = await pageFetch(input, { cache: 'no-store' });
      // A body can be read only once, so the test takes a clone and leaves the original to the
      // page.
      late.resolve(answer.clone());
      return answer;
    });
    const { screen, open } = await mountPreview([{ path: '/docs/a.pdf' }, { path: '/docs/b.pdf' }]);
    await open('/docs/a.pdf');
    // Shows that the first request is under way and still held at the gate before the second file
    // is opened.
    await expect.element(screen.getByText('加载中…')).toBeVisible();
    // The opener sits under the backdrop; the provider takes a new target as any card would.
    (screen.getByRole('button', { name: '打开 /docs/b.pdf' }).element() as HTMLElement).click();
    await expect.poll(() => frameOf('b.pdf')?.src ?? '').toMatch(/^blob:/);
    // Released only after `b.pdf` has its frame, which makes the first answer the later of the
    // two.
    gate.resolve();
    // Reading the clone to its end makes sure the whole late body has come in.
    await (await late.promise).arrayBuffer();
    // A change that must not happen cannot be polled for, so the page gets 50 ms in which it could
    // wrongly use the late answer.
    await new Promise((settled) => setTimeout(settled, 50));
    const shown = frameOf('b.pdf')?.src ?? '';
    // Reads the bytes behind the frame: its title would still say `b.pdf` if the URL held the
    // first document.
    expect(await (await fetch(shown)).text()).toContain('second-document');
    expect(frameOf('a.pdf')).toBeNull();
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    // Without this check two empty lists would satisfy the comparison below.
    expect(urls.created.length).toBeGreaterThan(0);
    // Sorted because URLs may be released in another order than they were made. Equal lists mean
    // that each created URL was revoked, with none left over.
    expect([...urls.revoked].sort()).toEqual([...urls.created].sort());
  });
});

describe('the body by kind', () => {
  it('hands a picture to the image viewer without a dialog of its own', async () => {
    const { screen, open } = await mountPreview([{ path: '/pics/x.png' }]);
    await open('/pics/x.png');
    const viewer = screen.getByRole('dialog', { name: '图片查看' });
    await expect.element(viewer).toBeVisible();
    // `query()` looks once and does not wait, so it comes after the viewer is visible, when a
    // second dialog would be open too.
    expect(screen.getByRole('dialog', { name: 'x.png' }).query()).toBeNull();
    await expect.element(viewer.getByRole('img', { name: 'x.png' })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(viewer).not.toBeInTheDocument();
    // No dialog of any name may remain, so closing the viewer must not uncover a preview
    // underneath.
    expect(screen.getByRole('dialog').query()).toBeNull();
  });

  it('shows the notice for a file it cannot show, with the download link', async () => {
    // The label replaces the file name as the dialog's name, while the download link still uses
    // the path.
    const { screen, open } = await mountPreview([{ path: '/docs/bundle.zip', label: '资料包' }]);
    await open('/docs/bundle.zip');
    const dialog = screen.getByRole('dialog', { name: '资料包' });
    await expect.element(dialog.getByText('当前版本不支持预览，可点上方「下载」。')).toBeVisible();
    const link = dialog.getByRole('link', { name: '下载' });
    await expect.element(link).toHaveAttribute('href', '/files/docs/bundle.zip');
    await expect.element(link).toHaveAttribute('target', '_blank');
    expect(link.element().getAttribute('rel')?.split(' ')).toContain('noreferrer');
  });

  it('sends a markdown file to the viewer page with its path unchanged', async () => {
    const path = '/docs/a #1 b.md';
    const { screen, open } = await mountPreview([{ path }]);
    await open(path);
    await expect.element(screen.getByRole('dialog', { name: 'a #1 b.md' })).toBeVisible();
    const frame = frameOf('a #1 b.md');
    // If the frame is missing, the empty string resolves to the test page's own address, and the
    // pathname check fails instead of the constructor throwing.
    const address = new URL(frame?.src ?? '', location.href);
    expect(address.pathname).toBe('/viewer.html');
    // `get` decodes the parameter, so equality shows that the path was encoded when the address
    // was built.
    expect(address.searchParams.get('path')).toBe(path);
    expect(address.searchParams.get('host')).toBe('browser');
  });

  it('frames an HTML page in a sandbox of its own origin, its scripts running', async () => {
    // The frame is another origin: its own script reports the text its body shows.
    const told = new Promise<unknown>((resolve) =>
      window.addEventListener('message', (event) => resolve(event.data), { once: true }),
    );
    // The message listener is already in place at this point; added after opening, it could miss a
    // message sent while the frame loads.
    const { screen, open } = await mountPreview([{ path: '/docs/page.html' }]);
    await open('/docs/page.html');
    await expect.element(screen.getByRole('dialog', { name: 'page.html' })).toBeVisible();
    expect(await told).toBe('你好，预览');
    // A browser returns null here for a frame of another origin. A missing frame would give
    // undefined and fail, so this also proves that the frame exists.
    expect(frameOf('page.html')?.contentDocument).toBeNull();
    await page.screenshot({ path: `${SHOTS}/file-preview-html.png` });
  });

  it('plays audio and video in media elements that load metadata only', async () => {
    const { screen, open } = await mountPreview([
      { path: '/media/short-tone.wav' },
      { path: '/media/landscape-1080p.webm' },
    ]);
    await open('/media/short-tone.wav');
    const audio = document.querySelector('audio');
    expect(audio?.getAttribute('preload')).toBe('metadata');
    expect(audio?.getAttribute('aria-label')).toBe('short-tone.wav');
    // Closes the first preview so that its backdrop no longer covers the second opener.
    await userEvent.keyboard('{Escape}');
    await open('/media/landscape-1080p.webm');
    await expect
      .element(screen.getByRole('dialog', { name: 'landscape-1080p.webm' }))
      .toBeVisible();
    const video = document.querySelector('video');
    expect(video?.playsInline).toBe(true);
    expect(video?.getAttribute('preload')).toBe('metadata');
  });

  it('shows the error a failed native preview left instead of the file', async () => {
    const { screen, open } = await mountPreview([
      { path: '/docs/a.pdf', error: '无法打开：没有可用的应用' },
    ]);
    await open('/docs/a.pdf');
    await expect.element(screen.getByText('无法打开：没有可用的应用')).toBeVisible();
    // `a.pdf` itself is readable, as the earlier tests show, so the missing frame is due to the
    // error on the target alone.
    expect(frameOf('a.pdf')).toBeNull();
  });
});

describe('opening and closing', () => {
  it('gives the focus back to the opener on Escape', async () => {
    const { screen, open } = await mountPreview([{ path: '/docs/bundle.zip' }]);
    await open('/docs/bundle.zip');
    const dialog = screen.getByRole('dialog', { name: 'bundle.zip' });
    // Focus must first have moved into the dialog; otherwise the opener could still hold it and
    // the last check would prove nothing.
    await expect.element(dialog).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog).not.toBeInTheDocument();
    await expect
      .element(screen.getByRole('button', { name: '打开 /docs/bundle.zip' }))
      .toHaveFocus();
  });

  it('closes on a press of the backdrop, not of the dialog', async () => {
    const { screen, open } = await mountPreview([{ path: '/docs/bundle.zip' }]);
    await open('/docs/bundle.zip');
    const dialog = screen.getByRole('dialog', { name: 'bundle.zip' });
    // The press inside comes first, and the dialog must survive it before the backdrop is tried.
    await dialog.getByText('当前版本不支持预览，可点上方「下载」。').click();
    await expect.element(dialog).toBeVisible();
    const backdrop = document.querySelector('.file-preview');
    if (!(backdrop instanceof HTMLElement)) throw new Error('no backdrop');
    // A click lands in the centre of its element by default, where the dialog may lie, so a point
    // near the corner is pressed instead.
    await userEvent.click(backdrop, { position: { x: 4, y: 4 } });
    await expect.element(dialog).not.toBeInTheDocument();
  });
});
