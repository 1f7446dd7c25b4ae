const DB_SUFFIX = '.db';

/** SQLite's companion files lie beside the main file under these suffixes. */
export const DB_COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'] as const;

/**
 * The file a database lives in: the name percent-encoded, every "." written "%2E" (so no name can
 * look like another's companion file or a relative path), then ".db".
 */
export function dbFileName(name: string): string {
  return `${encodeURIComponent(name).replace(/\./g, '%2E')}${DB_SUFFIX}`;
}

/** The database name of a main file; undefined for other files and undecodable names. */
export function dbNameFromFileName(fileName: string): string | undefined {
  if (!fileName.endsWith(DB_SUFFIX)) return undefined;
  try {
    return decodeURIComponent(fileName.slice(0, -DB_SUFFIX.length));
  } catch {
    return undefined;
  }
}
