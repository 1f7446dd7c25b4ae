/*
 * Checks how a file is read for preview: the encoding and binary decisions, the size cap, and the
 * turning of failures into results. Replies come from a `fetch` passed in, so no network is used.
 * Table cases compare whole results, while the cap tests use a stream that counts its chunks to
 * show how much was really read.
 */
import { describe, expect, it } from 'vitest';
import { PREVIEW_MAX_BYTES, formatPreviewSize, readFileForPreview } from './preview-read.ts';
import type { PreviewReadResult } from './preview-read.ts';

/**
 * The 2 MiB cap is exactly 32 of these chunks, and a 3 MiB stream is 48.
 */
const CHUNK = 64 * 1024;
const MiB = 1024 * 1024;

/** A reply whose body is pulled chunk by chunk; `pulled` counts what the reader asked for. */
function streamed(total: number, headers: Record<string, string> = {}) {
  const counter = { pulled: 0 };
  let sent = 0;
  // The high water mark of 0 turns off read-ahead. With the default of 1 the stream would pull a
  // chunk before anyone reads, and the count would no longer show the reader's demand.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (sent >= total) {
          controller.close();
          return;
        }
        const size = Math.min(CHUNK, total - sent);
        sent += size;
        counter.pulled += 1;
        controller.enqueue(new Uint8Array(size).fill(0x61));
      },
    },
    { highWaterMark: 0 },
  );
  return { response: new Response(body, { headers }), counter };
}

const ascii = (text: string) => [...new TextEncoder().encode(text)];
/**
 * Right only for characters below U+0100, as the high byte is always written as zero; 中 is
 * therefore spelled out as 0x2d, 0x4e in its case.
 */
const utf16le = (text: string) => [...text].flatMap((char) => [char.charCodeAt(0), 0]);
const utf16be = (text: string) => [...text].flatMap((char) => [0, char.charCodeAt(0)]);

interface Case {
  name: string;
  reply: () => Response | Promise<Response>;
  forceText?: boolean;
  expected: PreviewReadResult;
}

/**
 * Gives back a function so that the Response is built when the case runs; a body can be read only
 * once.
 */
const bytesReply = (bytes: number[]) => () => new Response(new Uint8Array(bytes));

/**
 * The unmarked UTF-16 cases rest on where the zeros fall. 5000 x's give 10000 bytes, of which 8000
 * are sniffed: 4000 zeros at odd offsets, above the needed 1600, and none at even ones, so
 * little-endian. The twelve-byte binary case has zeros at offsets 8, 9 and 10, on both sides, so
 * it is no UTF-16 and the zero-byte check decides. A zero at offset 8000 lies just past the
 * sniffed range.
 */
