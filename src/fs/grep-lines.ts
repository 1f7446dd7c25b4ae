// Line matching for the workspace search that walks through `list`: one file's text at a time,
// on a worker where the page has one, so a pattern that backtracks without end holds only the
// worker, which is terminated at the search's deadline.
import type { FsGrepMatch } from './types.ts';
import {
  matchTextLines,
  type LineScan,
  type LineScanOutcome,
  type LineScanReply,
} from './grep-line-scan.ts';

export interface LineMatcher {
  scan(request: LineScan, deadlineAt: number): Promise<LineScanOutcome>;
}

/** How long one search may take in the page, reading included. */
export const GREP_DEADLINE_MS = 3000;

/** Where no worker exists (Node), the lines are matched in place: nothing there to keep answering. */
function inlineMatcher(): LineMatcher {
  return {
    async scan(request) {
      const matches: FsGrepMatch[] = [];
      const regex = new RegExp(request.pattern, request.flags);
      const over = matchTextLines(request, regex, (match) => matches.push(match));
      return { matches, over, timedOut: false };
    },
  };
}

function startWorker(): Worker {
  return new Worker(new URL('./grep-worker.ts', import.meta.url), {
    type: 'module',
    name: 'grep',
  });
}

/**
 * A matcher over one warm worker, started on first use; a scan that passes its deadline has
 * its worker terminated, and the next scan starts a new one. Scans that overlap get workers of
 * their own.
 */
function workerMatcher(): LineMatcher {
  let idle: Worker | null = null;
  return {
    scan(request, deadlineAt) {
      const worker = idle ?? startWorker();
      idle = null;
      const matches: FsGrepMatch[] = [];
      return new Promise<LineScanOutcome>((resolve, reject) => {
        const finish = (keep: boolean) => {
          clearTimeout(timer);
          worker.onmessage = null;
          worker.onerror = null;
          if (keep && idle === null) idle = worker;
          else worker.terminate();
        };
        const timer = setTimeout(
          () => {
            finish(false);
            resolve({ matches, over: false, timedOut: true });
          },
          Math.max(0, deadlineAt - Date.now()),
        );
        worker.onmessage = (event: MessageEvent<LineScanReply>) => {
          const reply = event.data;
          if (reply.type === 'match') {
            matches.push(reply.match);
          } else if (reply.type === 'done') {
            finish(true);
            resolve({ matches, over: reply.over, timedOut: false });
          } else {
            finish(false);
            reject(new Error(reply.message));
          }
        };
        worker.onerror = (event) => {
          event.preventDefault();
          finish(false);
          reject(new Error(event.message || '搜索线程出错'));
        };
        worker.postMessage(request);
      });
    },
  };
}

let shared: LineMatcher | null = null;

/** The page's matcher: a worker in a browser, in place elsewhere. */
export function lineMatcher(): LineMatcher {
  shared ??= typeof Worker === 'undefined' ? inlineMatcher() : workerMatcher();
  return shared;
}
