/** Content types of workspace files by extension (lower case, with its dot). */
export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  // Mini-app icons are SVG by default; without a type, nosniff keeps them from drawing at all.
  // The type is active content, so its replies are sandboxed like HTML.
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.log': 'text/plain; charset=utf-8',
  '.ts': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.yml': 'text/yaml; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.aiff': 'audio/aiff',
  '.aif': 'audio/aiff',
  '.caf': 'audio/x-caf',
};

/** The table's type for the name's extension, else the stored type, else octet-stream. */
export function mimeOf(fileName: string, storedType = ''): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot).toLowerCase();
  return (
    (Object.hasOwn(MIME_BY_EXT, ext) ? MIME_BY_EXT[ext] : undefined) ??
    (storedType || 'application/octet-stream')
  );
}

/** Types a browser would run as a document with scripts: HTML, SVG and every XML flavour. */
export function isActiveContentType(contentType: string): boolean {
  const essence = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return (
    essence === 'text/html' ||
    essence === 'text/xml' ||
    essence === 'application/xml' ||
    essence.endsWith('+xml')
  );
}

/**
 * Headers every workspace file reply carries so that a model-written page opened from the
 * workspace never runs with the app's own origin, and nothing is sniffed into an active type.
 */
export function fileSafetyHeaders(contentType: string): Record<string, string> {
  const headers: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' };
  if (isActiveContentType(contentType))
    headers['Content-Security-Policy'] = 'sandbox allow-scripts';
  return headers;
}
