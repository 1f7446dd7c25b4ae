// A light scan of a script's top level: enough to tell a real top-level `return`, static module
// syntax and an own `env` binding apart from the same words in strings, comments, templates,
// regular expressions, nested blocks and longer names. Not a parser: where it guesses, the
// cost is an unwrapped script or a dropped `env` line, both of which still run correctly.

export interface TopLevelFacts {
  /** A `return` outside every function and block. */
  hasTopLevelReturn: boolean;
  /** A static `import` or an `export` at the top level. */
  hasModuleSyntax: boolean;
  mentionsImportMeta: boolean;
  /** The script binds the name `env` at its top level (declaration or import). */
  declaresEnv: boolean;
}

interface TokenBase {
  /** Open brackets around the token. */
  depth: number;
  /** Inside the body of a function, method or class. */
  inFunction: boolean;
}

type Token = TokenBase &
  (
    | { kind: 'ident'; value: string; afterDot: boolean }
    | { kind: 'punct'; value: string; open?: number }
    | { kind: 'literal' }
  );

const REGEX_AFTER_WORDS = new Set([
  'return',
  'typeof',
  'instanceof',
  'in',
  'of',
  'new',
  'delete',
  'void',
  'throw',
  'case',
  'do',
  'else',
  'yield',
  'await',
]);

// Before `(…) {` these make a block, not a function body.
const BLOCK_HEADS = new Set(['if', 'for', 'while', 'switch', 'catch', 'with']);
// After one of these a bare `{` opens a block or an object; after another name it is a class body
// (`class A extends B {`).
const NOT_A_CLASS_HEAD = new Set([
  ...REGEX_AFTER_WORDS,
  ...BLOCK_HEADS,
  ...['try', 'finally', 'default', 'function', 'var', 'let', 'const', 'import', 'export'],
]);

const IDENT_START = /[\p{ID_Start}$_]/u;
const IDENT_PART = /[\p{ID_Continue}$\u200c\u200d]/u;

interface Frame {
  char: '(' | '[' | '{' | '${';
  /** Index of the opening token (for `(`), to look at what precedes it. */
  index: number;
  body: boolean;
}

function tokenize(code: string): Token[] {
  const tokens: Token[] = [];
  const frames: Frame[] = [];
  let bodies = 0;
  let i = 0;

  const base = (): TokenBase => ({ depth: frames.length, inFunction: bodies > 0 });
  const push = (token: Token) => tokens.push(token);

  const regexAllowed = () => {
    const last = tokens.at(-1);
    if (last === undefined) return true;
    if (last.kind === 'literal') return false;
    if (last.kind === 'ident') return REGEX_AFTER_WORDS.has(last.value) && !last.afterDot;
    return !(last.value === ')' || last.value === ']' || last.value === '}');
  };

  /** Whether a `{` about to open is the body of a function or a class. */
  const opensBody = (): boolean => {
    const last = tokens.at(-1);
    if (last === undefined || last.kind === 'literal') return false;
    if (last.kind === 'ident') return !last.afterDot && !NOT_A_CLASS_HEAD.has(last.value);
    if (last.value === '=>') return true;
    if (last.value !== ')' || last.open === undefined) return false;
    const head = tokens[last.open - 1];
    if (head?.kind !== 'ident') return true;
    if (head.value === 'await' && isIdent(tokens[last.open - 2], 'for')) return false;
    return !BLOCK_HEADS.has(head.value);
  };

  const open = (char: Frame['char'], body: boolean) => {
    frames.push({ char, index: tokens.length - 1, body });
    if (body) bodies += 1;
  };
  const close = (): Frame | undefined => {
    const frame = frames.pop();
    if (frame?.body) bodies -= 1;
    return frame;
  };

  const skipTemplate = () => {
    // i is just past a backtick or a substitution's closing brace.
    while (i < code.length) {
      const char = code[i];
      if (char === '\\') i += 2;
      else if (char === '`') {
        i += 1;
        return;
      } else if (char === '$' && code[i + 1] === '{') {
        i += 2;
        open('${', false);
        return;
      } else i += 1;
    }
  };

  while (i < code.length) {
    const char = code[i] as string;
    const next = code[i + 1];
    if (/\s/.test(char)) {
      i += 1;
    } else if (char === '/' && next === '/') {
      while (i < code.length && code[i] !== '\n' && code[i] !== '\r') i += 1;
    } else if (char === '/' && next === '*') {
      const end = code.indexOf('*/', i + 2);
      i = end === -1 ? code.length : end + 2;
    } else if (char === '"' || char === "'") {
      i += 1;
      while (i < code.length && code[i] !== char && code[i] !== '\n') {
        i += code[i] === '\\' ? 2 : 1;
      }
      i += 1;
      push({ kind: 'literal', ...base() });
    } else if (char === '`') {
      push({ kind: 'literal', ...base() });
      i += 1;
      skipTemplate();
    } else if (char === '/' && regexAllowed()) {
      let inClass = false;
      i += 1;
      while (i < code.length && code[i] !== '\n') {
        const c = code[i];
        if (c === '\\') i += 1;
        else if (c === '[') inClass = true;
        else if (c === ']') inClass = false;
        else if (c === '/' && !inClass) break;
        i += 1;
      }
      i += 1;
      while (i < code.length && IDENT_PART.test(code[i] as string)) i += 1;
      push({ kind: 'literal', ...base() });
    } else if (IDENT_START.test(char) || char === '\\') {
      const start = i;
      i += 1;
      while (i < code.length && IDENT_PART.test(code[i] as string)) i += 1;
      const last = tokens.at(-1);
      const afterDot = last?.kind === 'punct' && (last.value === '.' || last.value === '?.');
      push({ kind: 'ident', value: code.slice(start, i), afterDot, ...base() });
    } else if (/[0-9]/.test(char)) {
      while (i < code.length && /[\w.]/.test(code[i] as string)) i += 1;
      push({ kind: 'literal', ...base() });
    } else if (char === '?' && next === '.' && !/[0-9]/.test(code[i + 2] ?? '')) {
      i += 2;
      push({ kind: 'punct', value: '?.', ...base() });
    } else if (char === '.' && next === '.' && code[i + 2] === '.') {
      i += 3;
      push({ kind: 'punct', value: '...', ...base() });
    } else if (char === '=' && (next === '=' || next === '>')) {
      // Comparison and arrow: not the `=` that starts an initialiser.
      i += next === '=' && code[i + 2] === '=' ? 3 : 2;
      push({ kind: 'punct', value: next === '>' ? '=>' : '==', ...base() });
    } else if (char === '}' && frames.at(-1)?.char === '${') {
      close();
      i += 1;
      skipTemplate();
    } else if (char === '(' || char === '[' || char === '{') {
      const body = char === '{' && opensBody();
      push({ kind: 'punct', value: char, ...base() });
      open(char, body);
      i += 1;
    } else if (char === ')' || char === ']' || char === '}') {
      const frame = close();
      const token: Token = { kind: 'punct', value: char, ...base() };
      if (char === ')' && frame !== undefined) token.open = frame.index;
      push(token);
      i += 1;
    } else {
      push({ kind: 'punct', value: char, ...base() });
      i += 1;
    }
  }
  return tokens;
}

