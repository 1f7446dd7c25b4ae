// The statements of the session store, with named parameters (see compileNamedSql). JSON columns
// are read through CAST(... AS TEXT): rows written by early builds may hold them as BLOBs, and a
// BLOB would come back as bytes (or, over the host's JSON wire, as a list of numbers).

const SESSION_COLUMNS =
  'id, name, created_at, updated_at, last_resumed_at, mode, status, origin, channel, ' +
  'workspace_dir, workspace_kind, pid, host, lock_token, total_tokens_input, ' +
  'total_tokens_output, total_tokens_reasoning, message_count, CAST(meta AS TEXT) AS meta, ' +
  'parent_session_id, depth';

/**
 * The names after AS must stay equal to the plain column names, since `toMessageRecord` looks
 * cells up by them. Dropping an alias would leave `row.content` undefined even though the value
 * was selected. A new message field needs an entry here as well as in the insert list and the
 * mapper.
 */
const MESSAGE_COLUMNS =
  'id, session_id, turn, seq, role, CAST(content AS TEXT) AS content, reasoning_content, ' +
  'tool_call_id, CAST(tool_calls AS TEXT) AS tool_calls, CAST(usage AS TEXT) AS usage, model, ' +
  'source, status, is_compacted, created_at';

/**
 * `args` and `result` hold JSON and are cast, then aliased back to the names `toToolCallRecord`
 * reads. `result` stays NULL until a status update supplies one; a cast of NULL is still NULL, so
 * the mapper's empty check works.
 */
const TOOL_CALL_COLUMNS =
  'id, session_id, message_id, tool_name, CAST(args AS TEXT) AS args, ' +
  'CAST(result AS TEXT) AS result, status, error, started_at, finished_at, created_at';

/**
 * Target columns shared by `insertMessage` and `insertMessageAt`, whose values are matched by
 * position, so a new column has to go into both value lists at the same place. `insertMessage`
 * takes its seq from an aggregate SELECT, which returns one row even when the session has no
 * messages: MAX is then NULL and COALESCE makes the first seq 0 + 1 = 1. With seqs 1, 2 and 2
 * stored, the next is 3.
 */
const MESSAGE_INSERT_COLUMNS =
  'id, session_id, turn, seq, role, content, reasoning_content, tool_call_id, tool_calls, usage, ' +
  'model, source, status, is_compacted, created_at';

// Newest first; the row id breaks ties in insertion order and is part of the updated_at index.
const NEWEST_SESSIONS = 'ORDER BY updated_at DESC, rowid DESC LIMIT @limit';

// The part of a stored content the search filter looks at.
const SEARCHED_HEAD = 'lower(substr(CAST(m.content AS TEXT), 1, 4096))';

/** The untitled session's name in search results. */
export const UNTITLED_SESSION_TITLE = '新对话';

