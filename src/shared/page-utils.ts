// Fill-ins for what older web views lack (installed by the entries, see web/polyfills.ts), and the
// small checks both pages share.

type Seen = Map<object, unknown>;

/**
 * Uses the error name that the native copy throws, so callers can match on "DataCloneError"
 * whichever of the two ran.
 */
function dataCloneError(what: string): DOMException {
  return new DOMException(`${what} 无法复制`, 'DataCloneError');
}

/**
 * Cuts "[object Promise]" down to "Promise": 8 characters off the front and the closing bracket
 * off the end.
 */
function tagOf(value: object): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

/**
 * Copies own enumerable string keys; symbol keys and the prototype are left behind. The copy
 * enters `seen` before its fields are read, so a field that points back to the record finds it
 * instead of recursing without end.
 */
function copyRecord(value: object, seen: Seen): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) {
    copy[key] = deepClone((value as Record<string, unknown>)[key], seen);
  }
  return copy;
}

/** A structured copy for web views without one; cycles and shared references survive. */
export function deepClone<T>(value: T, seen: Seen = new Map()): T {
  if (typeof value === 'function') throw dataCloneError('函数');
  if (typeof value === 'symbol') throw dataCloneError('Symbol');
  if (typeof value !== 'object' || value === null) return value;
  // A second meeting with the same object returns the first copy. This is what ends cycles and
  // keeps shared references shared.
  if (seen.has(value)) return seen.get(value) as T;
  const source: object = value;
  let copy: unknown;

  // Blobs and files are immutable: the same object is as good as a copy, and emptying them is not.
  if (typeof Blob !== 'undefined' && source instanceof Blob) copy = source;
  else if (source instanceof Date) copy = new Date(source.getTime());
  else if (source instanceof RegExp) copy = new RegExp(source.source, source.flags);
  else if (source instanceof ArrayBuffer) copy = source.slice(0);
  else if (ArrayBuffer.isView(source)) {
    // Only the viewed bytes are taken: a one-element Uint16Array at offset 2 gives a 2-byte
    // buffer. The new view therefore starts at offset 0.
    const bytes = source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength);
    // Taking the constructor from the source keeps the kind of view, so a Uint16Array does not
    // come back as bytes.
    const View = source.constructor as new (buffer: ArrayBufferLike) => ArrayBufferView;
    copy = new View(bytes);
  } else if (Array.isArray(source)) {
    const list: unknown[] = [];
    // Registered while still empty, as maps, sets and errors are below, because an item may refer
    // back to its container.
    seen.set(source, list);
    for (let index = 0; index < source.length; index += 1)
      list[index] = deepClone(source[index], seen);
    return list as T;
  } else if (source instanceof Map) {
    const map = new Map<unknown, unknown>();
    seen.set(source, map);
    for (const [key, item] of source) map.set(deepClone(key, seen), deepClone(item, seen));
    return map as T;
  } else if (source instanceof Set) {
    const set = new Set<unknown>();
    seen.set(source, set);
    for (const item of source) set.add(deepClone(item, seen));
    return set as T;
  } else if (source instanceof Error) {
    const error = new Error(source.message);
    seen.set(source, error);
    // The copy is built as a plain Error, so the original name, such as "TypeError", has to be set
    // by hand.
    error.name = source.name;
    if (source.stack !== undefined) error.stack = source.stack;
    // `in` tells an error without a cause from one whose cause is undefined; the copy gains the
    // field only in the second case.
    if ('cause' in source) error.cause = deepClone(source.cause, seen);
    return error as T;
  } else if (source instanceof Number || source instanceof String || source instanceof Boolean) {
    copy = Object(source.valueOf());
  } else {
    const tag = tagOf(source);
    // Plain records and class instances become records; platform objects the fill-in cannot
    // reproduce (handles, nodes, promises, weak collections) fail as the native copy does.
    if (tag !== 'Object' && tag !== 'Arguments') throw dataCloneError(tag);
    return copyRecord(source, seen) as T;
  }
  // Reached by the branches that copy without recursion. The containers have registered themselves
  // and returned by now.
  seen.set(source, copy);
  return copy as T;
}

