// Sends each local image to a vendor that accepts uploads once, and answers later model calls with
// the vendor's reference; whatever cannot be uploaded goes inline.
import { basenameOf, type WorkspaceFs } from '../../fs/index.ts';
import type { ContentPart, ImageCapability, LlmClient } from '../../providers/index.ts';
import { codedError, errorName } from '../../shared/index.ts';
import type { ImageFileCache } from './image-file-cache.ts';
import { imageUploadCancelled } from './image-file-cache.ts';
import type { ImageBytesEncoder } from './image-encoders.ts';

const IMAGE_MIME_BY_EXTENSION: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** The media type an upload is encoded from; anything unknown is taken as PNG. */
export function imageMimeFromPath(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return 'image/png';
  return IMAGE_MIME_BY_EXTENSION[path.slice(dot).toLowerCase()] ?? 'image/png';
}

/** `b` alone without `a`; otherwise a signal that has fired, or fires, when either does. */
export function mergeAbortSignals(a: AbortSignal | undefined, b: AbortSignal): AbortSignal {
  if (a === undefined) return b;
  if (a.aborted) return a;
  if (b.aborted) return b;
  const controller = new AbortController();
  const fire = (source: AbortSignal) => () => {
    a.removeEventListener('abort', fromA);
    b.removeEventListener('abort', fromB);
    controller.abort(source.reason);
  };
  const fromA = fire(a);
  const fromB = fire(b);
  a.addEventListener('abort', fromA, { once: true });
  b.addEventListener('abort', fromB, { once: true });
  return controller.signal;
}

export interface ImageUploadRequest {
  path: string;
  version?: string;
  signal?: AbortSignal;
}

export interface ImageUploadResolver {
  /**
   * The part of the uploaded image, or undefined when it is to be sent inline. Throws
   * `imageUploadCancelled` when the request's signal fires or the session's cache is disposed.
   */
  resolveImage(request: ImageUploadRequest): Promise<ContentPart | undefined>;
}

export interface ImageUploadResolverOptions {
  client: LlmClient;
  cache: ImageFileCache;
  fs: Pick<WorkspaceFs, 'readBytes'>;
  /** The service "core:image_bytes_encoder". */
  encode: ImageBytesEncoder;
  /** The model entry's image capability. */
  capability?: ImageCapability;
}

const NO_REFERENCE_MESSAGE = '图片上传没有返回 file_id 或 URL';

function partOf(client: LlmClient, upload: { fileId?: string; url?: string }): ContentPart {
  const own = client.imagePart?.(upload);
  if (own) return own;
  if (upload.fileId) return { type: 'file', file_id: upload.fileId };
  if (upload.url) return { type: 'image_url', image_url: { url: upload.url } };
  throw codedError('E_PROTOCOL', NO_REFERENCE_MESSAGE);
}

export function createImageUploadResolver(
  options: ImageUploadResolverOptions,
): ImageUploadResolver {
  const { client, cache, fs, encode, capability } = options;
  const vendor = client.id;

  function cached(path: string, version: string | undefined) {
    const entry = cache.get(vendor, path, version);
    if (entry === undefined) return undefined;
    return { part: entry.mode === 'file' ? entry.part : undefined };
  }

  async function upload(
    path: string,
    version: string | undefined,
    requestSignal: AbortSignal | undefined,
  ): Promise<ContentPart | undefined> {
    const known = cached(path, version);
    if (known !== undefined) return known.part;
    const uploadImage = client.uploadImage;
    if (uploadImage === undefined) {
      await cache.set(vendor, path, { mode: 'base64' }, version);
      return undefined;
    }
    const signal = mergeAbortSignals(requestSignal, cache.signal);
    const stopped = () => signal.aborted || cache.isDisposed();
    const check = () => {
      if (stopped()) throw imageUploadCancelled();
    };
    try {
      check();
      const bytes = await fs.readBytes(path);
      check();
      const encoded = await encode(bytes, imageMimeFromPath(path), capability);
      check();
      const result = await uploadImage({
        buffer: encoded.bytes,
        mime: encoded.mediaType,
        filename: basenameOf(path),
        signal,
      });
      check();
      const part = partOf(client, result);
      await cache.set(vendor, path, { mode: 'file', part }, version);
      check();
      return part;
    } catch (error) {
      if (stopped() || errorName(error) === 'AbortError') throw imageUploadCancelled();
      // For good: the same image version is not offered to this vendor again.
      await cache.set(vendor, path, { mode: 'base64' }, version);
      return undefined;
    }
  }

  return {
    async resolveImage({ path, version, signal }) {
      const known = cached(path, version);
      if (known !== undefined) return known.part;
      if (signal?.aborted === true || cache.isDisposed()) throw imageUploadCancelled();
      return cache.runExclusive(vendor, path, () => upload(path, version, signal), version);
    },
  };
}
