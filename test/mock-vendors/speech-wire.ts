// Replies of the speech vendors as their services write them, and a reader for the multipart
// uploads the recognisers send.
import type { BodyReply, BytesReply, JsonReply, RecordedRequest } from './mock-vendor-server.ts';

/** Where each speech endpoint lives under the vendor's host. */
export const SPEECH_PATHS = {
  deepseekAsr: '/v1/tools/asr',
  deepseekTts: '/v1/tools/tts',
  minimaxAsr: '/v1/speech_to_text',
  minimaxTts: '/v1/t2a_v2',
  volcengineTts: '/api/v3/plan/tts/unidirectional',
} as const;

/** A recogniser's JSON reply: the transcript and what the vendor says about the audio. */
export function transcriptReply(body: Record<string, unknown>, status = 200): JsonReply {
  return { kind: 'json', body, status };
}

/** MiniMax synthesis with `output_format` "url": the status block and the download address. */
export function minimaxTtsReply(options: {
  audioUrl?: string;
  statusCode?: number;
  statusMsg?: string;
}): JsonReply {
  const { audioUrl, statusCode = 0, statusMsg = 'success' } = options;
  return {
    kind: 'json',
    body: {
      data: audioUrl === undefined ? {} : { audio: audioUrl, status: 2 },
      extra_info: { audio_format: 'mp3', audio_sample_rate: 32000 },
      base_resp: { status_code: statusCode, status_msg: statusMsg },
    },
  };
}

export function audioFile(bytes: Uint8Array, contentType = 'audio/mpeg'): BytesReply {
  return { kind: 'bytes', bytes, contentType };
}

/** One line of the Volcano Engine synthesis stream. */
export interface VolcTtsLine {
  code: number;
  message?: string;
  data?: string | null;
}

/** The line-delimited JSON the Volcano Engine synthesis endpoint streams. */
export function volcTtsStream(lines: readonly (VolcTtsLine | string)[]): BodyReply {
  const body = lines
    .map((line) => (typeof line === 'string' ? line : JSON.stringify(line)))
    .join('\n');
  return { kind: 'body', body: `${body}\n`, contentType: 'application/json' };
}

/** Audio pieces under code 0, then the end line. */
export function volcTtsAudio(pieces: readonly string[]): BodyReply {
  return volcTtsStream([
    ...pieces.map((data) => ({ code: 0, message: '', data })),
    { code: 20_000_000, message: 'OK', data: null },
  ]);
}

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  bytes: Uint8Array;
}

const indexOf = (haystack: Uint8Array, needle: Uint8Array, from: number): number =>
  Buffer.from(haystack.buffer, haystack.byteOffset, haystack.length).indexOf(needle, from);

/** The parts of a multipart/form-data request, bytes kept exactly as sent. */
export function readMultipart(request: RecordedRequest): MultipartPart[] {
  const type = request.headers['content-type'] ?? '';
  const boundary = /boundary=([^;]+)/.exec(type)?.[1];
  if (!boundary) throw new Error(`not a multipart request: ${type}`);
  const body = request.bytes;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let at = indexOf(body, delimiter, 0);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body[start] === 0x2d && body[start + 1] === 0x2d) break;
    const headEnd = indexOf(body, Buffer.from('\r\n\r\n'), start);
    const next = indexOf(body, Buffer.from(`\r\n--${boundary}`), headEnd);
    if (headEnd < 0 || next < 0) throw new Error('a multipart part is not closed');
    const head = Buffer.from(body.subarray(start, headEnd)).toString('utf8');
    const part: MultipartPart = {
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      bytes: body.slice(headEnd + 4, next),
    };
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    if (filename !== undefined) part.filename = filename;
    const contentType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    if (contentType !== undefined) part.contentType = contentType.trim();
    parts.push(part);
    at = next + 2;
  }
  return parts;
}
