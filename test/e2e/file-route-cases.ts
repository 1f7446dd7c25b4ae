// The /files/ replies both the browser-mode service worker and the host must give, as one table.
import { readFileSync } from 'node:fs';

/**
 * Gives UTF-8 bytes as a plain array, so lengths count bytes and not characters: '# 标题' is 4
 * characters but 8 bytes.
 */
const text = (value: string) => [...new TextEncoder().encode(value)];
/**
 * The end is left out, unlike in an HTTP range: `range(10, 20)` is the ten bytes 10 to 19, the
 * body expected for `bytes=10-19`.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/**
 * Files that must exist before the cases run. In fifty.bin each byte equals its own offset, so a
 * wrong slice is visible from its values. /a/b.txt is there for the encoded slash case: if `%2F`
 * were taken as a separator, the reply would be this file with status 200 and not a refusal.
 */
export const FILE_ROUTE_FIXTURES: ReadonlyArray<{ path: string; bytes: number[] }> = [
  { path: '/r/fifty.bin', bytes: range(0, 50) },
  { path: '/r/empty.txt', bytes: [] },
  { path: '/r/IMAGE.PNG', bytes: [137, 80, 78, 71] },
  { path: '/r/page.html', bytes: text('<script>parent.stolen = 1</script>') },
  { path: '/r/feed.xml', bytes: text('<feed/>') },
  { path: '/r/pic.svg', bytes: text('<svg xmlns="http://www.w3.org/2000/svg"/>') },
  { path: '/r/noext', bytes: text('raw') },
  { path: '/a/b.txt', bytes: text('inside a') },
  { path: '/中文 名.md', bytes: text('# 标题') },
];

/**
 * A reply reduced to plain values, so that answers from the worker and the host can be held
 * against the same table. The table writes header names in lower case.
 */
export interface FileReply {
  status: number;
  headers: Record<string, string>;
  body: number[];
}

/**
 * A field left out states no expectation. An omitted `body` therefore differs from an empty list,
 * which demands an empty reply.
 */
export interface FileRouteCase {
  name: string;
  /** Path and query as sent, already encoded. */
  url: string;
  headers?: Record<string, string>;
  /** A list where the host and the worker may answer differently (both refuse). */
  status: number | number[];
  /**
   * A string stands for its UTF-8 bytes; `bodyOf` turns either form into bytes.
   */
  body?: number[] | string;
  /** Header values expected; null means the header must be absent. */
  expect?: Record<string, string | null>;
  /** Header pairs that must hold together: when the first has its value, so must the second. */
  whenHeader?: { name: string; value: string; then: Record<string, string> };
}

/**
 * Spread into the expected headers of several cases. With it, browsers keep to the declared
 * content type instead of guessing one from the bytes.
 */
const SAFE = { 'x-content-type-options': 'nosniff' };

/** A shipped skill's file, which both present read-only at /skills/builtin without any fixture. */
const SHIPPED_SKILL = [
  ...readFileSync(new URL('../../src/skills/bundled/run-js/SKILL.md', import.meta.url)),
];

