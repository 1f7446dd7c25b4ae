// The database service port and its errors
export type {
  DbColumn,
  DbExecResult,
  DbHandle,
  DbInfo,
  DbManager,
  DbParams,
  DbRow,
  DbStatement,
  DbValue,
} from './db-types.ts';
export type { DbErrorCode } from './db-error.ts';
export { DB_ERROR_CODES, DbError, isDbError } from './db-error.ts';
// Database files as the backends name them; devhost lays out its own the same way
export { DB_COMPANION_SUFFIXES, dbFileName, dbNameFromFileName } from './db-file-name.ts';
// Database managers: the host's databases and the page's database worker
export type { HostDbManagerOptions } from './host-db-manager.ts';
export { createHostDbManager } from './host-db-manager.ts';
export type { WorkerDbManager, WorkerDbManagerOptions } from './worker-db-manager.ts';
export { createWorkerDbManager } from './worker-db-manager.ts';
// The agent database: opening it (with the legacy import) and its numbered steps
export type { MessageRole } from './agent-schema.ts';
export { AGENT_DB_NAME } from './agent-schema.ts';
export type { OpenAgentDatabaseOptions, SetAsideDatabase } from './open-agent-database.ts';
export { openAgentDatabase } from './open-agent-database.ts';
export { readUserVersion, runMigrations } from './agent-migrations.ts';
export type { LegacyImportOptions, LegacyImportResult } from './legacy-import.ts';
export { migrateLegacyDatabase } from './legacy-import.ts';
// Statements that would reach past the database's own file
export { opensOtherDatabaseFiles } from './sql-text.ts';
// The session store and message search
export type {
  LockResult,
  MessageIndexer,
  MessageInput,
  MessageRecord,
  SessionInput,
  SessionMode,
  SessionRecord,
  SessionStatus,
  ToolCallRecord,
  ToolCallStatus,
  UsageRow,
} from './session-records.ts';
export type {
  CompactionRowsInput,
  CompactionRowsResult,
  ListSessionsOptions,
  NewestMessagesOptions,
  SessionStoreOptions,
  TokenDeltas,
} from './session-store.ts';
export { SessionStore } from './session-store.ts';
export type { CreateToolCallInput, ToolCallUpdate } from './tool-call-repo.ts';
export type { MessageSearchHit, SearchMatch, SearchSnippet } from './message-search.ts';
// Mini-app usage times
export type { AppUsageRepo } from './app-usage-repo.ts';
export { createAppUsageRepo } from './app-usage-repo.ts';
// Secure stores: the host keychain, the browser's encrypted local storage, memory
export type { SecureStore } from './secure-store.ts';
export { SecureStoreError, createHostSecureStore } from './secure-store.ts';
export { BrowserSecureStore } from './browser-secure-store.ts';
export type { MemorySecureStore } from './memory-secure-store.ts';
export { createMemorySecureStore } from './memory-secure-store.ts';
// The secrets vault and secret references
export type {
  SecretCreator,
  SecretLevel,
  SecretRecord,
  SecretRecordInput,
} from './secret-directory.ts';
export { SecretDirectory, ensureSecretsSchema } from './secret-directory.ts';
export type { CreateSecretInput, SecretVaultOptions } from './secret-vault.ts';
export { SecretValueRemovalError, SecretVault } from './secret-vault.ts';
export { maskSecret } from './secret-mask.ts';
export type { SecretLookup } from './resolve-secret-ref.ts';
export { resolveSecretRef } from './resolve-secret-ref.ts';
