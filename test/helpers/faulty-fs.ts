import { FsError, type WorkspaceFs } from '../../src/fs/index.ts';

export type FsOperation = 'readBytes' | 'writeBytes' | 'rename' | 'list' | 'remove' | 'copy';

/** Answers whether one call should fail; given the operation and its (first) path. */
export type FaultRule = (operation: FsOperation, path: string) => boolean;

export interface FaultyFs extends WorkspaceFs {
  /** Replaces the rule; calls it matches fail with E_IO. */
  failWhen(rule: FaultRule | null): void;
}

/** A workspace whose chosen calls fail with E_IO, as a host that lost its disk would. */
export function createFaultyFs(inner: WorkspaceFs): FaultyFs {
  let rule: FaultRule | null = null;
  const guard = (operation: FsOperation, path: string) => {
    if (rule?.(operation, path))
      throw new FsError('E_IO', `injected ${operation} failure: ${path}`);
  };
  return {
    ...inner,
    failWhen(next) {
      rule = next;
    },
    async readBytes(path, options) {
      guard('readBytes', path);
      return inner.readBytes(path, options);
    },
    async writeBytes(path, bytes) {
      guard('writeBytes', path);
      return inner.writeBytes(path, bytes);
    },
    async rename(from, to) {
      guard('rename', from);
      return inner.rename(from, to);
    },
    async list(dir) {
      guard('list', dir ?? '/');
      return inner.list(dir);
    },
    async remove(path) {
      guard('remove', path);
      return inner.remove(path);
    },
    async copy(from, to) {
      guard('copy', from);
      return inner.copy(from, to);
    },
  };
}
