import { consoleLogger, type Logger } from '../shared/index.ts';
import { allSchemaStatements, isBlankDatabase, runMigrations } from './agent-migrations.ts';
import { MESSAGE_ROLES, type MessageRole } from './agent-schema.ts';
import type { DbHandle, DbRow, DbStatement, DbValue } from './db-types.ts';

/** A legacy session as it goes into the new database. */
export interface ImportedSession {
  id: string;
  name: DbValue;
  createdAt: number;
  updatedAt: number;
}

/** A legacy message as it goes into the new database; stored values are carried undecoded. */
export interface ImportedMessage {
  sessionId: string;
  turn: number;
  seq: number;
  role: MessageRole;
  content: DbValue;
  reasoningContent: DbValue;
  toolCalls: DbValue;
  toolCallId: DbValue;
  model: DbValue;
  createdAt: number;
}

/** A legacy row left out because the current layout cannot hold it. */
export interface SkippedLegacyRow {
  table: 'sessions' | 'messages';
  /** The session id, and for a message its `seq`, as far as they could be read. */
  key: string;
  reason: string;
}

export interface LegacyRows {
  sessions: ImportedSession[];
  messages: ImportedMessage[];
  skipped: SkippedLegacyRow[];
}

export interface LegacyImportResult {
  sessions: number;
  messages: number;
  skipped: number;
}

export interface LegacyImportOptions {
  /** Receives one warning per skipped row; the console by default. */
  logger?: Logger;
  now?: () => number;
}

/** The title of a session the legacy database only knows from its messages. */
export const RECOVERED_SESSION_NAME = '恢复的对话';

/** A legacy column the import reads: texts through CAST, so a BLOB arrives as text on every wire. */
interface LegacyColumn {
  name: string;
  as?: string;
  text?: boolean;
  /** Without it the import cannot place a row; an optional column that is missing reads as NULL. */
  required?: boolean;
}

const SESSION_COLUMNS: readonly LegacyColumn[] = [
  { name: 'id', text: true, required: true },
  { name: 'title', text: true },
  { name: 'created_at', as: 'createdAt', required: true },
  { name: 'updated_at', as: 'updatedAt', required: true },
];
const MESSAGE_COLUMNS: readonly LegacyColumn[] = [
  { name: 'session_id', text: true, required: true },
  { name: 'seq', required: true },
  { name: 'role', text: true, required: true },
  { name: 'content', text: true, required: true },
  { name: 'reasoning_content', text: true },
  { name: 'tool_calls', text: true },
  { name: 'tool_call_id', text: true },
  { name: 'model', text: true },
  { name: 'created_at', required: true },
];

/**
 * The SELECT list over the columns the legacy table really has. A missing required column is
 * left in, so the query fails with SQLite's own "no such column".
 */
async function legacySelect(
  legacy: DbHandle,
  table: string,
  columns: readonly LegacyColumn[],
): Promise<string> {
  const present = new Set((await legacy.schema(table)).map((c) => c.name.toLowerCase()));
  return columns
    .map(({ name, as = name, text, required }) => {
      if (!present.has(name) && !required) return `NULL AS ${as}`;
      return text ? `CAST(${name} AS TEXT) AS ${as}` : as === name ? name : `${name} AS ${as}`;
    })
    .join(', ');
}

const SESSION_INSERT =
  'INSERT INTO sessions (id, name, created_at, updated_at, cwd, cwd_canonical, mode, status, ' +
  "message_count) VALUES (?, ?, ?, ?, '/', '/', 'agent', 'idle', ?)";
const MESSAGE_INSERT =
  'INSERT INTO messages (session_id, turn, seq, role, content, reasoning_content, tool_calls, ' +
  'tool_call_id, model, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const roles: ReadonlySet<string> = new Set(MESSAGE_ROLES);

// SQLite stores a number written to a TEXT column as its text, so ids are compared that way too.
function idText(value: DbValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return undefined;
}

