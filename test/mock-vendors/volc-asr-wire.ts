// Volcano Engine's streaming recogniser as the vendor plays it. Its frame reader and writer are
// written here on their own, byte by byte, so that they check the client's codec rather than
// mirror it.
import {
  playSocketReply,
  startMockSocketServer,
  type SocketReply,
  type MockSocketConnection,
  type MockSocketServer,
} from './mock-socket-server.ts';

export type VolcAsrReply =
  /** A full server response: partial with flags 1, `last` with flags 3 (a negative sequence). */
  | { result: string; last?: boolean }
  /** An error frame (type 15). */
  | { error: number; message: string }
  | SocketReply;

export interface VolcAsrScript {
  /** Replies to the full client request; default none. */
  onRequest?: VolcAsrReply[];
  /** Replies after the n-th audio frame (from 1), the last one included. */
  onAudio?: Record<number, VolcAsrReply[]>;
  /** Replies after the frame marked as the last packet. */
  onLastAudio?: VolcAsrReply[];
}

/** A client frame read back. */
export interface VolcClientFrame {
  version: number;
  headerSize: number;
  type: number;
  flags: number;
  serialization: number;
  compression: number;
  reserved: number;
  declaredSize: number;
  payload: Uint8Array;
  /** The payload read as JSON when the frame says JSON. */
  json?: unknown;
}

/** Reads one client frame; null when it is not one (a text message or a short one). */
export function readVolcClientFrame(data: string | Uint8Array): VolcClientFrame | null {
  if (typeof data === 'string' || data.length < 8) return null;
  const byte = (index: number) => data[index] ?? 0;
  const headerSize = (byte(0) & 0x0f) * 4;
  const declaredSize =
    ((byte(headerSize) << 24) >>> 0) +
    (byte(headerSize + 1) << 16) +
    (byte(headerSize + 2) << 8) +
    byte(headerSize + 3);
  const payload = data.slice(headerSize + 4, headerSize + 4 + declaredSize);
  const frame: VolcClientFrame = {
    version: byte(0) >> 4,
    headerSize,
    type: byte(1) >> 4,
    flags: byte(1) & 0x0f,
    serialization: byte(2) >> 4,
    compression: byte(2) & 0x0f,
    reserved: byte(3),
    declaredSize,
    payload,
  };
  if (frame.serialization === 1) {
    try {
      frame.json = JSON.parse(new TextDecoder().decode(payload)) as unknown;
    } catch {
      // Left without json: the test sees that.
    }
  }
  return frame;
}

const be32 = (value: number) => [
  (value >>> 24) & 0xff,
  (value >>> 16) & 0xff,
  (value >>> 8) & 0xff,
  value & 0xff,
];

/** A full server response (type 9, JSON) with a sequence number. */
export function volcServerResponse(text: string, seq: number, last: boolean): Uint8Array {
  const payload = new TextEncoder().encode(
    JSON.stringify({ audio_info: { duration: 100 * Math.abs(seq) }, result: { text } }),
  );
  return Uint8Array.from([
    0x11,
    0x90 | (last ? 3 : 1),
    0x10,
    0x00,
    ...be32(seq),
    ...be32(payload.length),
    ...payload,
  ]);
}

export function volcServerError(code: number, message: string): Uint8Array {
  const text = new TextEncoder().encode(message);
  return Uint8Array.from([0x11, 0xf0, 0x10, 0x00, ...be32(code), ...be32(text.length), ...text]);
}

export interface MockVolcAsr extends MockSocketServer {
  /** The streaming address a preset's `endpoint` would hold. */
  endpoint: string;
  script(script: VolcAsrScript): void;
  /** Every client message read as a frame (null for one that is not a frame). */
  frames(connection: MockSocketConnection): Array<VolcClientFrame | null>;
}

export const VOLC_ASR_MOCK_PATH = '/api/v3/plan/sauc/bigmodel_async';

export async function startMockVolcAsr(): Promise<MockVolcAsr> {
  let current: VolcAsrScript = {};
  const scripts = new WeakMap<MockSocketConnection, VolcAsrScript>();
  const counts = new WeakMap<MockSocketConnection, { audio: number; responses: number }>();

  function reply(connection: MockSocketConnection, item: VolcAsrReply): void {
    const count = counts.get(connection) ?? { audio: 0, responses: 0 };
    counts.set(connection, count);
    if (playSocketReply(connection, item)) return;
    if ('error' in item) connection.send(volcServerError(item.error, item.message));
    else {
      count.responses += 1;
      const last = item.last === true;
      connection.send(
        volcServerResponse(item.result, last ? -count.responses : count.responses, last),
      );
    }
  }

  const server = await startMockSocketServer((connection, data) => {
    if (!scripts.has(connection)) scripts.set(connection, current);
    const script = scripts.get(connection) ?? {};
    const count = counts.get(connection) ?? { audio: 0, responses: 0 };
    counts.set(connection, count);
    const frame = readVolcClientFrame(data);
    let replies: VolcAsrReply[] = [];
    if (frame?.type === 1) replies = script.onRequest ?? [];
    else if (frame?.type === 2) {
      count.audio += 1;
      replies = [...(script.onAudio?.[count.audio] ?? [])];
      if (frame.flags === 2) replies.push(...(script.onLastAudio ?? []));
    }
    for (const item of replies) reply(connection, item);
  });

  return {
    ...server,
    endpoint: `${server.url}${VOLC_ASR_MOCK_PATH}`,
    script(script) {
      current = script;
    },
    frames: (connection) => connection.received().map(readVolcClientFrame),
  };
}
