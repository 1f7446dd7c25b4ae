/** The agent database: sessions, messages, background tasks and mini-app usage. */
export const AGENT_DB_NAME = 'agent-v2';

/** Early builds' database, kept in a layout of its own; read once by the legacy import. */
export const LEGACY_AGENT_DB_NAME = 'agent';

/** The version of the last schema step, stored in `PRAGMA user_version`. */
export const AGENT_SCHEMA_VERSION = 31;

/** One numbered schema step: an SQL text of one or more statements. */
export interface SchemaMigration {
  version: number;
  name: string;
  sql: string;
}

/** The `sessions` columns after every step, in table order. */
export const SESSION_COLUMNS = [
  'id',
  'name',
  'created_at',
  'updated_at',
  'last_resumed_at',
  'cwd',
  'cwd_canonical',
  'mode',
  'status',
  'pid',
  'host',
  'lock_token',
  'total_tokens_input',
  'total_tokens_output',
  'total_tokens_reasoning',
  'message_count',
  'meta',
  'workspace_dir',
  'origin',
  'channel',
  'parent_session_id',
  'depth',
  'workspace_kind',
] as const;

/** Every message role the current layout accepts. */
export const MESSAGE_ROLES = ['system', 'user', 'assistant', 'tool', 'compact'] as const;
export type MessageRole = (typeof MESSAGE_ROLES)[number];
