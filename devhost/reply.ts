// The few ways a route answers: JSON, the ok and error envelopes, plain text.
import type { ServerResponse } from 'node:http';

function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** The success envelope around a result that is JSON text already (made where the data was). */
export function sendOkJsonText(res: ServerResponse, resultJson: string): void {
  sendJsonText(res, 200, `{"ok":true,"result":${resultJson}}`);
}

export function sendOk(res: ServerResponse, result: unknown): void {
  sendJson(res, 200, { ok: true, result: result ?? null });
}

export function sendError(res: ServerResponse, code: string, message: string, status = 200): void {
  sendJson(res, status, { ok: false, error: { code, message } });
}

/** A short plain-text answer (the replies outside the JSON envelope). */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string | undefined,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}
