/*
 * Checks QR drawing, image sniffing and the script calls built on them, from pure functions up to
 * a running test host. The expected modules come from a direct call to the encoder, so the SVG
 * path is compared with a matrix that the renderer did not produce. For the script calls, a
 * recording rasteriser takes the place of the canvas and the workspace is listed afterwards, which
 * shows both what was written and that a refused call left nothing behind. The scanning tests
 * share one host, started before them and disposed of after them.
 */
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createQrCodeService, type QrRasterizer } from '../host/index.ts';
import { SERVICE_KEYS } from '../kernel/index.ts';
import { capabilityCaller, type CapabilityCaller } from '../../test/helpers/capability-calls.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { pngHeader } from '../../test/helpers/image-headers.ts';
import { renderQrSvg, sniffImageType, type QrSvgOptions } from './qr-svg.ts';

const decoder = new TextDecoder();
/**
 * Only the code and message are listed, so it has to be used with toMatchObject, which ignores the
 * error's other properties.
 */
const invalid = (message: string) => ({ code: 'E_INVALID_ARG', message });
/**
 * The PNG signature followed by three arbitrary bytes. Nothing decodes them; the tests only check
 * that the same bytes reach the file.
 */
const PNG_BYTES = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

/** A rasteriser standing in for the page's canvas: it records each drawing and answers fixed bytes. */
function recordingRasterizer(fail?: Error): QrRasterizer & { drawn: [string, number, number][] } {
  // The returned object exposes this same array, so a test can read it after the call, or find it
  // empty when drawing was never reached.
  const drawn: [string, number, number][] = [];
  return {
    drawn,
    rasterize(svg, width, height) {
      // Recorded before the outcome is chosen, so a drawing that fails is listed too.
      drawn.push([svg, width, height]);
      return fail === undefined ? Promise.resolve(PNG_BYTES) : Promise.reject(fail);
    },
  };
}

/** Every path of the workspace, folders included. */
async function workspacePaths(caller: CapabilityCaller, dir = '/'): Promise<string[]> {
  const paths: string[] = [];
  for (const entry of await caller.fs.list(dir)) {
    paths.push(entry.path);
    // A folder's own path comes before its contents, so even an empty folder left behind shows up
    // in the list.
    if (entry.isDirectory) paths.push(...(await workspacePaths(caller, entry.path)));
  }
  return paths;
}

/**
 * Apart from size, these equal the values generateQrCode uses when no option or logo is given.
 * Tests that compare with its default output therefore override size with 512.
 */
const BASE: QrSvgOptions = {
  text: 'hello',
  size: 256,
  level: 'M',
  margin: 4,
  fg: '#000000',
  bg: '#ffffff',
  logoSize: 0.15,
};

