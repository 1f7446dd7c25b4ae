/// <reference types="micromark-extension-math" />
/// <reference types="remark-parse" />
import type { Nodes as MdastNodes, Root as MdastRoot } from 'mdast';
import type {
  Code,
  Construct,
  Effects,
  Extension,
  State,
  TokenizeContext,
} from 'micromark-util-types';
import type { Processor } from 'unified';

const BREAK_TAG = /^<br[ \t]*\/?[ \t]*>$/i;

function replaceBreakTags(node: MdastNodes): void {
  if (!('children' in node)) return;
  node.children.forEach((child, index) => {
    if (child.type === 'html' && BREAK_TAG.test(child.value)) {
      (node.children as MdastNodes[])[index] = { type: 'break' };
    } else {
      replaceBreakTags(child);
    }
  });
}

/**
 * Raw HTML stays text, except a lone line-break tag ("<br>", "<br/>", "<br />", any case), which
 * becomes a hard break: models use it to break lines inside table cells.
 */
export function brTagToBreak() {
  return (tree: MdastRoot) => {
    replaceBreakTags(tree);
  };
}

const BACKSLASH = 92;
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;

function endsLine(code: Code): boolean {
  // micromark's codes: null at the end, -5 to -3 for the line endings.
  return code === null || code < -2;
}

const closingParen: Construct = {
  partial: true,
  tokenize(effects, ok, nok) {
    return (code) => {
      if (code !== BACKSLASH) return nok(code);
      effects.enter('mathTextSequence');
      effects.consume(code);
      return (next) => {
        if (next !== CLOSE_PAREN) return nok(next);
        effects.consume(next);
        effects.exit('mathTextSequence');
        return ok;
      };
    };
  },
};

/**
 * `\(…\)` within one line as inline math. It yields the tokens of the math extension's own inline
 * form, so that extension's tree builder makes the node. Inside, a backslash and the character after
 * it belong together (`\\` is TeX), so only a lone `\)` closes.
 */
function tokenizeParenMath(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  let inData = false;
  const startData = () => {
    if (inData) return;
    effects.enter('mathTextData');
    inData = true;
  };
  const escaped: State = (code) => {
    if (endsLine(code)) return nok(code);
    effects.consume(code);
    return inside;
  };
  const backslash: State = (code) => {
    startData();
    effects.consume(code);
    return escaped;
  };
  const close: State = (code) => {
    if (!inData) return nok(code);
    effects.exit('mathTextData');
    return effects.attempt(closingParen, done, nok)(code);
  };
  const done: State = (code) => {
    effects.exit('mathText');
    return ok(code);
  };
  const inside: State = (code) => {
    if (endsLine(code)) return nok(code);
    if (code === BACKSLASH) return effects.check(closingParen, close, backslash)(code);
    startData();
    effects.consume(code);
    return inside;
  };
  const open: State = (code) => {
    if (code !== OPEN_PAREN) return nok(code);
    effects.consume(code);
    effects.exit('mathTextSequence');
    return inside;
  };
  return (code) => {
    effects.enter('mathText');
    effects.enter('mathTextSequence');
    effects.consume(code);
    return open;
  };
}

const parenMathSyntax: Extension = {
  text: { [BACKSLASH]: { name: 'parenMathText', tokenize: tokenizeParenMath } },
};

/** Adds `\(…\)` inline math; used after the math extension, whose tree builder it relies on. */
export function remarkParenMath(this: Processor) {
  const data = this.data();
  (data.micromarkExtensions ??= []).push(parenMathSyntax);
}
