/** One statement of an SQL text and how many parameters it binds (SQLite's largest index). */
export interface SqlPiece {
  sql: string;
  placeholders: number;
}

// Character tests by code: this runs over every statement of every batch.
function isWordChar(code: number): boolean {
  return (
    (code >= 97 && code <= 122) || // a-z
    (code >= 65 && code <= 90) || // A-Z
    (code >= 48 && code <= 57) || // 0-9
    code === 95 || // _
    code === 36 || // $
    code >= 0x80
  );
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isSpace(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13);
}

/** Index just past a quoted token starting at `start` (string, quoted name or [name]). */
export function skipQuoted(text: string, start: number, close: string): number {
  let i = start + 1;
  while (i < text.length) {
    if (text[i] === close) {
      // A doubled quote stands for itself inside a quoted token.
      if (close !== ']' && text[i + 1] === close) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i += 1;
  }
  return i;
}

/**
 * Splits a text into its statements the way SQLite's own tokenizer would: semicolons inside
 * strings, quoted names, comments and trigger bodies (CREATE TRIGGER … BEGIN …; END) do not end a
 * statement. Empty statements are left out.
 */
export function splitSqlText(text: string): SqlPiece[] {
  const pieces: SqlPiece[] = [];
  let start = 0;
  let hasContent = false;
  let placeholders = 0;
  // Leading keywords decide whether this statement is a trigger, whose body holds semicolons.
  let lead: 'start' | 'create' | 'other' = 'start';
  let inTrigger = false;
  let afterSemicolon = false;
  let endAfterSemicolon = false;

  const finish = (end: number): void => {
    if (hasContent) pieces.push({ sql: text.slice(start, end).trim(), placeholders });
    start = end;
    hasContent = false;
    placeholders = 0;
    lead = 'start';
    inTrigger = false;
    afterSemicolon = false;
    endAfterSemicolon = false;
  };
  // `word` reads the token's text in upper case; only leading keywords and trigger bodies need it.
  const token = (wordAt?: () => string): void => {
    hasContent = true;
    const word = wordAt && (inTrigger || lead !== 'other') ? wordAt() : undefined;
    if (inTrigger) {
      endAfterSemicolon = afterSemicolon && word === 'END';
      afterSemicolon = false;
      return;
    }
    if (lead === 'start') lead = word === 'CREATE' ? 'create' : 'other';
    else if (lead === 'create') {
      if (word === 'TRIGGER') inTrigger = true;
      else if (word !== 'TEMP' && word !== 'TEMPORARY') lead = 'other';
    }
  };

  let i = 0;
  while (i < text.length) {
    const c = text[i] as string;
    const code = text.charCodeAt(i);
    const next = text[i + 1];
    if (isSpace(code)) {
      i += 1;
    } else if (c === '-' && next === '-') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end + 1;
    } else if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
    } else if (c === ';') {
      i += 1;
      if (inTrigger && !endAfterSemicolon) {
        afterSemicolon = true;
        endAfterSemicolon = false;
      } else {
        finish(i);
      }
    } else if (c === "'" || c === '"' || c === '`') {
      i = skipQuoted(text, i, c);
      token();
    } else if (c === '[') {
      i = skipQuoted(text, i, ']');
      token();
    } else if (c === '?') {
      let j = i + 1;
      while (j < text.length && isDigit(text.charCodeAt(j))) j += 1;
      // A bare "?" takes the next index after the largest so far; "?NNN" names its own.
      placeholders =
        j > i + 1 ? Math.max(placeholders, Number(text.slice(i + 1, j))) : placeholders + 1;
      i = j;
      token();
    } else if ((c === ':' || c === '@' || c === '$') && isWordChar(text.charCodeAt(i + 1))) {
      let j = i + 1;
      while (j < text.length && isWordChar(text.charCodeAt(j))) j += 1;
      placeholders += 1;
      i = j;
      token();
    } else if (isWordChar(code)) {
      let j = i + 1;
      while (j < text.length && isWordChar(text.charCodeAt(j))) j += 1;
      const from = i;
      token(() => text.slice(from, j).toUpperCase());
      i = j;
    } else {
      i += 1;
      token(() => c);
    }
  }
  finish(text.length);
  return pieces;
}

/** The first `count` tokens of a statement: words in upper case, any other token as one mark. */
function leadingTokens(sql: string, count: number): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < sql.length && tokens.length < count) {
    const c = sql[i] as string;
    const code = sql.charCodeAt(i);
    const next = sql[i + 1];
    if (isSpace(code)) {
      i += 1;
    } else if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && next === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'" || c === '"' || c === '`' || c === '[') {
      i = skipQuoted(sql, i, c === '[' ? ']' : c);
      tokens.push('"');
    } else if (isWordChar(code)) {
      let j = i + 1;
      while (j < sql.length && isWordChar(sql.charCodeAt(j))) j += 1;
      tokens.push(sql.slice(i, j).toUpperCase());
      i = j;
    } else {
      tokens.push(c);
      i += 1;
    }
  }
  return tokens;
}

/**
 * Whether a text holds a statement that opens or writes a database file other than the
 * connection's own: ATTACH, DETACH, or VACUUM [schema] INTO. Such statements only stand first.
 */
export function opensOtherDatabaseFiles(sql: string): boolean {
  return splitSqlText(sql).some((piece) => {
    const [first, second, third] = leadingTokens(piece.sql, 3);
    if (first === 'ATTACH' || first === 'DETACH') return true;
    return first === 'VACUUM' && (second === 'INTO' || third === 'INTO');
  });
}