describe('renderQrSvg', () => {
  it('draws one square per dark module of the UTF-8 byte-mode matrix, inside the margin', async () => {
    const text = '你好，Orvo';
    const svg = await renderQrSvg({ ...BASE, text, margin: 2 });
    // Uses the same single byte segment as the renderer. A bare string would leave the choice of
    // modes to the encoder, and the matrices could then differ for some texts.
    const matrix = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
      errorCorrectionLevel: 'M',
    }).modules;
    // The margin of 2 counts on both sides, hence 4 more than the matrix.
    const side = matrix.size + 4;
    expect(svg).toMatch(
      new RegExp(
        `^<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges"><rect width="${side}" height="${side}" fill="#ffffff"/><path d="[^"]+" fill="#000000"/></svg>$`,
      ),
    );
    // The path holds x before y, so the second number is the row. With the margin of 2 taken off,
    // "M2 3h1v1h-1z" becomes [1, 0].
    const squares = [...svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => [
      Number(m[2]) - 2,
      Number(m[1]) - 2,
    ]);
    const dark: number[][] = [];
    for (let row = 0; row < matrix.size; row += 1) {
      for (let col = 0; col < matrix.size; col += 1)
        if (matrix.get(row, col)) dark.push([row, col]);
    }
    // Compares order as well as content: squares must come row by row, left to right.
    expect(squares).toEqual(dark);
  });

  it('takes the smallest version that holds the bytes at the level', async () => {
    // With margin 0 the viewBox side is the module count itself. A missing match would give NaN
    // and fail the comparison.
    const sideOf = async (options: QrSvgOptions) =>
      Number(/viewBox="0 0 (\d+)/.exec(await renderQrSvg(options))?.[1]);
    // 17 bytes fit version 1 at L (21 modules); at H they need version 3 (29 modules).
    expect(await sideOf({ ...BASE, text: 'a'.repeat(17), level: 'L', margin: 0 })).toBe(21);
    expect(await sideOf({ ...BASE, text: 'a'.repeat(17), level: 'H', margin: 0 })).toBe(29);
  });

  it('puts the logo on a background patch in the middle, in three decimals', async () => {
    // The patch begins at 11.6 - 0.696 = 10.904 and measures 5.8 + 2 × 0.696 = 7.192. The image
    // follows the patch in the document, because SVG paints later elements on top.
    const svg = await renderQrSvg({
      ...BASE,
      text: 'x',
      level: 'H',
      margin: 4,
      logoSize: 0.2,
      logoDataUrl: 'data:image/png;base64,AAAA',
    });
    // Version 1: 21 modules + 8 margin = 29; L = 5.8, pad = max(0.4, 0.696), c = 11.6.
    expect(svg).toContain(
      '<rect x="10.904" y="10.904" width="7.192" height="7.192" fill="#ffffff"/>' +
        '<image x="11.600" y="11.600" width="5.800" height="5.800" preserveAspectRatio="xMidYMid meet" href="data:image/png;base64,AAAA"/></svg>',
    );
  });

  it('writes attribute values as text, never as markup', async () => {
    // The colour checks belong to the script call, so the renderer can be given these strings
    // directly. Quotes, "<" and "&" must come out as entities, while ">" stays as it is because it
    // cannot end a quoted value.
    const svg = await renderQrSvg({ ...BASE, fg: '#000" onload="x', bg: '<b>&' });
    expect(svg).toContain('fill="#000&quot; onload=&quot;x"');
    expect(svg).toContain('fill="&lt;b>&amp;"');
    expect(svg).not.toContain('onload="');
  });

  it('fails with the encoder message when the bytes exceed the largest version', async () => {
    // Each character takes 3 bytes in UTF-8, so this is 3000 bytes against the 1273 that version
    // 40 holds at level H. The final dot of the pattern demands some encoder text after the
    // prefix.
    await expect(renderQrSvg({ ...BASE, text: '字'.repeat(1000), level: 'H' })).rejects.toThrow(
      expect.objectContaining({
        code: 'E_INVALID_ARG',
        message: expect.stringMatching(/^生成二维码失败：./),
      }),
    );
  });
});