const cases: Case[] = [
  {
    name: 'a UTF-8 mark is skipped',
    reply: bytesReply([0xef, 0xbb, 0xbf, ...ascii('hi')]),
    expected: { ok: true, kind: 'text', text: 'hi', bytes: 5 },
  },
  {
    name: 'a UTF-16LE mark decodes the rest',
    reply: bytesReply([0xff, 0xfe, ...utf16le('ab'), 0x2d, 0x4e]),
    expected: { ok: true, kind: 'text', text: 'ab中', bytes: 8 },
  },
  {
    name: 'a UTF-16BE mark decodes the rest',
    reply: bytesReply([0xfe, 0xff, ...utf16be('ab')]),
    expected: { ok: true, kind: 'text', text: 'ab', bytes: 6 },
  },
  {
    name: 'UTF-16LE ASCII without a mark is text, not binary',
    reply: bytesReply(utf16le('x'.repeat(5000))),
    expected: { ok: true, kind: 'text', text: 'x'.repeat(5000), bytes: 10000 },
  },
  {
    name: 'UTF-16BE ASCII without a mark is text',
    reply: bytesReply(utf16be('hello world')),
    expected: { ok: true, kind: 'text', text: 'hello world', bytes: 22 },
  },
  {
    name: 'a zero byte in the first 8000 bytes means binary',
    reply: bytesReply([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
    expected: { ok: true, kind: 'binary', bytes: 12 },
  },
  {
    name: 'forceText decodes binary as UTF-8',
    reply: bytesReply([0x41, 0, 0xff, 0x42]),
    forceText: true,
    expected: { ok: true, kind: 'text', text: 'A\u0000\uFFFDB', bytes: 4 },
  },
  {
    name: 'a zero byte only after 8000 bytes stays text',
    reply: bytesReply([...ascii('a'.repeat(8000)), 0]),
    expected: { ok: true, kind: 'text', text: `${'a'.repeat(8000)}\u0000`, bytes: 8001 },
  },
  {
    name: 'fewer than four bytes are not guessed as UTF-16',
    reply: bytesReply([0x41, 0]),
    expected: { ok: true, kind: 'binary', bytes: 2 },
  },
  {
    name: 'an empty file is empty text',
    reply: bytesReply([]),
    expected: { ok: true, kind: 'text', text: '', bytes: 0 },
  },
  {
    name: '404 is not found',
    reply: () => new Response('not found', { status: 404 }),
    expected: { ok: false, reason: 'not-found', message: '文件不存在：/notes/a.md' },
  },
  {
    name: '500 is a failure with its status',
    reply: () => new Response('boom', { status: 500 }),
    expected: { ok: false, reason: 'failed', message: '读取失败：HTTP 500' },
  },
  {
    name: 'a network failure keeps its message',
    reply: () => Promise.reject(new TypeError('Failed to fetch')),
    expected: { ok: false, reason: 'failed', message: 'Failed to fetch' },
  },
  {
    name: 'a declared length above the cap is refused with its size',
    reply: () => streamed(3 * MiB, { 'content-length': String(3 * MiB) }).response,
    expected: { ok: false, reason: 'too-large', message: '文件过大，无法预览', bytes: 3 * MiB },
  },
  {
    name: 'a stream without a length past the cap is too large, size unknown',
    // Only the bytes read so far are known when the cap is passed, so the result carries no
    // `bytes`.
    reply: () => streamed(3 * MiB).response,
    expected: { ok: false, reason: 'too-large', message: '文件过大，无法预览' },
  },
];

describe('readFileForPreview', () => {
  it.each(cases)('$name', async ({ reply, forceText, expected }) => {
    const result = await readFileForPreview('/notes/a.md', {
      // Starting from a resolved promise lets a case return either a Response or a promise,
      // rejected ones included.
      fetch: () => Promise.resolve().then(reply),
      forceText,
    });
    expect(result).toEqual(expected);
  });

  it('asks for the file at its workspace address, uncached', async () => {
    const seen: Array<{ url: string; cache: RequestCache | undefined }> = [];
    await readFileForPreview('/中文 名.md', {
      fetch: (input, init) => {
        seen.push({ url: String(input), cache: init?.cache });
        return Promise.resolve(new Response('x'));
      },
    });
    // The leading slash is not part of the encoded name, and the space and Chinese characters are
    // percent-encoded.
    expect(seen).toEqual([
      { url: `/files/${encodeURIComponent('中文 名.md')}`, cache: 'no-store' },
    ]);
  });

  it.each([
    { name: 'without a length', headers: {} as Record<string, string> },
    // A header that understates the size does not let the reader past the cap either.
    { name: 'under a length that lies', headers: { 'content-length': '100' } },
  ])('stops pulling a 3 MiB stream once past the cap ($name)', async ({ headers }) => {
    const { response, counter } = streamed(3 * MiB, headers);
    const result = await readFileForPreview('/big.log', { fetch: async () => response });
    expect(result).toMatchObject({ ok: false, reason: 'too-large' });
    // After 32 chunks the total equals the cap, which is still allowed; the 33rd goes over it and
    // ends the reading, so 33 of 48 is the limit.
    expect(counter.pulled).toBeLessThanOrEqual(PREVIEW_MAX_BYTES / CHUNK + 1);
  });

  it('leaves a refused body unread', async () => {
    const { response, counter } = streamed(3 * MiB, { 'content-length': String(3 * MiB) });
    await readFileForPreview('/big.log', { fetch: async () => response });
    // Cancelling a stream does not pull from it, so a refusal based on the header alone leaves the
    // count at zero.
    expect(counter.pulled).toBe(0);
  });

  it('reads a file of exactly the cap', async () => {
    // The cap is inclusive: only a total above it is refused. The filler byte is not zero, so the
    // content counts as text.
    const { response } = streamed(PREVIEW_MAX_BYTES);
    const result = await readFileForPreview('/edge.txt', { fetch: async () => response });
    expect(result).toMatchObject({ ok: true, kind: 'text', bytes: PREVIEW_MAX_BYTES });
  });

  it('gives a body that breaks off as a failure', async () => {
    // Erroring a stream discards the chunks still queued, so the reader gets the error and no
    // partial text is shown.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([0x61]));
        controller.error(new Error('connection reset'));
      },
    });
    const result = await readFileForPreview('/x.txt', { fetch: async () => new Response(body) });
    expect(result).toEqual({ ok: false, reason: 'failed', message: 'connection reset' });
  });
});

describe('formatPreviewSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [3 * MiB, '3.0 MB'],
  ])('%i bytes → %s', (bytes, text) => {
    // 1023 and 1024 sit on either side of the first unit change; 1536 / 1024 is 1.5 and shows the
    // one decimal.
    expect(formatPreviewSize(bytes)).toBe(text);
  });
});
