import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';

/** The VFS's own companion files, opened beside every main file. */
const VFS_SUFFIXES = ['', '-journal', '-wal'];

export interface OpfsSqlite {
  sqlite3: SQLiteAPI;
  vfs: OPFSCoopSyncVFS;
  /** The origin-private root, where every database file lies. */
  root: FileSystemDirectoryHandle;
}

/**
 * Loads the synchronous WebAssembly build (its .wasm beside this script) and registers the OPFS
 * file layer as SQLite's default "opfs": database files reached through synchronous access handles,
 * lock levels through Web Locks named after the file, so several connections (several workers)
 * share one file and no cross-origin isolation is needed.
 */
export async function startOpfsSqlite(): Promise<OpfsSqlite> {
  const [module, root] = await Promise.all([SQLiteESMFactory(), navigator.storage.getDirectory()]);
  const sqlite3 = SQLite.Factory(module);
  const vfs = await OPFSCoopSyncVFS.create('opfs', module);
  sqlite3.vfs_register(vfs, true);
  return { sqlite3, vfs, root };
}

/**
 * Makes the VFS forget what it cached about a file that is about to be removed, so a database
 * created again under the same name is opened afresh. Only for files no connection here holds.
 */
export function forgetOpfsFile(vfs: OPFSCoopSyncVFS, fileName: string): void {
  for (const suffix of VFS_SUFFIXES) {
    const path = `/${fileName}${suffix}`;
    vfs.persistentFiles.get(path)?.handleRequestChannel?.close();
    vfs.persistentFiles.delete(path);
    vfs.accessiblePaths.delete(path);
  }
}
