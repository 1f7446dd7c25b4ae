import type { DbParams, DbValue } from './db-types.ts';
import { skipQuoted } from './sql-text.ts';

/** An SQL text with its named parameters turned into "?" and the names in binding order. */
export interface CompiledSql {
  sql: string;
  /** One entry per placeholder that was a name; a name used twice appears twice. */
  names: readonly string[];
}

/** Either positional values or one record of named values. */
export type SqlArgs = readonly (DbValue | undefined)[] | [Readonly<Record<string, unknown>>];

// The store's statements are a fixed set, but a caller's own texts pass through here too; the
// bound keeps a caller that builds texts on the fly from growing the cache without end.
const CACHE_LIMIT = 1000;
const cache = new Map<string, CompiledSql>();

function isIdentifierStart(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || code === 95;
}

function isIdentifierPart(code: number): boolean {
  return isIdentifierStart(code) || (code >= 48 && code <= 57);
}

function compile(text: string): CompiledSql {
  const names: string[] = [];
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      // A ":" or "@" inside a literal or a quoted name is data, not a parameter.
      i = skipQuoted(text, i, c === '[' ? ']' : c);
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end + 1;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
    } else if ((c === '@' || c === ':' || c === '$') && isIdentifierStart(text.charCodeAt(i + 1))) {
      let j = i + 2;
      while (j < text.length && isIdentifierPart(text.charCodeAt(j))) j += 1;
      names.push(text.slice(i + 1, j));
      out += `${text.slice(copied, i)}?`;
      copied = j;
      i = j;
    } else {
      i += 1;
    }
  }
  return { sql: names.length === 0 ? text : out + text.slice(copied), names };
}

/**
 * Replaces every "@name", ":name" and "$name" by "?" and records the names in order. The result
 * is cached per text for the page's life.
 */
export function compileNamedSql(text: string): CompiledSql {
  const cached = cache.get(text);
  if (cached) return cached;
  const compiled = compile(text);
  if (cache.size >= CACHE_LIMIT) {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
  cache.set(text, compiled);
  return compiled;
}

function isPlainRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function asDbValue(value: unknown): DbValue {
  if (value === undefined || value === null) return null;
  if (
    typeof value === 'number' ||
    typeof value === 'string' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  )
    return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new TypeError(`SQL parameter of type ${typeof value} cannot be bound`);
}

/**
 * The statement to run and its positional values. With names and one plain record as the
 * arguments, values come from the record in name order (a missing one is NULL); otherwise the
 * arguments pass on unchanged.
 */
export function bindNamedParams(text: string, args: SqlArgs): { sql: string; params: DbParams } {
  const compiled = compileNamedSql(text);
  const first = args[0];
  if (compiled.names.length > 0 && args.length === 1 && isPlainRecord(first)) {
    return { sql: compiled.sql, params: compiled.names.map((name) => asDbValue(first[name])) };
  }
  return { sql: compiled.sql, params: args as DbParams };
}
