import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeDbManager } from '../../src/storage/node.ts';
import {
  SecretDirectory,
  SecretVault,
  createMemorySecureStore,
  ensureSecretsSchema,
  type MemorySecureStore,
} from '../../src/storage/index.ts';

export interface TestSecretDirectory {
  /** The rows of a real `secrets` database. */
  directory: SecretDirectory;
  dispose(): Promise<void>;
}

/** A `secrets` database through better-sqlite3 in a temporary directory. */
export async function openTestSecretDirectory(): Promise<TestSecretDirectory> {
  const dir = await mkdtemp(join(tmpdir(), 'orvo-vault-'));
  const manager = createNodeDbManager({ dir });
  const handle = await manager.open('secrets');
  await ensureSecretsSchema(handle);
  return {
    directory: new SecretDirectory(handle),
    async dispose() {
      await handle.close();
      manager.closeAll();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface TestVault {
  vault: SecretVault;
  /** The secure store behind the vault, to look at stored values. */
  store: MemorySecureStore;
  dispose(): Promise<void>;
}

/** A real secrets vault over a better-sqlite3 `secrets` database in a temporary directory. */
export async function openTestVault(): Promise<TestVault> {
  const { directory, dispose } = await openTestSecretDirectory();
  const store = createMemorySecureStore();
  const vault = new SecretVault({ directory, store });
  return { vault, store, dispose };
}