const isIdent = (token: Token | undefined, value: string) =>
  token?.kind === 'ident' && token.value === value && !token.afterDot;
const isWord = (token: Token | undefined, value: string) =>
  token?.kind === 'ident' && token.value === value;
const isPunct = (token: Token | undefined, value: string) =>
  token?.kind === 'punct' && token.value === value;

export function scanTopLevel(code: string): TopLevelFacts {
  const tokens = tokenize(code);
  const facts: TopLevelFacts = {
    hasTopLevelReturn: false,
    hasModuleSyntax: false,
    mentionsImportMeta: false,
    declaresEnv: false,
  };
  // Inside `const`/`let`/`var` at the top: binding names, or an initialiser.
  let declaring: 'binding' | 'init' | null = null;
  let importing = false;

  tokens.forEach((token, index) => {
    const next = tokens[index + 1];
    if (isIdent(token, 'import') && isPunct(next, '.') && isWord(tokens[index + 2], 'meta')) {
      facts.mentionsImportMeta = true;
    }
    if (importing) {
      if (token.kind === 'literal' || isIdent(token, 'from')) importing = false;
      else if (isIdent(token, 'env') && !isIdent(next, 'as')) facts.declaresEnv = true;
      return;
    }
    if (declaring !== null) {
      if (token.depth === 0 && token.kind === 'punct') {
        if (token.value === ';') declaring = null;
        else if (token.value === '=' && declaring === 'binding') declaring = 'init';
        else if (token.value === ',' && declaring === 'init') declaring = 'binding';
      }
      if (declaring === 'binding' && isIdent(token, 'env')) facts.declaresEnv = true;
    }
    // `return:` is an object key (or a label), not the statement.
    if (isIdent(token, 'return') && !token.inFunction && !isPunct(next, ':')) {
      facts.hasTopLevelReturn = true;
    }
    if (token.kind !== 'ident' || token.depth !== 0 || token.afterDot) return;
    switch (token.value) {
      case 'export':
        facts.hasModuleSyntax = true;
        break;
      case 'import':
        if (!isPunct(next, '(') && !isPunct(next, '.')) {
          facts.hasModuleSyntax = true;
          importing = true;
        }
        break;
      case 'const':
      case 'let':
      case 'var':
        declaring = 'binding';
        break;
      case 'function':
      case 'class': {
        const name = isPunct(next, '*') ? tokens[index + 2] : next;
        if (isIdent(name, 'env')) facts.declaresEnv = true;
        break;
      }
    }
  });
  return facts;
}

/** The module variable that holds a wrapped script's result. */
export const WRAPPED_RESULT = '__tovaneResult';

/**
 * A script with a real top-level `return` and no module syntax becomes the body of an async
 * function called at once, whose result is the default export; one line goes in front.
 */
export function wrapTopLevelReturn(
  code: string,
  hasPackages: boolean,
  facts: TopLevelFacts = scanTopLevel(code),
): { code: string; wrapped: boolean } {
  if (
    !facts.hasTopLevelReturn ||
    facts.hasModuleSyntax ||
    facts.mentionsImportMeta ||
    hasPackages
  ) {
    return { code, wrapped: false };
  }
  const wrapped = [
    `const ${WRAPPED_RESULT} = await (async () => {`,
    code,
    '})();',
    `export default ${WRAPPED_RESULT};`,
  ].join('\n');
  return { code: wrapped, wrapped: true };
}
