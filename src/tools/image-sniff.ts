// Image facts read straight from the bytes, without decoding: the size from the header and a short
// content tag that tells versions of one file apart.

const be16 = (bytes: Uint8Array, at: number) => ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
const le16 = (bytes: Uint8Array, at: number) => (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
const be32 = (bytes: Uint8Array, at: number) =>
  ((be16(bytes, at) << 16) | be16(bytes, at + 2)) >>> 0;

const size = (width: number, height: number) => `${width}×${height}`;

function jpegSize(bytes: Uint8Array): string | null {
  let position = 2;
  while (position + 9 < bytes.length) {
    if (bytes[position] !== 0xff) {
      position += 1;
      continue;
    }
    const marker = bytes[position + 1] ?? 0;
    // C4 (Huffman tables), C8 (reserved) and CC (arithmetic conditioning) share the frame range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return size(be16(bytes, position + 7), be16(bytes, position + 5));
    }
    const length = be16(bytes, position + 2);
    if (length < 2) return null;
    position += 2 + length;
  }
  return null;
}

/** "<width>×<height>" of a PNG, GIF or JPEG header, or null when the header is not one of them. */
export function sniffImageSize(bytes: Uint8Array): string | null {
  if (bytes.length > 24 && bytes[0] === 137 && bytes[1] === 80 && bytes[2] === 78) {
    return size(be32(bytes, 16), be32(bytes, 20));
  }
  if (bytes.length > 10 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) {
    return size(le16(bytes, 6), le16(bytes, 8));
  }
  if (bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  return null;
}

/**
 * Six base-36 characters of the 32-bit FNV-1a hash of the bytes. The kernel keys its cached
 * uploads on path and tag, so an image rewritten in place is sent again.
 */
export function imageVersionTag(bytes: Uint8Array): string {
  let hash = 2166136261;
  for (const byte of bytes) {
    hash ^= byte;
    hash = Math.imul(hash, 16777619);
  }
  return (hash >>> 0).toString(36).padStart(6, '0').slice(-6);
}
