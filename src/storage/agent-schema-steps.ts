/*
 * Holds the numbered SQL steps that build the agent database up to its current layout, plus three
 * side tables keyed by version number that change how a step is treated: skipped, run from another
 * text, or run with foreign keys off. A step's SQL relies on the layout left by the steps before
 * it, so the order of the list is the order of execution. Column definitions that recur in several
 * tables are string constants, spliced in when the module loads. The rebuild for step 24 also
 * takes its column names from SESSION_COLUMNS, which ties this part of the history to the current
 * layout.
 */
import { SESSION_COLUMNS, type SchemaMigration } from './agent-schema.ts';

// The steps are the database's version history: a stored database sits at one of them, so a step's
// text never changes once shipped. New layout changes go into a new step at the end.

const SESSION_MODE = "mode TEXT NOT NULL CHECK (mode IN ('agent','yolo'))";
/**
 * Spliced into the sessions table of step 2 and into both of its rebuilds, step 14 and the
 * replacement for step 24. A further status therefore needs a new step that rebuilds the table, as
 * step 21 does to admit the message role 'compact'. Editing this text instead would give fresh
 * databases a constraint that stored ones, already past these steps, do not have. Both rebuilds
 * copy the existing rows through the same CHECK, so narrowing the list would make the INSERT fail
 * on the first row that holds a removed value.
 */
const SESSION_STATUS =
  "status TEXT NOT NULL CHECK (status IN ('active','idle','done','error','interrupted'))";
/**
 * Eight columns in a fixed order, with no comma after the last. Step 2 ends its table with them,
 * while step 14 and the replacement for step 24 add the comma themselves and go on with
 * workspace_dir. The order matches the run from pid to meta in SESSION_COLUMNS. The three token
 * totals and message_count start at 0 and cannot be null, so an insert may leave them out; pid,
 * host, lock_token and meta are null until something sets them. A column added here would appear
 * in three historic layouts at once, so new ones belong in a step of their own.
 */
const SESSION_LOCK_AND_TOTALS = `pid INTEGER,
  host TEXT,
  lock_token TEXT,
  total_tokens_input INTEGER NOT NULL DEFAULT 0,
  total_tokens_output INTEGER NOT NULL DEFAULT 0,
  total_tokens_reasoning INTEGER NOT NULL DEFAULT 0,
  message_count INTEGER NOT NULL DEFAULT 0,
  meta BLOB`;
/**
 * Belongs to coordinator_tasks, in step 11 and in its rebuild in step 29. The separate tasks table
 * of step 10 has a list of its own, with 'in_progress' where this one has 'running' and with
 * 'cancelled' in place of 'failed', 'killed' and 'interrupted'; the two must not be swapped.
 * Because the old and the new coordinator_tasks share this text, a row that met the status CHECK
 * before the rebuild meets it afterwards too.
 */
const TASK_STATUS =
  "status TEXT NOT NULL CHECK (status IN ('pending','running','completed','failed','killed','interrupted'))";
/**
 * All twelve columns of coordinator_tasks in table order. Step 29 uses the one string for both the
 * INSERT and the SELECT list; the two are matched by position, so sharing it keeps a value from
 * sliding into a neighbouring column. The copy takes only rows of kind 'subagent', since a
 * 'bash_bg' row would break the new CHECK on kind and fail the whole INSERT. For example, of a
 * 'subagent' task t1 and a 'bash_bg' task t2, only t1 is copied, and the closing DELETE then
 * removes the notifications whose task_id is t2.
 */
const COORDINATOR_TASK_COLUMNS =
  'id, kind, session_id, sub_session_id, status, description, output_path, tool_call_id, ' +
  'payload, created_at, started_at, ended_at';