export const FILE_ROUTE_CASES: readonly FileRouteCase[] = [
  {
    name: 'a whole file with the common headers',
    url: '/files/r/fifty.bin',
    status: 200,
    body: range(0, 50),
    expect: {
      ...SAFE,
      'content-type': 'application/octet-stream',
      'content-length': '50',
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
      'content-security-policy': null,
    },
  },
  {
    name: 'a range past the end, cut to the file',
    url: '/files/r/fifty.bin',
    headers: { range: 'bytes=0-99' },
    status: 206,
    body: range(0, 50),
    expect: { 'content-range': 'bytes 0-49/50', 'content-length': '50', ...SAFE },
  },
  {
    name: 'a middle range',
    url: '/files/r/fifty.bin',
    headers: { range: 'bytes=10-19' },
    status: 206,
    body: range(10, 20),
    expect: { 'content-range': 'bytes 10-19/50', 'content-length': '10' },
  },
  {
    name: 'a suffix range',
    url: '/files/r/fifty.bin',
    headers: { range: 'bytes=-10' },
    status: 206,
    body: range(40, 50),
    expect: { 'content-range': 'bytes 40-49/50' },
  },
  {
    name: 'an open range from the middle',
    url: '/files/r/fifty.bin',
    headers: { range: 'bytes=45-' },
    status: 206,
    body: range(45, 50),
  },
  ...['bytes=50-', 'bytes=-0', 'bytes=5-2', 'bytes=-'].map((value) => ({
    name: `an unservable range ${value}`,
    url: '/files/r/fifty.bin',
    headers: { range: value },
    status: 416,
    body: [],
    expect: { 'content-range': 'bytes */50', 'accept-ranges': 'bytes' },
  })),
  ...['bytes=0-1,5-6', 'items=0-5', 'bytes=abc'].map((value) => ({
    name: `a range it does not serve (${value}) gives the whole file`,
    url: '/files/r/fifty.bin',
    headers: { range: value },
    status: 200,
    body: range(0, 50),
  })),
  {
    name: 'any range of an empty file',
    url: '/files/r/empty.txt',
    headers: { range: 'bytes=0-' },
    status: 416,
    expect: { 'content-range': 'bytes */0' },
  },
  { name: 'an empty file whole', url: '/files/r/empty.txt', status: 200, body: [] },
  {
    name: 'an upper-case extension',
    url: '/files/r/IMAGE.PNG',
    status: 200,
    expect: { 'content-type': 'image/png', 'content-security-policy': null },
  },
  {
    name: 'a page, sandboxed away from the app origin',
    url: '/files/r/page.html',
    status: 200,
    expect: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': 'sandbox allow-scripts',
      ...SAFE,
    },
  },
  {
    name: 'XML, sandboxed',
    url: '/files/r/feed.xml',
    status: 200,
    expect: {
      'content-type': 'application/xml; charset=utf-8',
      'content-security-policy': 'sandbox allow-scripts',
    },
  },
  {
    // An image that is also a document: drawn by <img>, sandboxed when opened on its own.
    name: 'SVG, sandboxed',
    url: '/files/r/pic.svg',
    status: 200,
    expect: {
      'content-type': 'image/svg+xml',
      'content-security-policy': 'sandbox allow-scripts',
      ...SAFE,
    },
  },
  {
    name: 'a name without extension',
    url: '/files/r/noext',
    status: 200,
    body: 'raw',
    expect: { 'content-type': 'application/octet-stream' },
  },
  {
    name: 'an encoded name',
    url: `/files/${encodeURIComponent('中文 名.md')}`,
    status: 200,
    body: '# 标题',
    expect: { 'content-type': 'text/markdown; charset=utf-8' },
  },
  {
    name: 'a shipped skill file, from the app itself',
    url: '/files/skills/builtin/run-js/SKILL.md',
    status: 200,
    body: SHIPPED_SKILL,
    expect: { 'content-type': 'text/markdown; charset=utf-8', 'accept-ranges': 'bytes' },
  },
  {
    name: 'a range of a shipped skill file',
    url: '/files/skills/builtin/run-js/SKILL.md',
    headers: { range: 'bytes=0-2' },
    status: 206,
    body: '---',
    expect: { 'content-range': `bytes 0-2/${SHIPPED_SKILL.length}` },
  },
  {
    name: 'a shipped skill file that is not there',
    url: '/files/skills/builtin/nope.md',
    status: 404,
  },
  { name: 'a missing file', url: '/files/r/missing.txt', status: 404, body: 'not found' },
  { name: 'a missing folder', url: '/files/nope/x.txt', status: 404, body: 'not found' },
  { name: 'no file at all', url: '/files/', status: 400, body: 'not a file' },
  { name: 'a malformed escape', url: '/files/r/%E0%A4%A', status: 400, body: 'bad path' },
  {
    name: 'an encoded slash, which stays inside its name',
    url: '/files/a%2Fb.txt',
    status: [404, 500],
  },
  { name: 'a folder asked as a file', url: '/files/r', status: [404, 500] },
  { name: 'a file asked as a folder', url: '/files/r/noext/x', status: [404, 500] },
];

/**
 * Brings both forms of an expected body to bytes, so 'raw' becomes 114, 97, 119. A list is
 * returned as it is, not copied, so changing the result would change the table. Cases without a
 * body must be skipped before calling this.
 */
export function bodyOf(expected: number[] | string): number[] {
  return typeof expected === 'string' ? text(expected) : expected;
}
