/*
 * Feeds small drawings to the cleaner and compares the exact markup that comes back. One table
 * lists what must go, the next what must stay or be rewritten, and a last test sets the limit for
 * addresses on the page's own origin. The tables also clean each result a second time and expect
 * no change. It needs a real browser, because the cleaner relies on its HTML parser and on the
 * page's location.
 */
import { describe, expect, it } from 'vitest';
import { neutraliseSvgRequests } from './svg-requests.ts';

/**
 * The host in this address is the text the removal tests search for in the output, so a leftover
 * in any spot shows up.
 */
const REMOTE = 'http://127.0.0.1:9/leak.png?d=1';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Expected strings must be written as innerHTML prints them, with explicit end tags, or the exact
 * comparison fails.
 */
const svg = (inner: string) => `<svg xmlns="http://www.w3.org/2000/svg">${inner}</svg>`;

describe('neutraliseSvgRequests', () => {
  it.each<[string, string, string]>([
    ['a remote image', `<image href="${REMOTE}" width="8"></image>`, '<image width="8"></image>'],
    [
      'a remote image named through xlink',
      `<image xlink:href="${REMOTE}"></image>`,
      '<image></image>',
    ],
    [
      'an HTML image in a label, its set of sources and its handler',
      `<foreignObject><img src="${REMOTE}" srcset="${REMOTE} 2x" onerror="fetch('${REMOTE}')" alt="x"></foreignObject>`,
      '<foreignObject><img alt="x"></foreignObject>',
    ],
    ['a protocol-relative image', '<image href="//127.0.0.1:9/x.png"></image>', '<image></image>'],
    [
      'a vector image inlined as data (not a raster)',
      '<image href="data:image/svg+xml,&lt;svg/&gt;"></image>',
      '<image></image>',
    ],
    [
      'a remote paint and background in attributes and styles',
      `<rect fill="url(${REMOTE}#p)" style="fill: red; background: url('${REMOTE}')"></rect>`,
      '<rect fill="none" style="fill: red; background: none"></rect>',
    ],
    [
      'a style whose escapes could spell url',
      `<rect style="background: \\75 rl(${REMOTE})"></rect>`,
      '<rect></rect>',
    ],
    [
      'an image-set, which takes plain strings',
      `<rect style="background: image-set('${REMOTE}' 1x)"></rect>`,
      '<rect></rect>',
    ],
    ['a style sheet with an import', `<style>@import "${REMOTE}";</style><g></g>`, '<g></g>'],
    [
      'a style sheet with a remote font',
      `<style>@font-face { font-family: f; src: url(${REMOTE}); }</style>`,
      '<style>@font-face { font-family: f; src: none; }</style>',
    ],
    [
      'a link, a use of an outside document and an animation that sets an address',
      `<a href="https://127.0.0.1:9/"><use href="/files/a.svg#x"></use><image><set attributeName="href" to="${REMOTE}"></set></image></a>`,
      '<a><use></use><image></image></a>',
    ],
    [
      'elements that load whatever they name',
      `<foreignObject><link rel="stylesheet" href="${REMOTE}"><script src="${REMOTE}"></script><iframe src="${REMOTE}"></iframe><video poster="${REMOTE}"></video><p>文字</p></foreignObject>`,
      '<foreignObject><p>文字</p></foreignObject>',
    ],
  ])('takes out %s', (_case, inner, expected) => {
    const out = neutraliseSvgRequests(svg(inner));
    expect(out).toBe(svg(expected));
    expect(out).not.toContain('127.0.0.1');
    // Settled: what the page parses on insertion needs no further cleaning.
    expect(neutraliseSvgRequests(out)).toBe(out);
  });

  // Kept references may still be rewritten. url(#m-1) gains quotes, printed as &quot; inside an
  // attribute but plainly inside a style element. 'pics/b c.png' becomes /files/pics/b%20c.png,
  // and the full address of d.png loses its origin and its ?v=2, because only the path is kept.
  it.each<[string, string, string]>([
    [
      'references to parts of the drawing',
      '<defs><marker id="m-1"></marker></defs><path marker-end="url(#m-1)"></path><use href="#m-1"></use><style>.a { fill: url("#m-1"); }</style>',
      '<defs><marker id="m-1"></marker></defs><path marker-end="url(&quot;#m-1&quot;)"></path><use href="#m-1"></use><style>.a { fill: url("#m-1"); }</style>',
    ],
    [
      'workspace images, as their route on this origin',
      `<image href="/files/pics/a.png"></image><image href="pics/b c.png"></image><image href="${location.origin}/files/d.png?v=2"></image><image href="${PNG}"></image>`,
      `<image href="/files/pics/a.png"></image><image href="/files/pics/b%20c.png"></image><image href="/files/d.png"></image><image href="${PNG}"></image>`,
    ],
    [
      'an animation of a drawing property',
      '<path><animate attributeName="stroke-dashoffset" from="900" to="0"></animate></path>',
      '<path><animate attributeName="stroke-dashoffset" from="900" to="0"></animate></path>',
    ],
  ])('keeps %s', (_case, inner, expected) => {
    const out = neutraliseSvgRequests(svg(inner));
    expect(out).toBe(svg(expected));
    // The cleaner repeats until a round changes nothing and gives an empty string after four
    // rounds, so a rewrite that altered its own output would lose the whole drawing.
    expect(neutraliseSvgRequests(out)).toBe(out);
  });

  it('refuses a same-origin address outside the file route', () => {
    // Being on the same origin is not enough: the path must start with /files/, and /v1/db/query
    // does not, so the href is dropped.
    const out = neutraliseSvgRequests(svg(`<image href="${location.origin}/v1/db/query"></image>`));
    expect(out).toBe(svg('<image></image>'));
  });
});
