import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** The first 12 lower-case hexadecimal digits of the SHA-256 digest. */
export function sha256Hex12(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes)).slice(0, 12);
}