/**
 * Names both sides of the copy in the replacement for step 24, so each value lands in the column
 * of the same name. Every name must exist in that step's sessions_new and also in the sessions
 * table as step 23 leaves it. The columns preset, provider and model are not in the list, and that
 * is how the rebuild drops them. A column that a later step adds to sessions does not exist yet at
 * step 24, so it cannot join SESSION_COLUMNS while this list is still built from it.
 */
const sessionColumnList = SESSION_COLUMNS.join(', ');

/**
 * Versions run from 1 to 31 without a gap and the last equals AGENT_SCHEMA_VERSION, so a new step
 * raises both. Steps 14, 21 and 29 create a _new table, copy, drop the old one and rename; the
 * drop takes the indexes along, so they are created again afterwards. Step 14 also converts
 * values: a session of kind 'managed' with an empty workspace_dir and cwd '/a' gets origin 'http'
 * and workspace_dir '/a'. Step 28 renumbers seq within each session by id, so ids 4, 7 and 9
 * become 1, 2 and 3, whatever their turns.
 */
export const schemaMigrations: readonly SchemaMigration[] = [
  {
    version: 1,
    name: 'events',
    sql: `CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  type TEXT NOT NULL,
  turn INTEGER NOT NULL,
  payload BLOB NOT NULL,
  ts INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_events_session ON events (session_id, created_at);
CREATE INDEX idx_events_type ON events (type);`,
  },
  {
    version: 2,
    name: 'session',
    sql: `CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  name TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_resumed_at INTEGER,
  cwd TEXT NOT NULL,
  cwd_canonical TEXT NOT NULL,
  profile TEXT NOT NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  ${SESSION_MODE},
  ${SESSION_STATUS},
  ${SESSION_LOCK_AND_TOTALS}
);
CREATE INDEX idx_sessions_status ON sessions (status);
CREATE INDEX idx_sessions_cwd ON sessions (cwd_canonical);
CREATE INDEX idx_sessions_updated ON sessions (updated_at);
CREATE UNIQUE INDEX idx_sessions_name ON sessions (name) WHERE name IS NOT NULL;
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  turn INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('system','user','assistant','tool')),
  content BLOB NOT NULL,
  reasoning_content TEXT,
  tool_call_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_messages_session ON messages (session_id, turn, seq);
CREATE TABLE tool_calls (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  tool_name TEXT NOT NULL,
  args BLOB NOT NULL,
  result BLOB,
  status TEXT NOT NULL CHECK (status IN ('pending','running','completed','failed','cancelled')),
  error TEXT,
  started_at INTEGER,
  finished_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_tool_calls_session ON tool_calls (session_id);
CREATE INDEX idx_tool_calls_message ON tool_calls (message_id);
CREATE INDEX idx_tool_calls_status ON tool_calls (status);
CREATE TABLE session_heartbeats (
  session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  last_beat INTEGER NOT NULL,
  pid INTEGER NOT NULL,
  host TEXT NOT NULL
);
CREATE INDEX idx_heartbeats_last_beat ON session_heartbeats (last_beat);`,
  },
  {
    version: 3,
    name: 'session-workspace',
    sql: `ALTER TABLE sessions ADD COLUMN workspace_dir TEXT;
ALTER TABLE sessions ADD COLUMN kind TEXT NOT NULL DEFAULT 'cli' CHECK (kind IN ('cli','managed','subagent'));
ALTER TABLE sessions ADD COLUMN channel TEXT NOT NULL DEFAULT 'cli';
CREATE INDEX idx_sessions_kind ON sessions (kind);`,
  },
  {
    version: 4,
    name: 'session-rename-profile-to-preset',
    sql: 'ALTER TABLE sessions RENAME COLUMN profile TO preset;',
  },
  {
    version: 5,
    name: 'message-usage',
    sql: 'ALTER TABLE messages ADD COLUMN usage BLOB;',
  },
  {
    version: 6,
    name: 'message-tool-calls',
    sql: 'ALTER TABLE messages ADD COLUMN tool_calls BLOB;',
  },
  {
    version: 7,
    name: 'session-name-allow-duplicates',
    sql: `DROP INDEX IF EXISTS idx_sessions_name;
CREATE INDEX idx_sessions_name ON sessions (name);`,
  },
  {
    version: 8,
    name: 'sessions-parent-and-depth',
    sql: `ALTER TABLE sessions ADD COLUMN parent_session_id TEXT REFERENCES sessions(id) ON DELETE CASCADE;
ALTER TABLE sessions ADD COLUMN depth INTEGER NOT NULL DEFAULT 0;
CREATE INDEX idx_sessions_parent ON sessions (parent_session_id);`,
  },
  {
    version: 9,
    name: 'events-runid-causation-visibility-validation',
    sql: `ALTER TABLE events ADD COLUMN run_id TEXT;
ALTER TABLE events ADD COLUMN causation_id TEXT;
ALTER TABLE events ADD COLUMN correlation_id TEXT;
ALTER TABLE events ADD COLUMN visibility TEXT;
ALTER TABLE events ADD COLUMN validation_status TEXT;
CREATE INDEX IF NOT EXISTS idx_events_run_id ON events (run_id);
CREATE INDEX IF NOT EXISTS idx_events_correlation_id ON events (correlation_id);
UPDATE events SET visibility = 'public' WHERE visibility IS NULL;
UPDATE events SET validation_status = 'unknown' WHERE validation_status IS NULL;`,
  },
  {
    version: 10,
    name: 'tasks',
    sql: `CREATE TABLE tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  subject TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  active_form TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending','in_progress','completed','cancelled')),
  owner TEXT,
  blocks TEXT NOT NULL DEFAULT '[]',
  blocked_by TEXT NOT NULL DEFAULT '[]',
  metadata TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX idx_tasks_session ON tasks (session_id, id);`,
  },
  {
    version: 11,
    name: 'tasks-coordinator',
    sql: `CREATE TABLE coordinator_tasks (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('subagent', 'bash_bg')),
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  sub_session_id TEXT,
  ${TASK_STATUS},
  description TEXT NOT NULL,
  output_path TEXT NOT NULL,
  tool_call_id TEXT,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  started_at INTEGER,
  ended_at INTEGER
);
CREATE INDEX idx_coordinator_tasks_session_status ON coordinator_tasks (session_id, status);
CREATE INDEX idx_coordinator_tasks_status ON coordinator_tasks (status);
CREATE TABLE task_notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  task_id TEXT NOT NULL REFERENCES coordinator_tasks(id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  ts INTEGER NOT NULL
);
CREATE INDEX idx_task_notifications_session ON task_notifications (session_id, ts);`,
  },
  {
    version: 12,
    name: 'approvals',
    sql: `CREATE TABLE approvals (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  tool_call_id TEXT,
  tool_name TEXT NOT NULL,
  args_hash TEXT NOT NULL,
  args_preview TEXT NOT NULL,
  reason TEXT NOT NULL,
  decision_kind TEXT NOT NULL CHECK (decision_kind IN ('confirm','reject')),
  decision TEXT CHECK (decision IN ('grant','deny') OR decision IS NULL),
  decided_at INTEGER,
  decided_by TEXT CHECK (decided_by IN ('user','auto-timeout','auto-cancel','auto-restart') OR decided_by IS NULL),
  remember_for_session INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_approvals_session ON approvals (session_id);
CREATE INDEX idx_approvals_pending ON approvals (decision) WHERE decision IS NULL;`,
  },
  {
    version: 13,
    name: 'events-seq',
    sql: `ALTER TABLE events ADD COLUMN seq INTEGER;
CREATE INDEX idx_events_session_seq ON events (session_id, seq) WHERE seq IS NOT NULL;`,
  },
  {
    version: 14,
    name: 'workspace-redesign',
    sql: `CREATE TABLE sessions_new (
  id TEXT PRIMARY KEY,
  name TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_resumed_at INTEGER,
  cwd TEXT NOT NULL,
  cwd_canonical TEXT NOT NULL,
  preset TEXT NOT NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  ${SESSION_MODE},
  ${SESSION_STATUS},
  ${SESSION_LOCK_AND_TOTALS},
  workspace_dir TEXT,
  origin TEXT NOT NULL DEFAULT 'cli',
  channel TEXT NOT NULL DEFAULT 'cli',
  parent_session_id TEXT REFERENCES sessions(id) ON DELETE CASCADE,
  depth INTEGER NOT NULL DEFAULT 0,
  workspace_kind TEXT NOT NULL DEFAULT 'local-folder'
);
INSERT INTO sessions_new (
  id, name, created_at, updated_at, last_resumed_at, cwd, cwd_canonical, preset, provider, model,
  mode, status, pid, host, lock_token, total_tokens_input, total_tokens_output,
  total_tokens_reasoning, message_count, meta, workspace_dir, origin, channel, parent_session_id,
  depth, workspace_kind
)
SELECT
  id, name, created_at, updated_at, last_resumed_at, cwd, cwd_canonical, preset, provider, model,
  mode, status, pid, host, lock_token, total_tokens_input, total_tokens_output,
  total_tokens_reasoning, message_count, meta,
  CASE WHEN workspace_dir IS NULL OR workspace_dir = '' THEN cwd ELSE workspace_dir END,
  CASE WHEN kind = 'managed' THEN 'http' ELSE kind END,
  channel, parent_session_id, depth, 'local-folder'
FROM sessions;
DROP TABLE sessions;
ALTER TABLE sessions_new RENAME TO sessions;
CREATE INDEX idx_sessions_status ON sessions (status);
CREATE INDEX idx_sessions_cwd ON sessions (cwd_canonical);
CREATE INDEX idx_sessions_updated ON sessions (updated_at);
CREATE INDEX idx_sessions_name ON sessions (name);
CREATE INDEX idx_sessions_kind ON sessions (origin);
CREATE INDEX idx_sessions_parent ON sessions (parent_session_id);
CREATE TABLE recent_workspaces (
  path TEXT PRIMARY KEY,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX idx_recent_workspaces_used ON recent_workspaces (last_used_at DESC);
INSERT INTO recent_workspaces (path, last_used_at)
SELECT workspace_dir, MAX(updated_at) FROM sessions
WHERE workspace_dir IS NOT NULL AND workspace_dir <> ''
GROUP BY workspace_dir
ON CONFLICT (path) DO UPDATE SET last_used_at = excluded.last_used_at;`,
  },
  {
    version: 15,
    name: 'workspace-redesign-followup-dead-indexes',
    sql: `DROP INDEX IF EXISTS idx_sessions_cwd;
DROP INDEX IF EXISTS idx_sessions_kind;
CREATE INDEX IF NOT EXISTS idx_sessions_origin ON sessions (origin);`,
  },
  {
    version: 16,
    name: 'secrets-metadata',
    sql: `CREATE TABLE secrets (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  description TEXT,
  tags TEXT,
  created_by TEXT NOT NULL,
  created_session_id TEXT,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER,
  usage_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX idx_secrets_last_used ON secrets (last_used_at DESC);
CREATE INDEX idx_secrets_created_by ON secrets (created_by);`,
  },
  {
    version: 17,
    name: 'approvals-suggested-updates',
    sql: 'ALTER TABLE approvals ADD COLUMN suggested_updates TEXT;',
  },
  {
    version: 18,
    name: 'schedule-system',
    sql: `CREATE TABLE schedules (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('reminder','script','agent-turn')),
  repeat_rule TEXT NOT NULL,
  ends_at_ms INTEGER NOT NULL,
  target_session_id TEXT,
  payload TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL CHECK (status IN ('scheduled','paused','error','completed','orphaned')),
  next_run_at_ms INTEGER,
  last_run_at_ms INTEGER,
  running_at_ms INTEGER,
  consecutive_errors INTEGER NOT NULL DEFAULT 0,
  created_at_ms INTEGER NOT NULL,
  updated_at_ms INTEGER NOT NULL
);
CREATE INDEX idx_schedules_next_run ON schedules (next_run_at_ms) WHERE enabled = 1;
CREATE INDEX idx_schedules_status ON schedules (status);
CREATE TABLE schedule_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  schedule_id TEXT NOT NULL REFERENCES schedules(id) ON DELETE CASCADE,
  fired_at_ms INTEGER NOT NULL,
  run_status TEXT NOT NULL CHECK (run_status IN ('ok','error','skipped')),
  notified INTEGER NOT NULL DEFAULT 0,
  read INTEGER NOT NULL DEFAULT 0,
  summary TEXT NOT NULL DEFAULT '',
  result_path TEXT,
  script_state TEXT,
  error TEXT,
  delivery_error TEXT
);
CREATE INDEX idx_schedule_runs_schedule ON schedule_runs (schedule_id, fired_at_ms DESC);
CREATE INDEX idx_schedule_runs_unread ON schedule_runs (schedule_id) WHERE read = 0;`,
  },
  {
    version: 19,
    name: 'message-model',
    sql: 'ALTER TABLE messages ADD COLUMN model TEXT;',
  },
  {
    version: 20,
    name: 'backfill-message-model',
    sql: "UPDATE messages SET model = 'deepseek-v4-pro' WHERE role = 'assistant' AND model IS NULL;",
  },
  {
    version: 21,
    name: 'message-compact-role-and-flag',
    sql: `CREATE TABLE messages_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  turn INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('system','user','assistant','tool','compact')),
  content BLOB NOT NULL,
  reasoning_content TEXT,
  tool_call_id TEXT,
  tool_calls BLOB,
  usage BLOB,
  model TEXT,
  is_compacted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
INSERT INTO messages_new (
  id, session_id, turn, seq, role, content, reasoning_content, tool_call_id, tool_calls, usage,
  model, created_at
)
SELECT
  id, session_id, turn, seq, role, content, reasoning_content, tool_call_id, tool_calls, usage,
  model, created_at
FROM messages;
DROP TABLE messages;
ALTER TABLE messages_new RENAME TO messages;
CREATE INDEX idx_messages_session ON messages (session_id, turn, seq);`,
  },
  {
    version: 22,
    name: 'drop-schedules-without-target-session',
    sql: 'DELETE FROM schedules WHERE target_session_id IS NULL;',
  },
  {
    version: 23,
    name: 'recall-fts-trigram',
    sql: "CREATE VIRTUAL TABLE messages_fts_trigram USING fts5(text, tokenize = 'trigram');",
  },
  {
    version: 24,
    name: 'sessions-drop-preset-provider-model',
    sql: `ALTER TABLE sessions DROP COLUMN preset;
ALTER TABLE sessions DROP COLUMN provider;
ALTER TABLE sessions DROP COLUMN model;`,
  },
  {
    version: 25,
    name: 'message-source',
    sql: 'ALTER TABLE messages ADD COLUMN source TEXT;',
  },
  {
    version: 26,
    name: 'events-retention-indexes',
    sql: `CREATE INDEX IF NOT EXISTS idx_events_seq ON events (seq) WHERE seq IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_events_created_at ON events (created_at);`,
  },
  {
    version: 27,
    name: 'message-tool-status',
    sql: 'ALTER TABLE messages ADD COLUMN status TEXT;',
  },
  {
    version: 28,
    name: 'resequence-messages',
    sql: `UPDATE messages SET seq = (
  SELECT numbered.position FROM (
    SELECT id, ROW_NUMBER() OVER (PARTITION BY session_id ORDER BY id) AS position FROM messages
  ) AS numbered
  WHERE numbered.id = messages.id
);`,
  },
  {
    version: 29,
    name: 'tasks-kind-runjs-bg',
    // Foreign keys are off while this runs (dropping the old table would otherwise empty
    // task_notifications through its cascade), so the notes of the dropped tasks go explicitly.
    sql: `CREATE TABLE coordinator_tasks_new (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('subagent', 'runjs_bg')),
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  sub_session_id TEXT,
  ${TASK_STATUS},
  description TEXT NOT NULL,
  output_path TEXT NOT NULL,
  tool_call_id TEXT,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  started_at INTEGER,
  ended_at INTEGER
);
INSERT INTO coordinator_tasks_new (${COORDINATOR_TASK_COLUMNS})
SELECT ${COORDINATOR_TASK_COLUMNS} FROM coordinator_tasks WHERE kind = 'subagent';
DROP TABLE coordinator_tasks;
ALTER TABLE coordinator_tasks_new RENAME TO coordinator_tasks;
CREATE INDEX idx_coordinator_tasks_session_status ON coordinator_tasks (session_id, status);
CREATE INDEX idx_coordinator_tasks_status ON coordinator_tasks (status);
DELETE FROM task_notifications WHERE task_id NOT IN (SELECT id FROM coordinator_tasks);`,
  },
  {
    version: 30,
    name: 'idx-messages-seq',
    sql: 'CREATE INDEX IF NOT EXISTS idx_messages_seq ON messages (session_id, seq);',
  },
  {
    version: 31,
    name: 'app-usage',
    sql: `CREATE TABLE IF NOT EXISTS app_usage (
  app_id TEXT PRIMARY KEY,
  last_opened_at INTEGER NOT NULL
);`,
  },
];

