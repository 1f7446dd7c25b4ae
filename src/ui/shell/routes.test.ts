/*
 * Checks hash routing in both directions: hashes are split and parsed into routes, and built paths
 * must parse back to the id or folder they were made from. Unknown or undecodable input is
 * expected to land on the chat of the current session.
 */
import { describe, expect, it } from 'vitest';
import {
  chatPath,
  filesPath,
  pageRoutes,
  parseRoute,
  splitHashPath,
  type Route,
} from './routes.ts';

function routeOf(hash: string): Route {
  const { path, search } = splitHashPath(hash);
  return parseRoute(path, search);
}

describe('routes', () => {
  // "%E4%ZZ" and "%" make decodeURIComponent throw, which gives a null session. "#/files/" and
  // "#/Settings" show that page paths match exactly, case included, and the settings row that only
  // files reads a query.
  const cases: [hash: string, route: Route][] = [
    ['', { kind: 'chat', sessionId: null }],
    ['#', { kind: 'chat', sessionId: null }],
    ['#/', { kind: 'chat', sessionId: null }],
    ['#/c/', { kind: 'chat', sessionId: null }],
    ['#/c/s-1', { kind: 'chat', sessionId: 's-1' }],
    ['#/c/%E4%BC%9A%E8%AF%9D%2F2', { kind: 'chat', sessionId: '会话/2' }],
    ['#/c/%E4%ZZ', { kind: 'chat', sessionId: null }],
    ['#/c/%', { kind: 'chat', sessionId: null }],
    ['#/files', { kind: 'page', page: 'files' }],
    ['#/files?path=', { kind: 'page', page: 'files' }],
    ['#/files?other=1', { kind: 'page', page: 'files' }],
    ['#/files?path=%2Fdocs', { kind: 'page', page: 'files', filePath: '/docs' }],
    [
      '#/files?path=%2F%E6%96%87%E6%A1%A3%2Fa%2Bb',
      { kind: 'page', page: 'files', filePath: '/文档/a+b' },
    ],
    ['#/settings?path=%2Fdocs', { kind: 'page', page: 'settings' }],
    ['#/usage', { kind: 'page', page: 'usage' }],
    ['#/more', { kind: 'page', page: 'more' }],
    ['#/files/', { kind: 'chat', sessionId: null }],
    ['#/Settings', { kind: 'chat', sessionId: null }],
    ['#/nowhere', { kind: 'chat', sessionId: null }],
    ['/secrets', { kind: 'page', page: 'secrets' }],
  ];

  it.each(cases)('%j', (hash, route) => {
    expect(routeOf(hash)).toEqual(route);
  });

  it('opens every page from its own path', () => {
    for (const [page, path] of Object.entries(pageRoutes)) {
      expect(parseRoute(path, '')).toEqual({ kind: 'page', page });
    }
    // Comparing arrays makes the order count too, so adding or moving a page means changing this
    // list.
    expect(Object.keys(pageRoutes)).toEqual([
      'files',
      'secrets',
      'settings',
      'config',
      'devices',
      'skills',
      'apps',
      'usage',
      'more',
    ]);
  });

  it('splits at the first question mark only', () => {
    expect(splitHashPath('#/files?path=a?b')).toEqual({ path: '/files', search: 'path=a?b' });
    expect(splitHashPath('?x=1')).toEqual({ path: '/', search: 'x=1' });
  });

  it('builds paths that parse back to what they name', () => {
    // Encoding must come first: "%41" travels as "%2541", whereas unencoded it would come back as
    // "A".
    for (const id of ['s 1', '会话#2', 'a/b?c', '%41']) {
      expect(routeOf(`#${chatPath(id)}`)).toEqual({ kind: 'chat', sessionId: id });
    }
    // Left raw, "&" would end the query value and "+" would be read as a space.
    for (const folder of ['/docs', '/a b/c&d=e', '/文档/+1', '/x?y']) {
      expect(routeOf(`#${filesPath(folder)}`)).toEqual({
        kind: 'page',
        page: 'files',
        filePath: folder,
      });
    }
  });
});
