// The package ships this VFS without type declarations; these are the parts the database worker uses.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  import type { Base } from '@journeyapps/wa-sqlite/src/VFS.js';

  export interface OPFSCoopSyncPersistentFile {
    handleRequestChannel?: BroadcastChannel;
  }

  export class OPFSCoopSyncVFS extends Base {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    /** Keyed by the file's path in the origin-private root ("/" + file name). */
    persistentFiles: Map<string, OPFSCoopSyncPersistentFile>;
    accessiblePaths: Set<string>;
  }
}
