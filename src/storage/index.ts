// The database service port and its errors
export type { DbHandle, DbManager, DbParams, DbRow, DbStatement, DbValue } from './db-types.ts';
export type { DbErrorCode } from './db-error.ts';
export { DbError, isDbError } from './db-error.ts';
// Database files as the backends name them; devhost lays out its own the same way
export { DB_COMPANION_SUFFIXES, dbFileName, dbNameFromFileName } from './db-file-name.ts';
// Database managers: the host's databases and the page's database worker
export { createHostDbManager } from './host-db-manager.ts';
export { createWorkerDbManager } from './worker-db-manager.ts';
// The agent database: opening it (with the legacy import) and its numbered steps
export { AGENT_DB_NAME } from './agent-schema.ts';
export type { SetAsideDatabase } from './open-agent-database.ts';
export { openAgentDatabase } from './open-agent-database.ts';
export { readUserVersion, runMigrations } from './agent-migrations.ts';
// Statements that would reach past the database's own file
export { opensOtherDatabaseFiles } from './sql-text.ts';
// The session store and message search
export type {
  MessageInput,
  MessageRecord,
  SessionInput,
  SessionRecord,
  SessionStatus,
  UsageRow,
} from './session-records.ts';
export type { NewestMessagesOptions } from './session-store.ts';
export { SessionStore } from './session-store.ts';
export type { MessageSearchHit, SearchMatch } from './message-search.ts';
// Mini-app usage times
export type { AppUsageRepo } from './app-usage-repo.ts';
export { createAppUsageRepo } from './app-usage-repo.ts';
// Secure stores: the host keychain, the browser's encrypted local storage, memory
export type { SecureStore } from './secure-store.ts';
export { createHostSecureStore } from './secure-store.ts';
export { BrowserSecureStore } from './browser-secure-store.ts';
export type { MemorySecureStore } from './memory-secure-store.ts';
export { createMemorySecureStore } from './memory-secure-store.ts';
// The secrets vault and secret references
export type { SecretLevel, SecretRecord } from './secret-directory.ts';
export { SecretDirectory, ensureSecretsSchema } from './secret-directory.ts';
export type { CreateSecretInput } from './secret-vault.ts';
export { SecretVault } from './secret-vault.ts';
export { maskSecret } from './secret-mask.ts';
export { resolveSecretRef } from './resolve-secret-ref.ts';
