export type { DbErrorCode } from './db-error.ts';
export { DB_ERROR_CODES, DbError, isDbError, isDbErrorCode } from './db-error.ts';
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
export { DB_COMPANION_SUFFIXES, dbFileName, dbNameFromFileName } from './db-file-name.ts';
export { mapDbError } from './db-error-map.ts';
export type { HostDbManagerOptions, HostDbOp } from './host-db-manager.ts';
export { createHostDbManager, hostDbCall, toDbError } from './host-db-manager.ts';
export type { DbWorkerOp, DbWorkerReply, DbWorkerRequest } from './db-worker-protocol.ts';
export type { WorkerDbManager, WorkerDbManagerOptions } from './worker-db-manager.ts';
export {
  WORKER_FAILED_MESSAGE,
  WORKER_REPLY_UNREADABLE_MESSAGE,
  createWorkerDbManager,
} from './worker-db-manager.ts';
export type { SecureOp, SecureStore } from './secure-store.ts';
export { SecureStoreError, createHostSecureStore, hostSecureCall } from './secure-store.ts';
export { BROWSER_SECURE_PREFIX, BrowserSecureStore } from './browser-secure-store.ts';
export type { MemorySecureStore } from './memory-secure-store.ts';
export { createMemorySecureStore } from './memory-secure-store.ts';
export { SECRET_STORE_KEY_PREFIX, newSecretId, secretStoreKey } from './secret-id.ts';
export { maskSecret } from './secret-mask.ts';
export type { SecretLookup } from './resolve-secret-ref.ts';
export { resolveSecretRef } from './resolve-secret-ref.ts';
export type {
  SecretCreator,
  SecretLevel,
  SecretRecord,
  SecretRecordInput,
} from './secret-directory.ts';
export { SecretDirectory, ensureSecretsSchema, toSecretRecord } from './secret-directory.ts';
export type { CreateSecretInput, SecretVaultOptions } from './secret-vault.ts';
export { SecretValueRemovalError, SecretVault } from './secret-vault.ts';
export type { MessageRole, SchemaMigration } from './agent-schema.ts';
export {
  AGENT_DB_NAME,
  AGENT_SCHEMA_VERSION,
  LEGACY_AGENT_DB_NAME,
  MESSAGE_ROLES,
  SESSION_COLUMNS,
} from './agent-schema.ts';
export {
  foreignKeysOffSteps,
  migrationReplacements,
  migrationSkips,
  schemaMigrations,
} from './agent-schema-steps.ts';
export {
  LEGACY_LAYOUT_MESSAGE,
  isLegacyAgentLayout,
  readUserVersion,
  runMigrations,
} from './agent-migrations.ts';
export type {
  ImportedMessage,
  ImportedSession,
  LegacyImportOptions,
  LegacyImportResult,
  LegacyRows,
  SkippedLegacyRow,
} from './legacy-import.ts';
export {
  RECOVERED_SESSION_NAME,
  migrateLegacyDatabase,
  readLegacyDatabase,
  writeImportedRows,
} from './legacy-import.ts';
export type { OpenAgentDatabaseOptions } from './open-agent-database.ts';
export { openAgentDatabase } from './open-agent-database.ts';
export type { AppUsageRepo } from './app-usage-repo.ts';
export { createAppUsageRepo } from './app-usage-repo.ts';
export { bindNamedParams } from './named-sql.ts';
export { opensOtherDatabaseFiles } from './sql-text.ts';
export { fromJsonColumn, toJsonColumn } from './json-column.ts';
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
export { toMessageRecord, toSessionRecord, toToolCallRecord } from './session-records.ts';
export { SESSION_SQL, UNTITLED_SESSION_TITLE } from './session-sql.ts';
export type { ListSessionsOptions, SessionStoreOptions, TokenDeltas } from './session-store.ts';
export type { CreateToolCallInput, ToolCallUpdate } from './tool-call-repo.ts';
export { ID_CHUNK_SIZE, SessionStore } from './session-store.ts';
export type { MessageSearchHit, SearchMatch, SearchSnippet } from './message-search.ts';
export {
  SEARCH_MAX_CANDIDATES,
  buildSearchSnippet,
  escapeLikePattern,
  messageText,
} from './message-search.ts';
