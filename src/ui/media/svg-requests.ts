// A drawn diagram must make no request on its own: a remote image address in it could carry data
// out the moment it is shown, where markdown images wait for a tap. Only workspace files and
// inline raster images stay; every other reference is taken out before the markup is inserted.
import { workspaceFileUrl, workspacePathOfSrc } from '../../fs/index.ts';

const FILE_ROUTE = '/files/';
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DATA_IMAGE = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]*$/i;

/** Elements that fetch, navigate or run whatever their attributes say. */
const REMOVED_ELEMENTS = new Set([
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'link',
  'meta',
  'base',
  'video',
  'audio',
  'source',
  'track',
  'portal',
  'form',
]);

/** Attributes that load something and that a drawing never needs. */
const REMOVED_ATTRIBUTES = new Set([
  'srcset',
  'imagesrcset',
  'poster',
  'background',
  'lowsrc',
  'dynsrc',
  'data',
  'action',
  'formaction',
  'ping',
  'codebase',
  'archive',
  'longdesc',
  'usemap',
  'manifest',
  'srcdoc',
]);

const ANIMATIONS = new Set(['animate', 'set', 'animatemotion', 'animatetransform', 'animatecolor']);

// CSS that may name an address the url() check cannot see: escapes can spell "url" in other
// letters, @import and the image functions also take plain strings.
const OPAQUE_CSS = /\\[^]*\(|\(\s*[^]*\\|@import|(?:image-set|cross-fade|image|element)\s*\(/i;
const CSS_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)'"\s]*))\s*\)/gi;
const URL_OPENING = /url\(/gi;

const FRAGMENT = /^#[A-Za-z0-9_.:-]+$/;
const IMAGE_ELEMENTS = new Set(['img', 'image', 'feimage']);

/**
 * What a reference may keep. An image (which shows a file as a picture and loads nothing more)
 * may name a workspace file, as its route on this origin, or an inline raster image; a style may
 * name a part of the drawing or an inline raster image; any other link only a part of the drawing.
 */
type ReferenceUse = 'image' | 'style' | 'fragment';

function allowedReference(raw: string, use: ReferenceUse): string | null {
  const value = raw.trim();
  if (FRAGMENT.test(value)) return use === 'image' ? null : value;
  if (use === 'fragment') return null;
  if (DATA_IMAGE.test(value)) return value;
  if (use === 'style') return null;
  const bare = value.replace(/[\t\n\r]/g, '');
  if (bare === '') return null;
  if (URL_SCHEME.test(bare) || bare.startsWith('//') || bare.startsWith(FILE_ROUTE)) {
    return sameOriginFileRoute(value);
  }
  const path = workspacePathOfSrc(value);
  return path === null ? null : workspaceFileUrl(path);
}

function sameOriginFileRoute(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value, document.baseURI);
  } catch {
    return null;
  }
  if (url.origin !== window.location.origin || !url.pathname.startsWith(FILE_ROUTE)) return null;
  return url.pathname;
}

/** CSS text with every url() it may not keep read as `none`; null when it cannot be judged. */
function neutraliseCss(text: string): string | null {
  if (OPAQUE_CSS.test(text)) return null;
  const opened = text.match(URL_OPENING)?.length ?? 0;
  let judged = 0;
  const out = text.replace(CSS_URL, (_match, double?: string, single?: string, bare?: string) => {
    judged += 1;
    const kept = allowedReference(double ?? single ?? bare ?? '', 'style');
    return kept === null ? 'none' : `url("${kept}")`;
  });
  // A url( the pattern could not read whole (a quote left open, a parenthesis inside).
  return judged === opened ? out : null;
}

function mayHoldCss(value: string): boolean {
  return /url\(|\\|@import|image-set|cross-fade|image\s*\(|element\s*\(/i.test(value);
}

/** Cleans one element's attributes; true when anything changed. */
function cleanAttributes(element: Element): boolean {
  let changed = false;
  const tag = element.localName.toLowerCase();
  for (const attribute of [...element.attributes]) {
    const name = attribute.localName.toLowerCase();
    const drop = () => {
      element.removeAttributeNode(attribute);
      changed = true;
    };
    if (name.startsWith('on') || REMOVED_ATTRIBUTES.has(name)) {
      drop();
      continue;
    }
    if (name === 'href' || name === 'src') {
      const use: ReferenceUse = name === 'src' || IMAGE_ELEMENTS.has(tag) ? 'image' : 'fragment';
      const kept = allowedReference(attribute.value, use);
      if (kept === null) drop();
      else if (kept !== attribute.value) {
        attribute.value = kept;
        changed = true;
      }
      continue;
    }
    if (!mayHoldCss(attribute.value)) continue;
    const css = neutraliseCss(attribute.value);
    if (css === null) drop();
    else if (css !== attribute.value) {
      attribute.value = css;
      changed = true;
    }
  }
  return changed;
}

/** An animation that would set an address later, after the check. */
function animatesReference(element: Element): boolean {
  const target = (element.getAttribute('attributeName') ?? element.getAttribute('attributename'))
    ?.trim()
    .toLowerCase();
  if (target === undefined) return false;
  const local = target.slice(target.lastIndexOf(':') + 1);
  return local === 'href' || local === 'src' || local === 'style' || local.startsWith('on');
}

/** Cleans the tree in place; true when anything changed. */
function cleanTree(root: Element): boolean {
  let changed = false;
  for (const element of [...root.querySelectorAll('*')]) {
    if (!element.isConnected) continue;
    const tag = element.localName.toLowerCase();
    if (REMOVED_ELEMENTS.has(tag) || (ANIMATIONS.has(tag) && animatesReference(element))) {
      element.remove();
      changed = true;
      continue;
    }
    if (tag === 'style') {
      const text = element.textContent ?? '';
      const css = neutraliseCss(text);
      if (css === null) {
        element.remove();
        changed = true;
        continue;
      }
      if (css !== text) {
        element.textContent = css;
        changed = true;
      }
    }
    if (cleanAttributes(element)) changed = true;
  }
  return changed;
}

/**
 * The SVG markup with every request it would make taken out: remote `<img>`/`<image>` sources,
 * links and `url(...)` references read as nothing, elements that load or run anything removed.
 * Parsed as the page will parse it on insertion, and cleaned until a parse of the result needs no
 * change; markup that does not settle gives nothing.
 */
export function neutraliseSvgRequests(markup: string): string {
  // A parsed document of its own has no browsing context: nothing in it loads while it is read.
  const doc = new DOMParser().parseFromString('<!doctype html><body></body>', 'text/html');
  let current = markup;
  for (let round = 0; round < 4; round += 1) {
    doc.body.innerHTML = current;
    if (!cleanTree(doc.body)) return current;
    current = doc.body.innerHTML;
  }
  return '';
}
