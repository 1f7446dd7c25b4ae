// Volcano Engine's streaming recognition frames: a 4-byte header (version and header size, type
// and flags, serialization and compression, a reserved byte), then big-endian numbers and the
// payload.

export const VOLC_MESSAGE_TYPES = {
  fullClientRequest: 1,
  audioOnlyRequest: 2,
  serverError: 15,
} as const;

export const VOLC_FLAGS = {
  none: 0,
  sequence: 1,
  lastPacket: 2,
  lastResponse: 3,
} as const;

export const VOLC_SERIALIZATION = { raw: 0, json: 1 } as const;

const GZIP = 1;
// Protocol version 1, header of one 4-byte unit.
const VERSION_AND_HEADER_SIZE = 0x11;

/** What a received frame says; a frame too short for a field stops at the fields before it. */
export interface VolcFrame {
  type: number;
  flags: number;
  seq?: number;
  /** Error frames only. */
  code?: number;
  /** An error frame's message, or the payload as UTF-8 (absent for a compressed payload). */
  text?: string;
  /** The payload read as JSON, for JSON frames that parse. */
  json?: unknown;
}

/** One frame as we send it: never compressed, no sequence number. */
export function buildVolcFrame(
  type: number,
  flags: number,
  serialization: number,
  payload: Uint8Array,
): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(8 + payload.length);
  frame[0] = VERSION_AND_HEADER_SIZE;
  frame[1] = ((type & 0x0f) << 4) | (flags & 0x0f);
  frame[2] = (serialization & 0x0f) << 4;
  frame[3] = 0;
  new DataView(frame.buffer).setUint32(4, payload.length, false);
  frame.set(payload, 8);
  return frame;
}

const utf8 = new TextDecoder();

export function parseVolcFrame(bytes: Uint8Array): VolcFrame {
  if (bytes.length < 4) return { type: 0, flags: 0 };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const b0 = bytes[0] ?? 0;
  const b1 = bytes[1] ?? 0;
  const b2 = bytes[2] ?? 0;
  const type = b1 >> 4;
  const flags = b1 & 0x0f;
  const serialization = b2 >> 4;
  const compression = b2 & 0x0f;
  let offset = (b0 & 0x0f) * 4;
  const fits = (size: number) => offset + size <= bytes.length;

  let seq: number | undefined;
  if (flags === VOLC_FLAGS.sequence || flags === VOLC_FLAGS.lastResponse) {
    if (!fits(4)) return { type, flags };
    seq = view.getInt32(offset, false);
    offset += 4;
  }

  if (type === VOLC_MESSAGE_TYPES.serverError) {
    if (!fits(8)) return { type, flags };
    const code = view.getUint32(offset, false);
    const size = view.getUint32(offset + 4, false);
    offset += 8;
    return { type, flags, code, text: utf8.decode(bytes.subarray(offset, offset + size)) };
  }

  if (!fits(4)) return { type, flags };
  const size = view.getUint32(offset, false);
  offset += 4;
  const head: VolcFrame = seq === undefined ? { type, flags } : { type, flags, seq };
  // We never ask for compression, so a compressed payload is not worth unpacking.
  if (compression === GZIP) return head;

  const text = utf8.decode(bytes.subarray(offset, offset + size));
  if (serialization === VOLC_SERIALIZATION.json) {
    try {
      return { ...head, json: JSON.parse(text) as unknown, text };
    } catch {
      // Not JSON after all: the text is still worth having.
    }
  }
  return { ...head, text };
}
