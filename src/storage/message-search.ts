import type { DbRow } from './db-types.ts';
import { fromJsonColumn } from './json-column.ts';
import { numberCell } from './session-records.ts';
import { UNTITLED_SESSION_TITLE } from './session-sql.ts';

export interface SearchMatch {
  /** UTF-16 offsets into the snippet. */
  start: number;
  end: number;
}

export interface MessageSearchHit {
  messageId: number;
  sessionId: string;
  /** The session's name, or "新对话" when it has none. */
  sessionTitle: string;
  role: 'user' | 'assistant';
  snippet: string;
  matches: SearchMatch[];
  createdAt: number;
}

export interface SearchSnippet {
  snippet: string;
  matches: SearchMatch[];
}

/** The values of one page of the store's search statement. */
export interface SearchPageParams {
  pattern: string;
  rawPattern: string | null;
  casePattern: string | null;
  rawCasePattern: string | null;
  beforeAt: number | null;
  beforeId: number | null;
  limit: number;
}

export const SEARCH_DEFAULT_LIMIT = 50;
export const SEARCH_MAX_LIMIT = 200;
/**
 * How many candidate rows one search reads at most. The SQL filter also matches JSON keys and
 * the text of non-text parts, so the first rows may all be false; paging goes on to this bound.
 */
export const SEARCH_MAX_CANDIDATES = 2000;
const SNIPPET_CONTEXT = 40;
const ELLIPSIS = '…';

/** Every "\", "%" and "_" prefixed by "\", for LIKE … ESCAPE '\'. */
export function escapeLikePattern(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Lower case that keeps every character at its offset: a character whose lower-case form has
 * another length (U+0130 "İ" becomes two units) is left as it is.
 */
export function foldCase(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let folded = '';
  for (const char of text) {
    const low = char.toLowerCase();
    folded += low.length === char.length ? low : char;
  }
  return folded;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Moves a cut off the middle of a surrogate pair, so a snippet never holds half a character. */
function safeCut(text: string, at: number, direction: -1 | 1): number {
  if (at <= 0 || at >= text.length) return at;
  if (isLowSurrogate(text.charCodeAt(at)) && isHighSurrogate(text.charCodeAt(at - 1)))
    return at + (direction < 0 ? -1 : 1);
  return at;
}

function head(text: string, context: number): SearchSnippet {
  const length = context * 2;
  if (text.length <= length) return { snippet: text, matches: [] };
  return { snippet: text.slice(0, safeCut(text, length, 1)) + ELLIPSIS, matches: [] };
}

/** A window of the text around every match of the query, and where the matches are in it. */
export function buildSearchSnippet(
  text: string,
  query: string,
  context: number = SNIPPET_CONTEXT,
): SearchSnippet {
  // One space per line-break character, so offsets stay those of the stored text.
  const flat = text.replace(/[\r\n]/g, ' ');
  const needle = foldCase(query.trim());
  if (needle === '') return head(flat, context);
  const haystack = foldCase(flat);
  const found: SearchMatch[] = [];
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) break;
    found.push({ start: at, end: at + needle.length });
    from = at + needle.length;
  }
  const first = found[0];
  const last = found[found.length - 1];
  if (!first || !last) return head(flat, context);
  const start = safeCut(flat, Math.max(0, first.start - context), -1);
  const end = safeCut(flat, Math.min(flat.length, last.end + context), 1);
  const lead = start > 0 ? ELLIPSIS : '';
  const shift = lead.length - start;
  return {
    snippet: lead + flat.slice(start, end) + (end < flat.length ? ELLIPSIS : ''),
    matches: found.map((match) => ({ start: match.start + shift, end: match.end + shift })),
  };
}

/**
 * The searchable text of a stored content: a string as it is; the text parts of a list, one per
 * line (so the words of two parts are never read as one); nothing for anything else.
 */
export function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const part of content) {
    if (typeof part !== 'object' || part === null) continue;
    const text = (part as { text?: unknown }).text;
    if (typeof text === 'string' && text !== '') texts.push(text);
  }
  return texts.join('\n');
}

