// The grep runner's worker thread: matches one file's lines at a time, so that a pattern that
// backtracks without end holds only this thread, which the runner terminates at its deadline.
import { parentPort } from 'node:worker_threads';
import type { GrepScanReply, GrepScanRequest } from './grep-runner.ts';

let compiled: { source: string; flags: string; regex: RegExp } | null = null;

function regexOf(source: string, flags: string): RegExp {
  if (compiled?.source !== source || compiled.flags !== flags)
    compiled = { source, flags, regex: new RegExp(source, flags) };
  return compiled.regex;
}

function scan(request: GrepScanRequest, post: (reply: GrepScanReply) => void): void {
  const content = Buffer.from(request.bytes.buffer, request.bytes.byteOffset, request.bytes.length);
  // Binary files hold NUL bytes; their "lines" mean nothing to a text search.
  if (content.subarray(0, 8192).includes(0)) {
    post({ type: 'done', over: false });
    return;
  }
  const regex = regexOf(request.pattern, request.flags);
  const lines = content.toString('utf8').split(/\r?\n/);
  let found = 0;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] as string;
    if (!regex.test(line)) continue;
    if (request.remaining !== null && found >= request.remaining) {
      post({ type: 'done', over: true });
      return;
    }
    found += 1;
    // Each match leaves at once: the next line may be the one that never ends.
    post({
      type: 'matches',
      matches: [{ path: request.path, line: index + 1, text: line.slice(0, request.textLimit) }],
    });
  }
  post({ type: 'done', over: false });
}

const port = parentPort;
if (port) {
  port.on('message', (request: GrepScanRequest) => {
    try {
      scan(request, (reply) => port.postMessage(reply));
    } catch (error) {
      port.postMessage({
        type: 'failed',
        message: error instanceof Error ? error.message : String(error),
      } satisfies GrepScanReply);
    }
  });
  port.postMessage({ type: 'ready' } satisfies GrepScanReply);
}