/** Steps recorded in the version history that never run. */
export const migrationSkips: ReadonlyMap<number, string> = new Map([
  [23, 'the SQLite builds in use have no full-text module; message search scans with LIKE instead'],
]);

/**
 * Steps whose own text is never run. Step 24's ALTER TABLE DROP COLUMN is missing from some SQLite
 * builds, so the table is rebuilt instead, with the same resulting layout.
 */
export const migrationReplacements: ReadonlyMap<number, string> = new Map([
  [
    24,
    `CREATE TABLE sessions_new (
  id TEXT PRIMARY KEY,
  name TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_resumed_at INTEGER,
  cwd TEXT NOT NULL,
  cwd_canonical TEXT NOT NULL,
  ${SESSION_MODE},
  ${SESSION_STATUS},
  ${SESSION_LOCK_AND_TOTALS},
  workspace_dir TEXT,
  origin TEXT NOT NULL DEFAULT 'cli',
  channel TEXT NOT NULL DEFAULT 'cli',
  parent_session_id TEXT REFERENCES sessions(id) ON DELETE CASCADE,
  depth INTEGER NOT NULL DEFAULT 0,
  workspace_kind TEXT NOT NULL DEFAULT 'local-folder'
);
INSERT INTO sessions_new (${sessionColumnList})
SELECT ${sessionColumnList} FROM sessions;
DROP TABLE sessions;
ALTER TABLE sessions_new RENAME TO sessions;
CREATE INDEX idx_sessions_status ON sessions (status);
CREATE INDEX idx_sessions_updated ON sessions (updated_at);
CREATE INDEX idx_sessions_name ON sessions (name);
CREATE INDEX idx_sessions_origin ON sessions (origin);
CREATE INDEX idx_sessions_parent ON sessions (parent_session_id);`,
  ],
]);

/**
 * Steps that rebuild a table other tables refer to. They run with foreign keys off (outside their
 * transaction, where the switch takes effect): dropping the old table must not cascade into the
 * rows that refer to it.
 */
export const foreignKeysOffSteps: ReadonlySet<number> = new Set([14, 21, 24, 29]);
