import type { ImageCapability } from '../../providers/index.ts';

/**
 * Re-encodes an image in one of the capability's formats, its longest side limited and small
 * enough for the vendor. Rejects when even the smallest encoding is too large or the image cannot
 * be decoded. The main model's capability applies when none is given.
 */
export type ImageBytesEncoder = (
  bytes: Uint8Array,
  mediaType: string,
  capability?: ImageCapability,
) => Promise<{ bytes: Uint8Array; mediaType: string }>;

/** The same re-encoding, as a data URL. */
export type ImageEncoder = (
  bytes: Uint8Array,
  mediaType: string,
  capability?: ImageCapability,
) => Promise<string>;