export function clampSearchLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return SEARCH_DEFAULT_LIMIT;
  return Math.min(SEARCH_MAX_LIMIT, Math.max(1, Math.floor(limit)));
}

export interface SearchPatterns {
  pattern: string;
  raw: string | null;
  /** The query with only ASCII letters lowered; null when that is the pattern already. */
  kept: string | null;
  rawKept: string | null;
}

/**
 * The LIKE patterns of a query. Content is stored as JSON text, where a quote, a backslash or a
 * control character is written escaped, so the pattern looks for the escaped form; `raw` is the
 * unescaped form for plain-text rows, only when the two differ. SQL lowers only ASCII letters, so
 * a fully lowered query never meets a stored "Привет"; `kept` lowers only ASCII and finds a word
 * typed as it is stored.
 */
export function searchPatterns(trimmedQuery: string): SearchPatterns {
  const like = (text: string) => `%${escapeLikePattern(text)}%`;
  const forms = (text: string) => {
    const escaped = JSON.stringify(text).slice(1, -1);
    return { pattern: like(escaped), raw: escaped === text ? null : like(text) };
  };
  const folded = foldCase(trimmedQuery);
  const asciiFolded = trimmedQuery.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  const main = forms(folded);
  if (asciiFolded === folded) return { ...main, kept: null, rawKept: null };
  const kept = forms(asciiFolded);
  return { ...main, kept: kept.pattern, rawKept: kept.raw };
}

function toHit(row: DbRow, snippet: SearchSnippet): MessageSearchHit {
  return {
    messageId: numberCell(row.id),
    sessionId: typeof row.session_id === 'string' ? row.session_id : String(row.session_id),
    sessionTitle:
      typeof row.session_title === 'string' && row.session_title !== ''
        ? row.session_title
        : UNTITLED_SESSION_TITLE,
    role: row.role === 'user' ? 'user' : 'assistant',
    snippet: snippet.snippet,
    matches: snippet.matches,
    createdAt: numberCell(row.created_at),
  };
}

/**
 * Finds user and assistant messages whose text holds the query, newest first. The SQL filter
 * gives candidates page by page; each is confirmed on its decoded text, until `limit` hits are
 * confirmed, the rows run out or `SEARCH_MAX_CANDIDATES` rows have been read.
 */
export async function searchMessageRows(
  readPage: (params: SearchPageParams) => Promise<DbRow[]>,
  query: string,
  limit?: number,
): Promise<MessageSearchHit[]> {
  const trimmed = query.trim();
  if (trimmed === '') return [];
  const wanted = clampSearchLimit(limit);
  const { pattern, raw, kept, rawKept } = searchPatterns(trimmed);
  const hits: MessageSearchHit[] = [];
  let before: { at: number; id: number } | null = null;
  let read = 0;
  // The first page is the size of the answer: when the filter is right, one page is enough.
  let size = wanted;
  while (hits.length < wanted && read < SEARCH_MAX_CANDIDATES) {
    const pageLimit = Math.min(size, SEARCH_MAX_CANDIDATES - read);
    const rows = await readPage({
      pattern,
      rawPattern: raw,
      casePattern: kept,
      rawCasePattern: rawKept,
      beforeAt: before?.at ?? null,
      beforeId: before?.id ?? null,
      limit: pageLimit,
    });
    for (const row of rows) {
      const snippet = buildSearchSnippet(messageText(fromJsonColumn(row.content)), trimmed);
      if (snippet.matches.length === 0) continue;
      hits.push(toHit(row, snippet));
      if (hits.length === wanted) break;
    }
    read += rows.length;
    const last = rows[rows.length - 1];
    if (rows.length < pageLimit || !last) break;
    before = { at: numberCell(last.created_at), id: numberCell(last.id) };
    size = Math.max(size * 2, SEARCH_MAX_LIMIT);
  }
  return hits;
}