/**
 * Gives a filled-in method the attributes of a built-in one; being non-enumerable, it stays out of
 * `for...in` loops.
 */
function define(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, {
    value,
    writable: true,
    configurable: true,
    enumerable: false,
  });
}

export function arrayAt<T>(this: ArrayLike<T>, index: number): T | undefined {
  const length = this.length;
  // `|| 0` turns NaN into 0, so `at(NaN)` reads the first item.
  let position = Math.trunc(Number(index)) || 0;
  // Negative positions count from the end: with length 3, -1 becomes 2, while -4 becomes -1 and
  // yields undefined.
  if (position < 0) position += length;
  return position < 0 || position >= length ? undefined : this[position];
}

const REGEXP_SPECIALS = /[.*+?^${}()|[\]\\]/g;

export function stringReplaceAll(
  this: string,
  pattern: string | RegExp,
  replacement: string | ((substring: string, ...args: unknown[]) => string),
): string {
  const text = String(this);
  if (pattern instanceof RegExp) {
    // Without the flag, `replace` would change the first match only, so the call is refused, as
    // the native method does.
    if (!pattern.flags.includes('g'))
      throw new TypeError('replaceAll must be called with a global RegExp');
    return text.replace(pattern, replacement as string);
  }
  // Each special character gets a backslash, so "(1)" is searched as `\(1\)` and matches
  // literally. The "g" flag makes `replace` cover all matches.
  const literal = new RegExp(String(pattern).replace(REGEXP_SPECIALS, '\\$&'), 'g');
  return text.replace(literal, replacement as string);
}

export function replaceChildrenFill(this: ParentNode & Node, ...nodes: (Node | string)[]): void {
  while (this.firstChild) this.removeChild(this.firstChild);
  // `ownerDocument` is null on a document itself, in which case `this` is the document that
  // creates the text nodes.
  const doc = this.ownerDocument ?? (this as unknown as Document);
  for (const node of nodes)
    this.appendChild(typeof node === 'string' ? doc.createTextNode(node) : node);
}

/** Adds each fill-in only where the platform lacks it. */
export function installPolyfills(): void {
  const scope = globalThis as { structuredClone?: unknown };
  if (typeof scope.structuredClone !== 'function') {
    // The wrapper drops further arguments. Installed directly, `deepClone` would take the options
    // object of a `structuredClone` call for its `seen` map.
    scope.structuredClone = (value: unknown) => deepClone(value, new Map());
  }
  if (typeof Array.prototype.at !== 'function') define(Array.prototype, 'at', arrayAt);
  if (typeof Object.hasOwn !== 'function')
    define(Object, 'hasOwn', (object: object, key: PropertyKey) =>
      Object.prototype.hasOwnProperty.call(object, key),
    );
  if (typeof String.prototype.replaceAll !== 'function')
    define(String.prototype, 'replaceAll', stringReplaceAll);
  // The `typeof` checks let this run where there is no DOM, such as a worker, since naming an
  // undeclared global would throw.
  const parents = [
    typeof Element === 'undefined' ? undefined : Element.prototype,
    typeof Document === 'undefined' ? undefined : Document.prototype,
    typeof DocumentFragment === 'undefined' ? undefined : DocumentFragment.prototype,
  ];
  for (const proto of parents) {
    // Tested per prototype, so one that already has the method keeps it.
    if (proto && typeof (proto as { replaceChildren?: unknown }).replaceChildren !== 'function')
      define(proto, 'replaceChildren', replaceChildrenFill);
  }
}

/**
 * After validation, opacity lies in 0.3 to 1, blur in 0 to 24 and dim in 0 to 0.8.
 */
export interface ChatBackground {
  path: string;
  version: string;
  color: string;
  fit: 'cover' | 'contain';
  opacity: number;
  blur: number;
  dim: number;
}

// One file directly under /theme: no further "/", no "\", no leading "." (so never ".." either).
const BACKGROUND_PATH = /^\/theme\/(?!\.)[^/\\\p{Cc}]+\.(?:png|jpe?g|gif|webp)$/iu;
const BACKGROUND_VERSION = /^[0-9a-f]{12}$/;
const BACKGROUND_COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * Both limits count as inside. A numeric text such as "3" is refused, not converted.
 */
