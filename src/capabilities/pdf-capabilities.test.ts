/*
 * Follows a renderPdf call through the whole chain: the capability handler checks and resolves its
 * arguments, the default renderer posts the HTML to the host, and a test devhost answers. Input
 * files are read from a memory file system, while the finished PDF lands in the devhost's own
 * directory on disk. Two devhosts are started once for all tests, one with a scripted PDF and one
 * without, so faults and recorded calls must be reset after each test. A stubbed window decides
 * whether the renderer finds a host at all.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PdfFixtures } from '../../devhost/routes/pdf.ts';
import { createMemoryFs } from '../fs/index.ts';
import { SERVICE_KEYS } from '../kernel/index.ts';
import { bytesToBase64 } from '../shared/index.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { capabilityCaller } from '../../test/helpers/capability-calls.ts';
import { createPdfRenderer } from './pdf-renderer.ts';

/**
 * Not a real document, only recognisable bytes: the host writes them unchanged, so the file on
 * disk can be compared with them.
 */
const PDF_BYTES = new TextEncoder().encode('%PDF-1.7\n%scripted\n');
/**
 * The page count of 3 is what the host reports for each render, whatever the HTML holds.
 */
const fixtures: PdfFixtures = { pdf: { base64: bytesToBase64(PDF_BYTES), pages: 3 } };

/**
 * Has the PDF fixture; shared by most tests, which is why its faults and records are cleared
 * between them.
 */
let host: TestDevhost;
/**
 * Started without fixtures, so it has no renderer to offer.
 */
let bare: TestDevhost;
beforeAll(async () => {
  host = await startTestDevhost({ fixtures });
  bare = await startTestDevhost();
});
afterAll(async () => {
  await host.dispose();
  await bare.dispose();
});
// Without this reset, a stubbed window, a fault or a recorded request would leak into the next
// test and break the checks that expect an exact list of requests.
afterEach(() => {
  vi.unstubAllGlobals();
  host.setFaults([]);
  host.clearRecorded();
});

/** A script caller in app mode against `target`, with the default renderer over its workspace. */
function appCaller(target: TestDevhost | null) {
  // The renderer looks up its host configuration during render, so the stub must be in place
  // before the call. With null the window has no __APP__, as in a plain browser.
  vi.stubGlobal('window', target ? { __APP__: target.config } : {});
  const rig = capabilityCaller({ fs: createMemoryFs() });
  // The renderer gets the same file system the caller uses, so a file a test writes there is the
  // one the renderer reads.
  rig.services.set(SERVICE_KEYS.pdf, createPdfRenderer({ fs: rig.fs }));
  return rig;
}

/**
 * Workspace paths are given here without their leading slash, under the devhost's workspace
 * directory.
 */
const onDisk = (path: string) => readFile(join(host.dataDir, 'workspace', path));