describe('sniffImageType', () => {
  // Four zero bytes fill the RIFF size field, which puts the tag at offset 8 and makes 12 bytes in
  // all, the shortest input accepted as WebP.
  const riff = (tag: string) =>
    Uint8Array.from([...'RIFF\0\0\0\0', ...tag].map((c) => c.charCodeAt(0)));
  // The cut PNG still has the four bytes that are compared, so only the length rule of 8 rejects
  // it. The WAVE row shows that RIFF alone is not enough.
  it.each([
    ['a PNG', pngHeader(1, 1), 'image/png'],
    ['a PNG signature cut at 7 bytes', pngHeader(1, 1).subarray(0, 7), undefined],
    ['a JPEG', Uint8Array.from([255, 216, 255]), 'image/jpeg'],
    ['two JPEG bytes', Uint8Array.from([255, 216]), undefined],
    ['a WebP', riff('WEBP'), 'image/webp'],
    ['a RIFF that is no WebP', riff('WAVE'), undefined],
    ['a GIF', Uint8Array.from([...'GIF89a'].map((c) => c.charCodeAt(0))), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s', (_label, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

describe('qrcode.generate', () => {
  // Runs even when the test with the fixed clock fails, so its Date does not leak into later
  // tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The default is evaluated on each call, so every test gets its own empty recorder.
  function withRasterizer(rasterizer = recordingRasterizer()) {
    const caller = capabilityCaller();
    caller.services.set(SERVICE_KEYS.qrRasterizer, rasterizer);
    return { caller, rasterizer };
  }

  it('without a canvas refuses PNG, hints at SVG and writes nothing; SVG still works', async () => {
    const caller = capabilityCaller();
    await expect(
      caller.call('generateQrCode', { text: 'hi', path: '/out/q.png' }),
    ).rejects.toMatchObject({
      code: 'E_UNAVAILABLE',
      message: '二维码 PNG 导出不可用：当前环境没有画布（可改用 format: "svg"）',
    });
    // Not even /out exists, because encoding comes before the folders are made.
    expect(await workspacePaths(caller)).toEqual([]);

    // The extension is matched without regard to case, yet the path keeps its capitals. The
    // relative path is taken from /work.
    await expect(
      caller.call('generateQrCode', { text: 'hi', path: 'out/Q.SVG' }, { cwd: '/work' }),
    ).resolves.toEqual({
      path: '/work/out/Q.SVG',
      width: 512,
      height: 512,
      format: 'svg',
    });
    const written = decoder.decode(await caller.fs.readBytes('/work/out/Q.SVG'));
    expect(written).toBe(await renderQrSvg({ ...BASE, text: 'hi', size: 512 }));
  });

  it('writes a PNG under /tmp when no path is given, drawn at the asked size', async () => {
    // Only Date is replaced; real timers keep running, so awaited work that relies on them cannot
    // stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_766_000_000_000);
    const { caller, rasterizer } = withRasterizer();
    await expect(caller.call('generateQrCode', { text: 'hi', size: 300 })).resolves.toEqual({
      path: '/tmp/qrcode-1766000000000.png',
      width: 300,
      height: 300,
      format: 'png',
    });
    expect(await caller.fs.readBytes('/tmp/qrcode-1766000000000.png')).toEqual(PNG_BYTES);
    // The one size serves as both width and height, and is also the size written into the SVG.
    expect(rasterizer.drawn).toEqual([
      [await renderQrSvg({ ...BASE, text: 'hi', size: 300 }), 300, 300],
    ]);
  });

  it('lets an explicit format win over the file name', async () => {
    const { caller } = withRasterizer();
    await expect(
      caller.call('generateQrCode', { text: 'hi', path: '/a.svg', format: 'png' }),
    ).resolves.toMatchObject({
      format: 'png',
    });
    await expect(
      caller.call('generateQrCode', { text: 'hi', path: '/b.png', format: 'svg' }),
    ).resolves.toMatchObject({
      format: 'svg',
    });
    // The name is left alone when it disagrees with the format: /b.png holds SVG text.
    expect(decoder.decode(await caller.fs.readBytes('/b.png'))).toMatch(/^<svg /);
  });

  // The last column is the expected message, or null when the options are accepted. The part
  // before "：" is the field name, which the schema's own messages do not contain.
  it.each([
    ['fg of four digits', { fg: '#0f08' }, null],
    ['bg of eight digits', { bg: '#ffffff80' }, null],
    ['fg of five digits', { fg: '#12345' }, 'fg：fg 必须是 #RGB / #RRGGBB / #RRGGBBAA 颜色'],
    ['bg by name', { bg: 'white' }, 'bg：bg 必须是 #RGB / #RRGGBB / #RRGGBBAA 颜色'],
    ['fg of non-hex digits', { fg: '#ggg' }, 'fg：fg 必须是 #RGB / #RRGGBB / #RRGGBBAA 颜色'],
    ['a size below 128', { size: 64 }, 'size：必须是 128–2048 的整数（像素）'],
    ['a margin of 1.5', { margin: 1.5 }, 'margin：必须是 0–16 的整数（模块数）'],
    ['an empty text', { text: '' }, 'text：必须是 1–3000 个字符的文本'],
    ['a text of 3001 characters', { text: 'a'.repeat(3001) }, 'text：必须是 1–3000 个字符的文本'],
  ])('colours and options: %s', async (_label, options, failure) => {
    const caller = capabilityCaller();
    // The options are spread last, so a row can replace the default text.
    const done = caller.call('generateQrCode', { text: 'hi', path: '/q.svg', ...options });
    if (failure === null) {
      await done;
      const svg = decoder.decode(await caller.fs.readBytes('/q.svg'));
      // Works because the accepted rows contain nothing but colours, and each is written unchanged
      // into a fill.
      for (const value of Object.values(options)) expect(svg).toContain(`fill="${value}"`);
    } else {
      await expect(done).rejects.toMatchObject(invalid(failure));
      expect(await workspacePaths(caller)).toEqual([]);
    }
  });

  // A data URL is checked by its form alone, without sniffing its bytes, so a few characters are
  // enough.
  const LOGO = 'data:image/png;base64,iVBORw0KGgo=';
  // The rows fail at different stages: option rules, reading the logo, and checking the output
  // path. Some expect only a code, since the wording is not settled in this module.
  it.each([
    [
      'a logo with level M',
      { logoDataUrl: LOGO, level: 'M' },
      invalid('带 logo 时纠错等级至少用 Q（推荐 H），否则遮挡会导致扫不出来'),
    ],
    [
      'a logo with level L',
      { logoDataUrl: LOGO, level: 'L' },
      invalid('带 logo 时纠错等级至少用 Q（推荐 H），否则遮挡会导致扫不出来'),
    ],
    [
      'both logo forms',
      { logoDataUrl: LOGO, logoPath: '/logo.png' },
      invalid('logoPath 与 logoDataUrl 只能给一个'),
    ],
    [
      'a GIF data URL',
      { logoDataUrl: 'data:image/gif;base64,R0lG' },
      invalid('logoDataUrl 必须是 data:image/(png|jpeg|webp);base64,…'),
    ],
    [
      'a data URL with markup',
      { logoDataUrl: 'data:image/png;base64,AA"/><script>' },
      invalid('logoDataUrl 必须是 data:image/(png|jpeg|webp);base64,…'),
    ],
    [
      'a logo file that is no image',
      { logoPath: '/notes.txt' },
      invalid('logo 文件只支持 PNG / JPEG / WebP'),
    ],
    ['a logo file above 2 MiB', { logoPath: '/big.png' }, { code: 'E_TOO_LARGE' }],
    ['a missing logo file', { logoPath: '/none.png' }, { code: 'E_NOT_FOUND' }],
    ['a protected output path', { path: '/memory/q.svg' }, { code: 'E_FORBIDDEN' }],
    ['an output path above the root', { path: '../q.svg' }, { code: 'E_PATH_ESCAPE' }],
  ])('refuses %s and writes nothing', async (_label, options, failure) => {
    const { caller, rasterizer } = withRasterizer();
    await caller.fs.writeBytes('/notes.txt', new TextEncoder().encode('not an image'));
    // One byte above the limit. With a PNG header at the front, size is the only reason left to
    // refuse it.
    const big = new Uint8Array(2 * 1024 * 1024 + 1);
    big.set(pngHeader(1, 1));
    await caller.fs.writeBytes('/big.png', big);
    // Taken after the fixtures are written, since the workspace is not empty here; the refused
    // call must leave exactly this list.
    const before = await workspacePaths(caller);
    await expect(
      caller.call('generateQrCode', { text: 'hi', path: '/out/q.svg', ...options }),
    ).rejects.toMatchObject(failure);
    expect(await workspacePaths(caller)).toEqual(before);
    expect(rasterizer.drawn).toEqual([]);
  });

  it.each([
    ['a logo file', { logoPath: 'logo.png' }, /href="data:image\/png;base64,iVBORw0KGgo[^"]*"/],
    ['a logo data URL', { logoDataUrl: LOGO }, /href="data:image\/png;base64,iVBORw0KGgo="/],
  ])('embeds %s and uses level H unless told', async (_label, options, href) => {
    const caller = capabilityCaller();
    // Used by the file row only, where "logo.png" is resolved against /assets.
    await caller.fs.writeBytes('/assets/logo.png', pngHeader(8, 8));
    await caller.call(
      'generateQrCode',
      { text: 'hi', path: '/h.svg', ...options },
      { cwd: '/assets' },
    );
    await caller.call(
      'generateQrCode',
      { text: 'hi', path: '/q.svg', level: 'Q', ...options },
      { cwd: '/assets' },
    );
    const h = decoder.decode(await caller.fs.readBytes('/h.svg'));
    const q = decoder.decode(await caller.fs.readBytes('/q.svg'));
    expect(h).toMatch(href);
    // Cuts from the logo patch to the end. The background rectangle starts with width rather than
    // x, so it and the module path remain.
    const withoutLogo = (svg: string) => svg.replace(/<rect x=.*$/, '');
    // The href is taken from the output itself, so the comparison works for both rows and tests
    // everything else in the document, level H included.
    const logo = /href="([^"]+)"/.exec(h)?.[1] ?? '';
    expect(h).toBe(
      await renderQrSvg({ ...BASE, text: 'hi', size: 512, level: 'H', logoDataUrl: logo }),
    );
    // Levels Q and H give different matrices for the same text, so equal drawings would mean that
    // the asked level was ignored.
    expect(withoutLogo(q)).not.toBe(withoutLogo(h));
  });

  it('fails an overlong text in the encoder before anything is written', async () => {
    const { caller, rasterizer } = withRasterizer();
    // Exactly 3000 characters pass the schema, but they make 9000 bytes, more than any QR version
    // holds. The refusal therefore comes from the encoder.
    await expect(
      caller.call('generateQrCode', { text: '字'.repeat(3000), path: '/deep/er/q.png' }),
    ).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: expect.stringMatching(/^生成二维码失败：/),
    });
    // /deep and /deep/er must be absent as well, not just the file.
    expect(await workspacePaths(caller)).toEqual([]);
    expect(rasterizer.drawn).toEqual([]);
  });

  it('reports a rasteriser failure as unavailable and writes nothing', async () => {
    // The error carries no code of its own; the call supplies E_UNAVAILABLE and puts its prefix
    // before the message.
    const { caller } = withRasterizer(recordingRasterizer(new Error('画布坏了')));
    await expect(
      caller.call('generateQrCode', { text: 'hi', path: '/out/q.png' }),
    ).rejects.toMatchObject({
      code: 'E_UNAVAILABLE',
      message: '二维码 PNG 编码失败：画布坏了',
    });
    expect(await workspacePaths(caller)).toEqual([]);
  });
});

describe('qrcode.scan and scanImage through devhost', () => {
  let host: TestDevhost;
  let caller: CapabilityCaller;

  beforeAll(async () => {
    // The text answers camera scans, and the images map a workspace path to the code found there.
    host = await startTestDevhost({
      fixtures: {
        qrcode: { text: 'WIFI:S:home;;', images: { '/pics/code.png': 'https://orvo.example' } },
      },
    });
    caller = capabilityCaller();
    caller.services.set(SERVICE_KEYS.qrcode, createQrCodeService(host.config));
  });
  afterAll(() => host.dispose());

  it('scans with the camera and from an image resolved against the working folder', async () => {
    await expect(caller.call('scanQrCode', { timeoutMs: 1000 })).resolves.toEqual({
      text: 'WIFI:S:home;;',
    });
    // The host is shared by the tests of this block, so the call is looked for among the recorded
    // ones instead of being compared with the whole list.
    expect(host.recorded('qrcode.scan')).toContainEqual({ timeoutMs: 1000 });
    await expect(caller.call('scanQrCode')).resolves.toEqual({ text: 'WIFI:S:home;;' });
    // "code.png" under /pics becomes /pics/code.png, the key in the fixtures. An unresolved path
    // would find no code.
    await expect(
      caller.call('scanQrCodeImage', { path: 'code.png' }, { cwd: '/pics' }),
    ).resolves.toEqual({
      text: 'https://orvo.example',
    });
  });

  // The three refusals come from the schema, the host and the path resolver, and each keeps its
  // own code.
  it.each([
    [
      'a time-out of 500 ms',
      'scanQrCode',
      { timeoutMs: 500 },
      { code: 'E_INVALID_ARG', message: 'timeoutMs：必须是 1000–60000 的整数（毫秒）' },
    ],
    [
      'an image without a code',
      'scanQrCodeImage',
      { path: '/none.png' },
      { code: 'E_QRCODE', message: '图片里没有找到二维码' },
    ],
    [
      'an image path above the root',
      'scanQrCodeImage',
      { path: '../x.png' },
      { code: 'E_PATH_ESCAPE' },
    ],
  ])('refuses %s', async (_label, name, args, failure) => {
    await expect(caller.call(name, args)).rejects.toMatchObject(failure);
  });

  it('without the service tells the script it needs the app', async () => {
    // A fresh caller, because the shared one has the service registered.
    const bare = capabilityCaller();
    await expect(bare.call('scanQrCode')).rejects.toMatchObject({
      code: 'E_UNAVAILABLE',
      message: '扫码能力未配置（需要运行在 App 内）',
    });
    await expect(bare.call('scanQrCodeImage', { path: '/a.png' })).rejects.toMatchObject({
      code: 'E_UNAVAILABLE',
      message: '图片识别二维码能力未配置（需要运行在 App 内）',
    });
  });

  it.each([
    ['scanQrCode', undefined, '扫码失败：坏了'],
    ['scanQrCodeImage', { path: '/a.png' }, '图片识别失败：坏了'],
  ])('%s wraps an uncoded failure of another scanner', async (name, args, message) => {
    const other = capabilityCaller();
    // A plain Error without a code, unlike the host's E_QRCODE above, so the fallback code and the
    // prefix of each method apply.
    const fail = () => Promise.reject(new Error('坏了'));
    other.services.set(SERVICE_KEYS.qrcode, { scan: fail, scanImage: fail });
    await expect(other.call(name, args)).rejects.toMatchObject({ code: 'E_UNAVAILABLE', message });
  });
});
