// Static files from the build folder, resolved inside it and typed by extension.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { ServerResponse } from 'node:http';

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Resolves a URL path inside `root`, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  // Decoding comes before the path is normalized, so an encoded `%2e%2e` counts as `..` in the
  // check below.
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    // A malformed escape such as `%zz` makes decodeURIComponent throw.
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  // The trailing separator keeps sibling folders out: with root `/srv/dist`, `/../dist-old/a.js`
  // becomes `/srv/dist-old/a.js`, which does not start with `/srv/dist/`.
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full === normalize(root) || full.startsWith(base) ? full : null;
}

/**
 * Gives null alike for a path outside the root, a missing file, a folder or a failed read, so the
 * caller has one case to handle. An extension not in the table is typed as plain bytes.
 */
export async function readStatic(
  root: string,
  urlPath: string,
): Promise<{ body: Buffer; type: string } | null> {
  const full = resolveInside(root, urlPath);
  if (!full) return null;
  try {
    const info = await stat(full);
    if (!info.isFile()) return null;
    return {
      body: await readFile(full),
      type: STATIC_TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream',
    };
  } catch {
    return null;
  }
}

/**
 * `extra` is spread last, so a header given there under the same lower-case name replaces the
 * default.
 */
export function sendStatic(
  res: ServerResponse,
  file: { body: Buffer; type: string },
  extra: Record<string, string | string[]> = {},
): void {
  res.writeHead(200, {
    'content-type': file.type,
    'content-length': file.body.length,
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  res.end(file.body);
}