describe('pdf.render through devhost', () => {
  it('renders HTML text to the given path, resolved against the working directory', async () => {
    const { call } = appCaller(host);
    await expect(
      call('renderPdf', { html: '<h1>报告</h1>', path: 'out/r.pdf' }, { cwd: '/docs' }),
    ).resolves.toEqual({ path: '/docs/out/r.pdf', pages: 3 });
    // The host receives the absolute path, not the relative one the script gave.
    expect(host.recorded('pdf.render')).toEqual([
      { html: '<h1>报告</h1>', path: '/docs/out/r.pdf' },
    ]);
    expect(new Uint8Array(await onDisk('docs/out/r.pdf'))).toEqual(PDF_BYTES);
  });

  it('reads an HTML file of the workspace, and lets the host pick /tmp/ without a path', async () => {
    const { call, fs } = appCaller(host);
    await fs.writeBytes('/docs/page.html', new TextEncoder().encode('<p>第一页</p>'));
    const result = (await call('renderPdf', { file: 'page.html' }, { cwd: '/docs' })) as {
      path: string;
    };
    expect(result.path).toMatch(/^\/tmp\/.+\.pdf$/);
    // The request body had no path, yet the record shows the one the host chose, equal to the path
    // returned.
    expect(host.recorded('pdf.render')).toEqual([{ html: '<p>第一页</p>', path: result.path }]);
  });

  it('takes html over file without reading the file', async () => {
    const { call } = appCaller(host);
    // The file does not exist, so any attempt to read it would reject the call.
    await call('renderPdf', { html: '<b>直接</b>', file: '/missing.html', path: '/a.pdf' });
    expect(host.recorded('pdf.render')).toEqual([{ html: '<b>直接</b>', path: '/a.pdf' }]);
  });

  // The three rows fail at different stages: decoding in the renderer, the missing-source check in
  // the handler, and the write check on the output path. The first throws a plain Error, which the
  // caller sees as E_INTERNAL.
  it.each([
    {
      label: 'a file that is not UTF-8',
      args: { file: '/bad.html' },
      code: 'E_INTERNAL',
      message: 'file 不是有效的 UTF-8 文本：/bad.html',
    },
    {
      label: 'only a path',
      args: { path: '/x.pdf' },
      code: 'E_INVALID_ARG',
      message: 'renderPdf 需要 html 或 file',
    },
    {
      label: 'a protected output path',
      args: { html: '<p/>', path: '/memory/x.pdf' },
      code: 'E_FORBIDDEN',
      message: expect.stringContaining('/memory/x.pdf') as unknown,
    },
  ])('refuses $label before any request', async ({ args, code, message }) => {
    const { call, fs } = appCaller(host);
    // The byte 0xff cannot occur in UTF-8, so strict decoding fails. It is written for each row,
    // though only the first reads it.
    await fs.writeBytes('/bad.html', new Uint8Array([0x3c, 0xff, 0xfe, 0x3e]));
    await expect(call('renderPdf', args)).rejects.toMatchObject({ code, message });
    expect(host.recorded('pdf.render')).toEqual([]);
  });

  // A code outside the kept set becomes E_UNAVAILABLE but its message survives. An empty message
  // gives way to the HTTP status, and a body that is not JSON has no code to keep, hence
  // E_INTERNAL.
  it.each([
    {
      label: 'E_PDF kept',
      fault: { kind: 'error-envelope', code: 'E_PDF', message: '排版失败：页面太长' },
      code: 'E_PDF',
      message: '排版失败：页面太长',
    },
    {
      label: 'E_TOO_LARGE kept',
      fault: { kind: 'error-envelope', code: 'E_TOO_LARGE', message: 'HTML 太大' },
      code: 'E_TOO_LARGE',
      message: 'HTML 太大',
    },
    {
      label: 'another code as E_UNAVAILABLE',
      fault: { kind: 'error-envelope', code: 'E_IO', message: '磁盘满了' },
      code: 'E_UNAVAILABLE',
      message: '磁盘满了',
    },
    {
      label: 'an envelope without a message',
      fault: { kind: 'error-envelope', code: 'E_PDF', message: '', status: 500 },
      code: 'E_PDF',
      message: 'PDF 生成失败：HTTP 500',
    },
    {
      label: 'a body that is not JSON',
      fault: { kind: 'non-json', status: 502 },
      code: 'E_INTERNAL',
      message: 'PDF 生成失败：HTTP 502，响应不是 JSON',
    },
  ] as const)('maps a host failure: $label', async ({ fault, code, message }) => {
    host.setFaults([{ path: '/v1/pdf', ...fault }]);
    const { call } = appCaller(host);
    await expect(call('renderPdf', { html: '<p/>' })).rejects.toMatchObject({ code, message });
  });

  it('reports a host without a renderer as E_UNAVAILABLE', async () => {
    const { call } = appCaller(bare);
    await expect(call('renderPdf', { html: '<p/>' })).rejects.toMatchObject({
      code: 'E_UNAVAILABLE',
      message: '这台设备的 App 版本不支持该能力',
    });
  });

  it('fails with E_INTERNAL and the App text in a plain browser', async () => {
    const { call } = appCaller(null);
    await expect(call('renderPdf', { html: '<p/>' })).rejects.toMatchObject({
      code: 'E_INTERNAL',
      message: 'PDF 生成需要 App 环境：浏览器里没有排版渲染器',
    });
  });

  // Unlike the browser case, no service is registered, so the handler fails at its first step,
  // before any renderer code runs.
  it('is unavailable without a PDF service', async () => {
    await expect(capabilityCaller().call('renderPdf', { html: '<p/>' })).rejects.toMatchObject({
      code: 'E_UNAVAILABLE',
      message: 'PDF 渲染不可用：当前环境没有排版渲染器',
    });
  });
});
