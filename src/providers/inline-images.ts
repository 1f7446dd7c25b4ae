// Markdown image links to workspace files become image parts for models that see images, each
// followed by a reminder of the image's local path so the model can refer back to the file.
import { workspacePathOfSrc } from '../fs/index.ts';
import type { ImageCapability } from './model-catalog.ts';
import type { ChatMessage, ContentPart, TextPart } from './llm-types.ts';

/** The slice of the workspace the inliner reads. */
export interface ImageBytesSource {
  readBytes(path: string): Promise<Uint8Array>;
}

export interface ImageRef {
  path: string;
  version?: string;
  signal?: AbortSignal;
}

export interface InlineImageOptions {
  /** The model sees images. */
  enabled: boolean;
  signal?: AbortSignal;
  capability?: ImageCapability;
  /** An already uploaded image's part, or null when the image is to be sent inline. */
  resolveImageRef?: (ref: ImageRef) => Promise<ContentPart | null | undefined>;
  fs?: ImageBytesSource;
  /** Bytes to a data URL the model's vendor takes. */
  encode?: (
    bytes: Uint8Array,
    mime: string,
    capability: ImageCapability | undefined,
  ) => Promise<string>;
}

export interface MarkdownImage {
  start: number;
  end: number;
  path: string;
  version?: string;
}

const MARKDOWN_IMAGE = /!\[[^\]]*\]\(([^)]*)\)/g;
// The image tools queue `path "v=<tag>"`, the tag as a link title; `path v="<tag>"` reads the same.
const VERSION_TAG = /^(.*?)\s+(?:"v=([a-z0-9]{1,16})"|v="([a-z0-9]{1,16})")$/s;
const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** Every markdown image of a text, in order, with its target split into path and version. */
export function findMarkdownImages(text: string): MarkdownImage[] {
  const images: MarkdownImage[] = [];
  for (const match of text.matchAll(MARKDOWN_IMAGE)) {
    const target = (match[1] ?? '').trim();
    const tagged = VERSION_TAG.exec(target);
    const start = match.index;
    const image: MarkdownImage = { start, end: start + match[0].length, path: target };
    if (tagged) {
      image.path = (tagged[1] ?? '').trim();
      image.version = tagged[2] ?? tagged[3] ?? '';
    }
    images.push(image);
  }
  return images;
}

/** The MIME type of a workspace image by its extension, or undefined when it is not one. */
export function imageMimeOf(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : IMAGE_TYPES[name.slice(dot)];
}

/**
 * The workspace path of a link target the inliner would load, or null: a workspace path (no URL
 * scheme such as https: or data:) of an image type. Attachment links percent-escape "(", ")" and
 * spaces, so the target goes through the workspace link decoder first.
 */
function inlinableImagePath(target: string): string | null {
  if (target === '' || URL_SCHEME.test(target)) return null;
  const path = workspacePathOfSrc(target);
  return path !== null && imageMimeOf(path) !== undefined ? path : null;
}

/**
 * Whether a link target is one the inliner would load. Counting uses the same test, so the image
 * limit counts only what would really be sent.
 */
export function isInlinableImagePath(path: string): boolean {
  return inlinableImagePath(path) !== null;
}

function escapeForMarkup(json: string): string {
  return json.replace(/&/g, '\\u0026').replace(/</g, '\\u003c').replace(/>/g, '\\u003e');
}

export function pathReminder(path: string): TextPart {
  return {
    type: 'text',
    text: `<system-reminder>上一张图片的本地文件路径（JSON 字符串）：${escapeForMarkup(JSON.stringify(path))}</system-reminder>`,
  };
}

const isBlank = (char: string | undefined) => char === ' ' || char === '\t';

/**
 * The range to remove for one image: the span itself plus the blanks at the cut. An image alone on
 * its line takes its line break with it; an image inside a line takes the blanks after it (or,
 * at the end of a line, before it). Everything else of the text is kept as it was.
 */
function cutRange(text: string, start: number, end: number): [number, number] {
  let before = start;
  while (isBlank(text[before - 1])) before -= 1;
  let after = end;
  while (isBlank(text[after])) after += 1;
  const atLineStart = before === 0 || text[before - 1] === '\n';
  const atLineEnd = after === text.length || text[after] === '\n' || text[after] === '\r';
  if (atLineStart && atLineEnd) {
    if (text[after] === '\r' && text[after + 1] === '\n') return [before, after + 2];
    if (text[after] === '\n') return [before, after + 1];
    // The last line: take the line break that precedes it instead.
    let lineBreak = before;
    if (text[lineBreak - 1] === '\n') lineBreak -= 1;
    if (text[lineBreak - 1] === '\r') lineBreak -= 1;
    return [lineBreak, after];
  }
  if (atLineEnd) return [before, end];
  return [start, after];
}

