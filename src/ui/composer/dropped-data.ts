// Reading what a paste (or a drop) carries: a workspace file the app itself served, or files.

/** The part of a `DataTransfer` that is read; tests hand in plain records. */
export interface DroppedDataSource {
  getData(format: string): string;
  readonly files: ArrayLike<File>;
  readonly items: ArrayLike<{ readonly kind: string; getAsFile(): File | null }>;
}

export interface DroppedData {
  /** Workspace path without its leading "/", when the data names a file under /files/. */
  localPath: string | null;
  files: File[];
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);
const FILES_PREFIX = '/files/';

/** The first entry of a URI list: comment lines start with "#". */
function firstUri(list: string): string | null {
  for (const line of list.split(/\r?\n/)) {
    const entry = line.trim();
    if (entry !== '' && !entry.startsWith('#')) return entry;
  }
  return null;
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The workspace path of a loopback /files/ address; null for anything else or a doubtful path. */
export function localPathOfUri(uri: string): string | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!LOCAL_HOSTS.has(url.hostname)) return null;
  if (!url.pathname.startsWith(FILES_PREFIX)) return null;
  const segments: string[] = [];
  for (const raw of url.pathname.slice(FILES_PREFIX.length).split('/')) {
    const segment = decodeSegment(raw);
    // An encoded separator would smuggle another level into what looks like one name.
    if (segment === null || segment === '' || segment === '.' || segment === '..') return null;
    if (segment.includes('/') || segment.includes('\\')) return null;
    segments.push(segment);
  }
  return segments.join('/');
}

function readUriList(data: DroppedDataSource): string {
  try {
    return data.getData('text/uri-list');
  } catch {
    return '';
  }
}

export function readDroppedData(data: DroppedDataSource): DroppedData {
  const uri = firstUri(readUriList(data));
  const localPath = uri === null ? null : localPathOfUri(uri);
  if (localPath !== null) return { localPath, files: [] };
  const files = Array.from(data.files);
  if (files.length > 0) return { localPath: null, files };
  const fromItems = Array.from(data.items).flatMap((item) => {
    if (item.kind !== 'file') return [];
    const file = item.getAsFile();
    return file ? [file] : [];
  });
  return { localPath: null, files: fromItems };
}
