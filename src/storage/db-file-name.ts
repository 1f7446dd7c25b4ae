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

/**
 * The database name of a main file; undefined for other files, undecodable names and names no
 * database is stored under (a file set aside as broken).
 */
export function dbNameFromFileName(fileName: string): string | undefined {
  if (!fileName.endsWith(DB_SUFFIX)) return undefined;
  try {
    const name = decodeURIComponent(fileName.slice(0, -DB_SUFFIX.length));
    return dbFileName(name) === fileName ? name : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where a database SQLite could not read is kept: "<name>.broken-<time>.db" beside it, the time in
 * ISO form with ":" and "." written "-"; its companion files keep their suffixes after that.
 */
export function brokenDbFileName(name: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return `${dbFileName(name).slice(0, -DB_SUFFIX.length)}.broken-${stamp}${DB_SUFFIX}`;
}