/** The text with the images' spans cut out, or "" when only blanks would remain. */
export function cutImageSpans(text: string, spans: readonly MarkdownImage[]): string {
  const ranges = spans.map((span) => cutRange(text, span.start, span.end));
  let result = '';
  let position = 0;
  for (const [from, to] of ranges) {
    if (from > position) result += text.slice(position, from);
    position = Math.max(position, to);
  }
  result += text.slice(position);
  if (result.trim() === '') return '';
  // Blank lines left at the very start or end by a cut carry nothing; indentation of text lines does.
  const first = ranges[0];
  const last = ranges[ranges.length - 1];
  if (first && first[0] === 0) result = result.replace(/^(?:[ \t]*\r?\n)+/, '');
  if (last && last[1] >= text.length) result = result.replace(/\s+$/, '');
  return result;
}

/**
 * The parts for one user text: the remaining text (when any), then each usable image's part and
 * its path reminder, in the order of the images. Null when no image could be used. Images that
 * cannot be used stay in the text as markdown.
 */
export async function inlineMarkdownImages(
  text: string,
  options: InlineImageOptions,
): Promise<ContentPart[] | null> {
  const images = findMarkdownImages(text);
  if (images.length === 0) return null;
  const parts: ContentPart[] = [];
  const taken: MarkdownImage[] = [];
  for (const image of images) {
    const path = inlinableImagePath(image.path);
    if (path === null) continue;
    if (options.resolveImageRef) {
      const ref: ImageRef = { path };
      if (image.version !== undefined) ref.version = image.version;
      if (options.signal) ref.signal = options.signal;
      const uploaded = await options.resolveImageRef(ref);
      if (uploaded) {
        parts.push(uploaded, pathReminder(path));
        taken.push(image);
        continue;
      }
    }
    const url = await loadAsDataUrl(path, options);
    if (url === undefined) continue;
    parts.push({ type: 'image_url', image_url: { url } }, pathReminder(path));
    taken.push(image);
  }
  if (taken.length === 0) return null;
  const remaining = cutImageSpans(text, taken);
  return remaining === '' ? parts : [{ type: 'text', text: remaining }, ...parts];
}

async function loadAsDataUrl(
  path: string,
  options: InlineImageOptions,
): Promise<string | undefined> {
  const mime = imageMimeOf(path);
  if (options.signal?.aborted || mime === undefined || !options.fs || !options.encode) {
    return undefined;
  }
  try {
    const bytes = await options.fs.readBytes(path);
    return await options.encode(bytes, mime, options.capability);
  } catch {
    // One unreadable image stays as markdown; the others still go.
    return undefined;
  }
}

/** The messages with each plain-text user message's usable images turned into parts. */
export async function inlineLocalImages(
  messages: ChatMessage[],
  options: InlineImageOptions,
): Promise<ChatMessage[]> {
  if (!options.enabled || !options.fs || !options.encode) return messages;
  let changed = false;
  const result: ChatMessage[] = [];
  for (const message of messages) {
    if (message.role === 'user' && typeof message.content === 'string') {
      const parts = await inlineMarkdownImages(message.content, options);
      if (parts) {
        result.push({ ...message, content: parts });
        changed = true;
        continue;
      }
    }
    result.push(message);
  }
  return changed ? result : messages;
}

function isCropImage(path: string): boolean {
  return path.slice(path.lastIndexOf('/') + 1).startsWith('crop_');
}

/** Markdown images of plain-text user messages that would be inlined, "crop_" files excepted. */
export function countMarkdownImages(messages: readonly ChatMessage[]): number {
  let count = 0;
  for (const message of messages) {
    if (message.role !== 'user' || typeof message.content !== 'string') continue;
    for (const image of findMarkdownImages(message.content)) {
      const path = inlinableImagePath(image.path);
      if (path !== null && !isCropImage(path)) count += 1;
    }
  }
  return count;
}

/** `countMarkdownImages` plus every image part already in user messages. */
export function countInlineImages(messages: readonly ChatMessage[]): number {
  let count = countMarkdownImages(messages);
  for (const message of messages) {
    if (message.role !== 'user' || !Array.isArray(message.content)) continue;
    for (const part of message.content) if (part.type === 'image_url') count += 1;
  }
  return count;
}
