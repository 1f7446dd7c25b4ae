// The wire between devhost and a database process: a pipe of frames, each a 9-byte head (payload
// length, call id, kind) and its payload. A query's rows travel as the JSON text the reply will
// carry, so neither side takes them apart or wraps them again.

/** The payload is one message as JSON text. */
export const FRAME_MESSAGE = 0;
/** The payload is the JSON text of a query's successful result. */
export const FRAME_RESULT_JSON = 1;

export type FrameKind = typeof FRAME_MESSAGE | typeof FRAME_RESULT_JSON;

export interface Frame {
  id: number;
  kind: FrameKind;
  payload: Buffer;
}

const HEAD_BYTES = 9;

export function encodeFrame(id: number, kind: FrameKind, text: string): Buffer {
  const length = Buffer.byteLength(text);
  const frame = Buffer.allocUnsafe(HEAD_BYTES + length);
  frame.writeUInt32BE(length, 0);
  frame.writeUInt32BE(id, 4);
  frame.writeUInt8(kind, 8);
  frame.write(text, HEAD_BYTES, 'utf8');
  return frame;
}

/** Gathers the chunks a pipe delivers into whole frames; each byte is copied at most once more. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly onFrame: (frame: Frame) => void) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    for (;;) {
      if (this.size < HEAD_BYTES) return;
      let first = this.chunks[0] as Buffer;
      if (first.length < HEAD_BYTES) first = this.joined();
      const end = HEAD_BYTES + first.readUInt32BE(0);
      if (this.size < end) return;
      const whole = first.length >= end ? first : this.joined();
      const frame: Frame = {
        id: whole.readUInt32BE(4),
        kind: whole.readUInt8(8) === FRAME_RESULT_JSON ? FRAME_RESULT_JSON : FRAME_MESSAGE,
        payload: whole.subarray(HEAD_BYTES, end),
      };
      const rest = whole.subarray(end);
      this.chunks.shift();
      if (rest.length > 0) this.chunks.unshift(rest);
      this.size -= end;
      this.onFrame(frame);
    }
  }

  /** Every chunk held as one buffer, kept as the only chunk. */
  private joined(): Buffer {
    const whole = Buffer.concat(this.chunks, this.size);
    this.chunks = [whole];
    return whole;
  }
}
