// Scripted failures a test sets for chosen paths: hangs, broken replies and error envelopes.
import type { ServerResponse } from 'node:http';
import { sendError, sendJson } from './reply.ts';

/**
 * A scripted failure for `/v1/` calls and `/files/` or `/w/` requests whose path equals `path` (or
 * starts with it when it ends in "*").
 */
export interface Fault {
  path: string;
  kind: 'hang' | 'non-json' | 'error-envelope' | 'unauthorized' | 'status' | 'no-body';
  code?: string;
  message?: string;
  status?: number;
  /** How many calls it hits before it is used up; unlimited when absent. */
  times?: number;
}

export function faultMatches(fault: Fault, path: string): boolean {
  return fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : path === fault.path;
}

/** Takes the first live fault for the path, counting down its uses. */
export function takeFault(faults: Fault[], path: string): Fault | undefined {
  const index = faults.findIndex((fault) => faultMatches(fault, path));
  if (index < 0) return undefined;
  const fault = faults[index] as Fault;
  if (fault.times !== undefined) {
    fault.times -= 1;
    if (fault.times <= 0) faults.splice(index, 1);
  }
  return fault;
}

/** Answers with the first live fault scripted for the path; false when there is none. */
export function answerFault(faults: Fault[], path: string, res: ServerResponse): boolean {
  const fault = takeFault(faults, path);
  if (fault) applyFault(fault, res);
  return fault !== undefined;
}

/** Answers with the fault; for "hang" it answers nothing and the socket is destroyed on close. */
export function applyFault(fault: Fault, res: ServerResponse): void {
  switch (fault.kind) {
    case 'hang':
      return;
    case 'non-json':
      res.writeHead(fault.status ?? 502, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html><body>Bad Gateway</body></html>');
      return;
    case 'error-envelope':
      sendError(
        res,
        fault.code ?? 'E_IO',
        fault.message ?? 'scripted failure',
        fault.status ?? 200,
      );
      return;
    case 'unauthorized':
      sendJson(res, 401, {
        ok: false,
        error: { code: fault.code ?? 'E_UNAUTHORIZED', message: fault.message ?? '未授权' },
      });
      return;
    case 'status':
      res.writeHead(fault.status ?? 500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(fault.message ?? '');
      return;
    case 'no-body':
      // A success the page can read nothing from: fetch gives a 204 no body stream at all.
      res.writeHead(204);
      res.end();
      return;
    default: {
      const unknownKind: never = fault.kind;
      throw new Error(`unknown fault kind ${String(unknownKind)}`);
    }
  }
}