function finiteNumber(value: DbValue | undefined): number | undefined {
  const number = typeof value === 'bigint' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

function cell(row: DbRow, column: string): DbValue {
  return row[column] ?? null;
}

function readSession(
  row: DbRow,
  known: ReadonlySet<string>,
): ImportedSession | { reason: string; key: string } {
  const id = idText(row.id);
  if (id === undefined) return { reason: 'session id is missing', key: '?' };
  if (known.has(id)) return { reason: 'repeated session id', key: id };
  const createdAt = finiteNumber(row.createdAt);
  const updatedAt = finiteNumber(row.updatedAt);
  if (createdAt === undefined || updatedAt === undefined)
    return { reason: 'created_at or updated_at is not a time', key: id };
  return { id, name: cell(row, 'title'), createdAt, updatedAt };
}

type ReadMessage = Omit<ImportedMessage, 'turn'>;

function readMessage(row: DbRow): ReadMessage | { reason: string; key: string } {
  const sessionId = idText(row.session_id);
  const seq = finiteNumber(row.seq);
  const key = `${sessionId ?? '?'}#${seq ?? '?'}`;
  if (sessionId === undefined) return { reason: 'session_id is missing', key };
  if (seq === undefined) return { reason: 'seq is not a number', key };
  const role = row.role;
  if (typeof role !== 'string' || !roles.has(role))
    return { reason: `unknown role ${String(role)}`, key };
  const content = cell(row, 'content');
  if (content === null) return { reason: 'content is missing', key };
  const createdAt = finiteNumber(row.created_at);
  if (createdAt === undefined) return { reason: 'created_at is not a time', key };
  return {
    sessionId,
    seq,
    role: role as MessageRole,
    content,
    reasoningContent: cell(row, 'reasoning_content'),
    toolCalls: cell(row, 'tool_calls'),
    toolCallId: cell(row, 'tool_call_id'),
    model: cell(row, 'model'),
    createdAt,
  };
}

/**
 * The legacy sessions and messages in the shape of the new database. Rows the new layout cannot
 * hold are left out and listed, so one damaged row does not cost the user every other
 * conversation. A session row that is left out comes back as a recovered session when it has
 * messages.
 */
export async function readLegacyDatabase(
  legacy: DbHandle,
  options: LegacyImportOptions = {},
): Promise<LegacyRows> {
  const now = options.now ?? Date.now;
  const sessionRows = await legacy.query(
    `SELECT ${await legacySelect(legacy, 'sessions', SESSION_COLUMNS)} FROM sessions`,
  );
  const messageRows = await legacy.query(
    `SELECT ${await legacySelect(legacy, 'messages', MESSAGE_COLUMNS)} FROM messages ` +
      'ORDER BY session_id, seq',
  );
  const skipped: SkippedLegacyRow[] = [];

  const sessions: ImportedSession[] = [];
  const known = new Set<string>();
  for (const row of sessionRows) {
    const read = readSession(row, known);
    if ('reason' in read) {
      skipped.push({ table: 'sessions', key: read.key, reason: read.reason });
      continue;
    }
    known.add(read.id);
    sessions.push(read);
  }

  // A user message opens the next turn; messages before a session's first one are in turn 0.
  const messages: ImportedMessage[] = [];
  const turns = new Map<string, number>();
  const orphans = new Map<string, number>();
  for (const row of messageRows) {
    const read = readMessage(row);
    if ('reason' in read) {
      skipped.push({ table: 'messages', key: read.key, reason: read.reason });
      continue;
    }
    let turn = turns.get(read.sessionId) ?? 0;
    if (read.role === 'user') turn += 1;
    turns.set(read.sessionId, turn);
    messages.push({ ...read, turn });
    if (!known.has(read.sessionId)) {
      const earliest = orphans.get(read.sessionId) ?? Infinity;
      orphans.set(read.sessionId, Math.min(earliest, read.createdAt));
    }
  }

  for (const [id, earliest] of orphans) {
    const at = now();
    sessions.push({
      id,
      name: RECOVERED_SESSION_NAME,
      createdAt: Number.isFinite(earliest) ? earliest : at,
      updatedAt: at,
    });
  }
  return { sessions, messages, skipped };
}

function importedRowStatements(rows: Pick<LegacyRows, 'sessions' | 'messages'>): DbStatement[] {
  const { sessions, messages } = rows;
  const counts = new Map<string, number>();
  for (const message of messages)
    counts.set(message.sessionId, (counts.get(message.sessionId) ?? 0) + 1);
  const statements: DbStatement[] = [];
  for (const session of sessions) {
    statements.push({
      sql: SESSION_INSERT,
      params: [
        session.id,
        session.name,
        session.createdAt,
        session.updatedAt,
        counts.get(session.id) ?? 0,
      ],
    });
  }
  for (const message of messages) {
    statements.push({
      sql: MESSAGE_INSERT,
      params: [
        message.sessionId,
        message.turn,
        message.seq,
        message.role,
        message.content,
        message.reasoningContent,
        message.toolCalls,
        message.toolCallId,
        message.model,
        message.createdAt,
      ],
    });
  }
  return statements;
}

/** Writes the imported rows into the migrated new database, all in one transaction. */
export async function writeImportedRows(
  handle: DbHandle,
  rows: Pick<LegacyRows, 'sessions' | 'messages'>,
): Promise<void> {
  if (rows.sessions.length === 0 && rows.messages.length === 0) return;
  await handle.batch(importedRowStatements(rows));
}

/**
 * Carries the conversations of an early build's database into a new, empty agent database. The
 * legacy database is only read.
 */
export async function migrateLegacyDatabase(
  legacy: DbHandle,
  fresh: DbHandle,
  options: LegacyImportOptions = {},
): Promise<LegacyImportResult> {
  const rows = await readLegacyDatabase(legacy, options);
  const logger = options.logger ?? consoleLogger;
  for (const row of rows.skipped) logger.warn({ ...row }, 'legacy row left out of the import');
  if (await isBlankDatabase(fresh)) {
    // Schema and rows commit together: a page that dies during the import leaves a database that
    // still holds nothing, which the next start takes as not imported yet and fills again.
    await fresh.exec('PRAGMA foreign_keys = ON');
    await fresh.batch([...allSchemaStatements(), ...importedRowStatements(rows)]);
  } else {
    await runMigrations(fresh);
    await writeImportedRows(fresh, rows);
  }
  return {
    sessions: rows.sessions.length,
    messages: rows.messages.length,
    skipped: rows.skipped.length,
  };
}