export const SESSION_SQL = {
  insertSession:
    'INSERT INTO sessions (id, name, created_at, updated_at, cwd, cwd_canonical, mode, status, ' +
    'origin, channel, workspace_dir, workspace_kind, meta, parent_session_id, depth) VALUES (' +
    '@id, @name, @now, @now, @workspaceDir, @workspaceDir, @mode, @status, @origin, @channel, ' +
    '@workspaceDir, @workspaceKind, @meta, @parentSessionId, @depth)',
  selectSession: `SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = @id`,
  selectSessionByName:
    `SELECT ${SESSION_COLUMNS} FROM sessions WHERE name = @name ` +
    'ORDER BY created_at, rowid LIMIT 1',
  listSessionsAll: `SELECT ${SESSION_COLUMNS} FROM sessions ${NEWEST_SESSIONS}`,
  listSessionsByStatus: `SELECT ${SESSION_COLUMNS} FROM sessions WHERE status = @status ${NEWEST_SESSIONS}`,
  // UNION (not UNION ALL) keeps a damaged parent cycle from recursing for ever.
  listDescendantSessionIds:
    'WITH RECURSIVE below(id) AS (' +
    'SELECT id FROM sessions WHERE parent_session_id = @id ' +
    'UNION SELECT s.id FROM sessions s JOIN below b ON s.parent_session_id = b.id) ' +
    'SELECT s.id AS id FROM below b JOIN sessions s ON s.id = b.id WHERE s.id <> @id ' +
    'ORDER BY s.depth, s.id',
  updateSessionStatus: 'UPDATE sessions SET status = @status, updated_at = @now WHERE id = @id',
  updateSessionName: 'UPDATE sessions SET name = @name, updated_at = @now WHERE id = @id',
  updateSessionMode: 'UPDATE sessions SET mode = @mode, updated_at = @now WHERE id = @id',
  selectSessionMeta: 'SELECT CAST(meta AS TEXT) AS meta FROM sessions WHERE id = @id',
  updateSessionMeta: 'UPDATE sessions SET meta = @meta, updated_at = @now WHERE id = @id',
  updateSessionTokens:
    'UPDATE sessions SET total_tokens_input = total_tokens_input + @input, ' +
    'total_tokens_output = total_tokens_output + @output, ' +
    'total_tokens_reasoning = total_tokens_reasoning + @reasoning, updated_at = @now WHERE id = @id',
  deleteSession: 'DELETE FROM sessions WHERE id = @id',
  countAppended:
    'UPDATE sessions SET message_count = message_count + 1, updated_at = @now WHERE id = @sessionId',
  countRemoved:
    'UPDATE sessions SET message_count = MAX(0, message_count - @removed), updated_at = @now ' +
    'WHERE id = @sessionId',
  // The id an append takes: above every id handed out so far, deleted ones included.
  nextMessageId:
    "SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'messages'), 0), " +
    'COALESCE((SELECT MAX(id) FROM messages), 0)) + 1 AS id',
  insertMessage:
    `INSERT INTO messages (${MESSAGE_INSERT_COLUMNS}) SELECT @id, @sessionId, @turn, ` +
    'COALESCE(MAX(seq), 0) + 1, @role, @content, @reasoningContent, @toolCallId, @toolCalls, ' +
    '@usage, @model, @source, @status, @isCompacted, @now FROM messages WHERE session_id = @sessionId',
  insertMessageAt:
    `INSERT INTO messages (${MESSAGE_INSERT_COLUMNS}) VALUES (@id, @sessionId, @turn, @seq, ` +
    '@role, @content, @reasoningContent, @toolCallId, @toolCalls, @usage, @model, @source, ' +
    '@status, @isCompacted, @now)',
  selectLastTurn: 'SELECT MAX(turn) AS turn FROM messages WHERE session_id = @sessionId',
  listMessages:
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE session_id = @sessionId ` +
    'ORDER BY turn, seq, id',
  // The turn that starts the newest `@offset` + 1 messages before turn `@before`; none when fewer.
  newestWindowTurn:
    'SELECT turn FROM messages WHERE session_id = @sessionId AND turn < @before ' +
    'ORDER BY turn DESC, seq DESC, id DESC LIMIT 1 OFFSET @offset',
  listMessagesInTurns:
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE session_id = @sessionId AND turn >= @turn ` +
    'AND turn < @before ORDER BY turn, seq, id',
  hasMessageBeforeTurn:
    'SELECT EXISTS (SELECT 1 FROM messages WHERE session_id = @sessionId AND turn < @turn) AS found',
  listMessagesForLLM:
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE session_id = @sessionId AND is_compacted = 0 ` +
    'ORDER BY turn, seq, id',
  selectUserTurn:
    "SELECT turn FROM messages WHERE id = @id AND session_id = @sessionId AND role = 'user'",
  selectNextUserTurn:
    "SELECT turn FROM messages WHERE session_id = @sessionId AND id > @id AND role = 'user' " +
    "AND (source IS NULL OR source <> 'image-load') ORDER BY id LIMIT 1",
  selectMessageId: 'SELECT id FROM messages WHERE id = @id AND session_id = @sessionId',
  // The last row in the order of `listMessages`, found from the end of the session's index.
  selectLastMessageId:
    'SELECT id FROM messages WHERE session_id = @sessionId ORDER BY turn DESC, seq DESC, id DESC LIMIT 1',
  selectLastOpenerUpTo:
    "SELECT id FROM messages WHERE session_id = @sessionId AND id <= @id AND role = 'user' " +
    "AND (source IS NULL OR source <> 'image-load') ORDER BY turn DESC, seq DESC, id DESC LIMIT 1",
  selectTurnIds:
    'SELECT id FROM messages WHERE session_id = @sessionId AND id >= @id ' +
    'AND turn >= @fromTurn AND turn < @toTurn ORDER BY id',
  listUsageRows:
    'SELECT session_id, model, created_at, CAST(usage AS TEXT) AS usage FROM messages ' +
    "WHERE role = 'assistant' AND usage IS NOT NULL ORDER BY created_at, id",
  listUsageRowsSince:
    'SELECT session_id, model, created_at, CAST(usage AS TEXT) AS usage FROM messages ' +
    "WHERE role = 'assistant' AND usage IS NOT NULL AND created_at >= @since " +
    'ORDER BY created_at, id',
  // One page of search candidates, newest first; the page after one ends below its last row.
  searchMessages:
    'SELECT m.id AS id, m.session_id AS session_id, m.role AS role, ' +
    'CAST(m.content AS TEXT) AS content, m.created_at AS created_at, ' +
    `CASE WHEN s.name IS NULL OR s.name = '' THEN '${UNTITLED_SESSION_TITLE}' ELSE s.name END ` +
    'AS session_title FROM messages m JOIN sessions s ON s.id = m.session_id ' +
    "WHERE m.role IN ('user', 'assistant') " +
    `AND (${SEARCHED_HEAD} LIKE @pattern ESCAPE '\\' ` +
    `OR (@rawPattern IS NOT NULL AND ${SEARCHED_HEAD} LIKE @rawPattern ESCAPE '\\') ` +
    `OR (@casePattern IS NOT NULL AND ${SEARCHED_HEAD} LIKE @casePattern ESCAPE '\\') ` +
    `OR (@rawCasePattern IS NOT NULL AND ${SEARCHED_HEAD} LIKE @rawCasePattern ESCAPE '\\')) ` +
    'AND (@beforeAt IS NULL OR m.created_at < @beforeAt ' +
    'OR (m.created_at = @beforeAt AND m.id < @beforeId)) ' +
    'ORDER BY m.created_at DESC, m.id DESC LIMIT @limit',
  insertToolCall:
    'INSERT INTO tool_calls (id, session_id, message_id, tool_name, args, status, created_at) ' +
    "VALUES (@id, @sessionId, @messageId, @toolName, @args, 'pending', @now)",
  selectToolCall: `SELECT ${TOOL_CALL_COLUMNS} FROM tool_calls WHERE id = @id`,
  listToolCalls:
    `SELECT ${TOOL_CALL_COLUMNS} FROM tool_calls WHERE session_id = @sessionId ` +
    'ORDER BY created_at, rowid',
  updateToolCallStatus:
    'UPDATE tool_calls SET status = @status, result = @result, error = @error, ' +
    'started_at = COALESCE(@startedAt, started_at), ' +
    'finished_at = COALESCE(@finishedAt, finished_at) WHERE id = @id',
  selectHeartbeat:
    'SELECT session_id, last_beat, pid, host FROM session_heartbeats WHERE session_id = @sessionId',
  upsertHeartbeat:
    'INSERT INTO session_heartbeats (session_id, last_beat, pid, host) ' +
    'VALUES (@sessionId, @now, @pid, @host) ON CONFLICT(session_id) DO UPDATE SET ' +
    'last_beat = excluded.last_beat, pid = excluded.pid, host = excluded.host',
  deleteHeartbeat: 'DELETE FROM session_heartbeats WHERE session_id = @sessionId',
  setSessionLock:
    "UPDATE sessions SET pid = @pid, host = @host, lock_token = @lockToken, status = 'active', " +
    'last_resumed_at = @now, updated_at = @now WHERE id = @sessionId',
  clearSessionLock:
    "UPDATE sessions SET pid = NULL, host = NULL, lock_token = NULL, status = 'idle', " +
    'updated_at = @now WHERE id = @sessionId',
} as const;

/**
 * `as const` keeps the statements as literal types, so the keys form a closed union and a
 * misspelled statement name fails at compile time.
 */
export type SessionSql = typeof SESSION_SQL;
export type SessionSqlKey = keyof SessionSql;

/** The positional form for id lists: the session id, then one "?" per id. */
export function idChunkSql(
  kind: 'select' | 'delete' | 'compact' | 'count-open',
  count: number,
): string {
  // `count` must equal the number of ids bound after the session id: 3 gives "?, ?, ?" and needs
  // four values in total. Ids are bound rather than written into the text, so chunks of equal size
  // share one statement text. A count of 0 gives `IN ()`, which SQLite accepts and which matches
  // no row.
  const list = new Array<string>(count).fill('?').join(', ');
  switch (kind) {
    // Narrows a list of ids to the ones that exist in this session, in ascending order. A repeated
    // id in the list yields one row, so the result has no duplicates.
    case 'select':
      return `SELECT id FROM messages WHERE session_id = ? AND id IN (${list}) ORDER BY id`;
    // The session condition keeps ids of other sessions untouched even when they are in the list.
    // This statement leaves `message_count` alone; `countRemoved` has to be given the number of
    // rows that really went.
    case 'delete':
      return `DELETE FROM messages WHERE session_id = ? AND id IN (${list})`;
    // Uses the same conditions as 'compact', so within one transaction the count tells how many
    // rows that update would mark. Rows already compacted, rows of other sessions and unknown ids
    // are left out, which lets a caller compare the number with the ids it expected to fold.
    case 'count-open':
      return (
        'SELECT COUNT(*) AS n FROM messages WHERE session_id = ? AND is_compacted = 0 ' +
        `AND id IN (${list})`
      );
    // The `is_compacted = 0` condition makes the number of changed rows mean newly marked rows:
    // marking the same ids a second time changes none. Neither `updated_at` nor `message_count`
    // moves, since the rows stay in the session and merely drop out of `listMessagesForLLM`.
    case 'compact':
      return (
        'UPDATE messages SET is_compacted = 1 WHERE session_id = ? AND is_compacted = 0 ' +
        `AND id IN (${list})`
      );
  }
}
