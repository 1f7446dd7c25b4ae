// The page's search worker: matches one file's lines per message (see grep-lines.ts); a pattern that never ends holds only this worker.
import { matchTextLines, type LineScan, type LineScanReply } from './grep-line-scan.ts';

let compiled: { source: string; flags: string; regex: RegExp } | null = null;

function regexOf(source: string, flags: string): RegExp {
  if (compiled?.source !== source || compiled.flags !== flags)
    compiled = { source, flags, regex: new RegExp(source, flags) };
  return compiled.regex;
}

const post = (reply: LineScanReply) => self.postMessage(reply);

self.onmessage = (event: MessageEvent<LineScan>) => {
  const request = event.data;
  try {
    const over = matchTextLines(request, regexOf(request.pattern, request.flags), (match) =>
      post({ type: 'match', match }),
    );
    post({ type: 'done', over });
  } catch (error) {
    post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
};
