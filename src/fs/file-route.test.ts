/*
 * Follows a file request through its stages: `routeFor` picks the route, the mime helpers decide
 * the content type, `parseRange` and `notModifiedSince` read the request headers, and `serveFile`
 * puts the reply together. The pure functions are checked with tables of inputs. The `serveFile`
 * tests share a log of workspace openings, which must be emptied before each row.
 */
import { describe, expect, it } from 'vitest';
import { parseRange, routeFor, serveFile, type RangeResult } from './file-route.ts';
import { isActiveContentType, mimeOf } from './mime.ts';
import { notModifiedSince } from './file-route.ts';

describe('routeFor', () => {
  const origin = 'http://127.0.0.1:5180';
  // The rest stays percent-encoded, so `%2F` is not yet a separator, and the query is dropped
  // because only the pathname is used.
  it.each([
    ['GET', `${origin}/files/a/b.txt`, 'a/b.txt'],
    ['GET', `${origin}/files/a%2Fb.txt?x=1`, 'a%2Fb.txt'],
    ['GET', `${origin}/files/`, ''],
    ['POST', `${origin}/files/a`, null],
    ['GET', 'http://other.test/files/a', null],
    ['GET', `${origin}/filesystem/a`, null],
    ['GET', `${origin}/v1/files/a`, null],
  ])('%s %s is handled with rest %j', (method, url, rest) => {
    const match = routeFor(new Request(url, { method }), origin);
    // `??` replaces only a missing match, so the empty rest of `/files/` stays distinct from "not
    // handled".
    expect(match?.rest ?? null).toBe(rest);
  });
});

describe('content types', () => {
  // A known extension wins over the stored type, which counts when the name has none. Names such
  // as `constructor` must not match members inherited from `Object.prototype`.
  it.each([
    ['photo.PNG', '', 'image/png'],
    ['icon.svg', '', 'image/svg+xml'],
    ['a.tar.GZ', '', 'application/octet-stream'],
    ['noext', '', 'application/octet-stream'],
    ['noext', 'image/heic', 'image/heic'],
    ['clip.m4a', 'video/mp4', 'audio/mp4'],
    ['constructor', '', 'application/octet-stream'],
    ['.toString', '', 'application/octet-stream'],
  ])('%s (stored %j) is %s', (name, stored, type) => {
    expect(mimeOf(name, stored)).toBe(type);
  });

  it.each([
    ['text/html; charset=utf-8', true],
    ['application/xhtml+xml', true],
    ['image/svg+xml', true],
    ['text/xml', true],
    ['application/xml; charset=utf-8', true],
    ['text/plain; charset=utf-8', false],
    ['application/json', false],
    ['image/png', false],
  ])('%s is active: %s', (type, active) => {
    expect(isActiveContentType(type)).toBe(active);
  });
});

describe('parseRange', () => {
  const whole: RangeResult = { kind: 'none' };
  const invalid: RangeResult = { kind: 'invalid' };
  const bytes = (start: number, end: number): RangeResult => ({ kind: 'range', start, end });
  // Ends are inclusive and cut to the size: `-10` of 50 bytes starts at 50 - 10 = 40 and ends at
  // 49, while `-99` starts at 0. A start at or past the size is invalid, which makes `0-` invalid
  // for an empty file. Headers the pattern does not match give the whole file.
  it.each<[header: string | undefined, size: number, expected: RangeResult]>([
    [undefined, 50, whole],
    ['bytes=0-99', 50, bytes(0, 49)],
    ['bytes=10-19', 50, bytes(10, 19)],
    ['bytes=-10', 50, bytes(40, 49)],
    ['bytes=-99', 50, bytes(0, 49)],
    ['bytes=45-', 50, bytes(45, 49)],
    ['bytes=49-49', 50, bytes(49, 49)],
    [' bytes=0-0 ', 50, bytes(0, 0)],
    ['bytes=50-', 50, invalid],
    ['bytes=-0', 50, invalid],
    ['bytes=5-2', 50, invalid],
    ['bytes=-', 50, invalid],
    ['bytes=0-', 0, invalid],
    ['bytes=-5', 0, invalid],
    ['bytes=0-1,5-6', 50, whole],
    ['items=0-5', 50, whole],
    ['bytes=abc', 50, whole],
  ])('%j of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('notModifiedSince', () => {
  // HTTP dates carry whole seconds, so the 750 ms are rounded down before comparing; otherwise the
  // file would look newer than its own date.
  const modified = Date.parse('2026-03-01T10:00:00.750Z');
  it.each([
    ['Sun, 01 Mar 2026 10:00:00 GMT', true],
    ['Sun, 01 Mar 2026 11:00:00 GMT', true],
    ['Sun, 01 Mar 2026 09:59:59 GMT', false],
    ['not a date', false],
    [undefined, false],
  ])('%j gives %s', (header, expected) => {
    expect(notModifiedSince(header, modified)).toBe(expected);
  });
});

describe('serveFile with files mounted from the build', () => {
  const mounted = {
    mount: '/skills/builtin',
    files: {
      paths: ['run-js/SKILL.md'],
      // Echoes the path it was asked for, so the body proves that the mount prefix was cut off.
      read: async (path: string) => new TextEncoder().encode(`shipped ${path}`),
    },
  };
  // The origin-private workspace, which must never be asked for a path under the mount.
  const asked: string[] = [];
  // The error's name is what `serveFile` turns into a 404; the log entry tells this 404 from one
  // given under the mount.
  const workspace = async () => {
    asked.push('opened');
    throw Object.assign(new Error('gone'), { name: 'NotFoundError' });
  };
  const get = (rest: string) =>
    serveFile(rest, new Request(`http://127.0.0.1/files/${rest}`), workspace, mounted);

  // The mount point itself leaves an empty relative path, which is not listed. `builtin-extra`
  // only shares leading characters with the mount, so it goes to the workspace.
  it.each([
    ['skills/builtin/run-js/SKILL.md', 200, 'shipped run-js/SKILL.md', []],
    ['skills/builtin/run-js/other.md', 404, 'not found', []],
    ['skills/builtin', 404, 'not found', []],
    ['skills/builtin-extra/SKILL.md', 404, 'not found', ['opened']],
    ['skills/mine/SKILL.md', 404, 'not found', ['opened']],
  ])('%s answers %i', async (rest, status, body, opened) => {
    // Emptied in place, since `workspace` pushes to this same array.
    asked.length = 0;
    const response = await get(rest);
    expect([response.status, await response.text(), asked]).toEqual([status, body, opened]);
  });

  it('gives a shipped file no date a cached copy of an earlier build could pass', async () => {
    const before = Date.now();
    const response = await get('skills/builtin/run-js/SKILL.md');
    expect(response.headers.get('content-type')).toBe('text/markdown; charset=utf-8');
    const date = Date.parse(response.headers.get('last-modified') ?? '');
    // `Last-Modified` has no milliseconds, so the lower bound is rounded down to the second too.
    expect(date).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
  });
});