function inRange(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;
}

/** A stored chat background with exactly its seven fields, or null when any field is off. */
export function validateChatBackground(value: unknown): ChatBackground | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { path, version, color, fit, opacity, blur, dim } = record;
  if (typeof path !== 'string' || !BACKGROUND_PATH.test(path)) return null;
  if (typeof version !== 'string' || !BACKGROUND_VERSION.test(version)) return null;
  if (typeof color !== 'string' || !BACKGROUND_COLOR.test(color)) return null;
  if (fit !== 'cover' && fit !== 'contain') return null;
  if (!inRange(opacity, 0.3, 1) || !inRange(blur, 0, 24) || !inRange(dim, 0, 0.8)) return null;
  // Built afresh from the checked fields, so extra keys in the stored value do not travel on.
  return { path, version, color, fit, opacity, blur, dim };
}

export type FileKindName =
  'image' | 'audio' | 'video' | 'pdf' | 'office' | 'html' | 'markdown' | 'code' | 'text' | 'other';

export interface FileKind {
  kind: FileKindName;
  /** The highlighter language for "code", null for every other kind. */
  language: string | null;
}

/**
 * Entries here and in the sets below are lower-case and have no dot, because that is the form
 * `extensionOf` returns.
 */
const IMAGE_EXTS = new Set([
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'bmp',
  'svg',
  'ico',
  'avif',
  'heic',
  'heif',
]);
const AUDIO_EXTS = new Set([
  'mp3',
  'wav',
  'm4a',
  'aac',
  'flac',
  'aiff',
  'aif',
  'caf',
  'ogg',
  'oga',
  'opus',
]);
const VIDEO_EXTS = new Set(['mp4', 'mov', 'webm', 'm4v']);
const OFFICE_EXTS = new Set([
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'odt',
  'ods',
  'odp',
  'rtf',
  'pages',
  'numbers',
  'key',
]);
/**
 * A key in this table makes a file "code"; its value is the language handed on, so several
 * extensions can share one.
 */
const CODE_LANGUAGES: Readonly<Record<string, string>> = {
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsx: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  json: 'json',
  py: 'python',
  sh: 'bash',
  bash: 'bash',
  zsh: 'bash',
  css: 'css',
  xml: 'xml',
  yaml: 'yaml',
  yml: 'yaml',
  sql: 'sql',
};
const TEXT_EXTS = new Set(['txt', 'log', 'csv', 'tsv', 'ini', 'conf', 'cfg', 'toml', 'env']);

/** The lower-case extension of the path's last segment; a leading "." starts a name, not one. */
function extensionOf(path: string): string {
  // With no "/" in the path, `lastIndexOf` gives -1 and the slice starts at 0, taking the whole
  // text as the name.
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // Covers both no dot (-1) and a leading dot (0): ".env" has no extension, while "prod.env" has
  // "env".
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Goes by the extension alone and never reads the file. An extension in no list, or none at all,
 * ends as "other".
 */
export function classifyFileKind(path: string): FileKind {
  const ext = extensionOf(path);
  const kind = (name: FileKindName): FileKind => ({ kind: name, language: null });
  if (IMAGE_EXTS.has(ext)) return kind('image');
  if (AUDIO_EXTS.has(ext)) return kind('audio');
  if (VIDEO_EXTS.has(ext)) return kind('video');
  if (ext === 'pdf') return kind('pdf');
  if (OFFICE_EXTS.has(ext)) return kind('office');
  if (ext === 'html' || ext === 'htm') return kind('html');
  if (ext === 'md' || ext === 'markdown') return kind('markdown');
  // The own-property check keeps a name such as "x.constructor" from finding a member inherited
  // from Object.prototype. Where the platform lacks `Object.hasOwn`, `installPolyfills` must have
  // run first.
  const language = Object.hasOwn(CODE_LANGUAGES, ext) ? CODE_LANGUAGES[ext] : undefined;
  if (language !== undefined) return { kind: 'code', language };
  if (TEXT_EXTS.has(ext)) return kind('text');
  return kind('other');
}
