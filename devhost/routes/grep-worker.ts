// The grep runner's worker thread: matches the files it is sent, so that a pattern that
// backtracks without end holds only this thread, which the runner terminates at its deadline.
// Matches go back in one message per request; until then each is also written to the shared log
// the runner reads when it stops the thread, so a line that never ends loses none found before it.
import { parentPort, workerData } from 'node:worker_threads';
import {
  GREP_LOG_HEADER,
  type GrepFile,
  type GrepMatch,
  type GrepScanReply,
  type GrepScanRequest,
} from './grep-runner.ts';

let compiled: { source: string; flags: string; regex: RegExp } | null = null;

function regexOf(source: string, flags: string): RegExp {
  if (compiled?.source !== source || compiled.flags !== flags)
    compiled = { source, flags, regex: new RegExp(source, flags) };
  return compiled.regex;
}

const shared = (workerData as { log: SharedArrayBuffer }).log;
const logLength = new Int32Array(shared, 0, 1);
const logBytes = new Uint8Array(shared, GREP_LOG_HEADER);
const encoder = new TextEncoder();
let pending: GrepMatch[] = [];
let logged = 0;

function flush(post: (reply: GrepScanReply) => void): void {
  if (pending.length === 0) return;
  post({ type: 'matches', matches: pending });
  pending = [];
  logged = 0;
  Atomics.store(logLength, 0, 0);
}

function record(match: GrepMatch, post: (reply: GrepScanReply) => void): void {
  const line = encoder.encode(`${JSON.stringify(match)}\n`);
  if (logged + line.length > logBytes.length) flush(post);
  pending.push(match);
  if (logged + line.length > logBytes.length) return;
  logBytes.set(line, logged);
  logged += line.length;
  // The length is published after the bytes: a reader sees whole lines only.
  Atomics.store(logLength, 0, logged);
}

/** Matches one file; false once the limit is passed. */
function scanFile(
  request: GrepScanRequest,
  file: GrepFile,
  taken: { count: number },
  post: (reply: GrepScanReply) => void,
): boolean {
  const content = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.length);
  // Binary files hold NUL bytes; their "lines" mean nothing to a text search.
  if (content.subarray(0, 8192).includes(0)) return true;
  const regex = regexOf(request.pattern, request.flags);
  const lines = content.toString('utf8').split(/\r?\n/);
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] as string;
    if (!regex.test(line)) continue;
    if (request.remaining !== null && taken.count >= request.remaining) return false;
    taken.count += 1;
    record({ path: file.path, line: index + 1, text: line.slice(0, request.textLimit) }, post);
  }
  return true;
}

function scan(request: GrepScanRequest, post: (reply: GrepScanReply) => void): void {
  const taken = { count: 0 };
  for (const file of request.files) {
    if (!scanFile(request, file, taken, post)) {
      flush(post);
      post({ type: 'done', over: true });
      return;
    }
  }
  flush(post);
  post({ type: 'done', over: false });
}

const port = parentPort;
if (port) {
  const post = (reply: GrepScanReply) => port.postMessage(reply);
  port.on('message', (request: GrepScanRequest) => {
    try {
      scan(request, post);
    } catch (error) {
      pending = [];
      logged = 0;
      Atomics.store(logLength, 0, 0);
      post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  });
  post({ type: 'ready' });
}
