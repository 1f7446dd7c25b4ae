/*
 * Checks how the viewer picks a highlighting language for a file and how it cuts highlighted or
 * plain text into lines. The line tests run the real viewerHighlighter and pass its tree to
 * splitHighlightedLines, so they depend on the class names the grammars produce. Two helpers read
 * the resulting nodes back as text and as class lists.
 */
import type { Element, ElementContent } from 'hast';
import { describe, expect, it } from 'vitest';
import { CODE_LANGUAGES, detectCodeLanguage } from './code-language.ts';
import { splitHighlightedLines, splitPlainLines } from './code-lines.ts';
import { viewerHighlighter } from './viewer-highlighter.ts';

describe('detectCodeLanguage', () => {
  // The rows pin the order of the rules. CMakeLists.txt matches by full name although "txt" has no
  // language, and x.txt falls to its "#!" line. "/.bashrc" gives null because a dot at the start
  // of a name begins no extension, and "/dockerfile.bak" because neither its exact name nor "bak"
  // is listed.
  it.each([
    ['/Dockerfile', 'FROM node:20', 'dockerfile'],
    ['/src/Makefile', 'all:', 'makefile'],
    ['/x/CMakeLists.txt', '', 'cmake'],
    ['/tools/x.txt', '#!/usr/bin/env python3\nprint(1)', 'python'],
    ['/run', '#!/usr/bin/env node', 'javascript'],
    ['/run.txt', '#!/bin/sh', 'bash'],
    ['/a/MAIN.PY', 'print(1)', 'python'],
    ['/a/App.TSX', '', 'typescript'],
    ['/a/b.c', '', 'c'],
    ['/notes.txt', 'hello', null],
    ['/.bashrc', '', null],
    ['/dockerfile.bak', '', null],
  ])('%s → %s', (path, text, language) => {
    expect(detectCodeLanguage(path, text)).toBe(language);
  });

  it('names only languages the highlighter knows', () => {
    // CODE_LANGUAGES joins the names from all three detection tables, so a table entry without a
    // registered grammar fails here instead of showing uncoloured text.
    const unknown = CODE_LANGUAGES.filter((name) => !viewerHighlighter.registered(name));
    expect(unknown).toEqual([]);
  });
});

function textOf(nodes: readonly ElementContent[]): string {
  return nodes
    .map((node) =>
      node.type === 'text' ? node.value : node.type === 'element' ? textOf(node.children) : '',
    )
    .join('');
}

/** The classes of the spans around every non-empty text of a line. */
function classesAround(nodes: readonly ElementContent[], outer: string[] = []): string[][] {
  return nodes.flatMap((node) => {
    // Blank text is skipped, since whitespace may sit outside the coloured spans. Each other text
    // yields one list of classes, outermost span first.
    if (node.type === 'text') return node.value.trim() === '' ? [] : [outer];
    if (node.type !== 'element') return [];
    const own = (node as Element).properties.className;
    return classesAround(node.children, [...outer, ...(Array.isArray(own) ? own.map(String) : [])]);
  });
}

describe('splitHighlightedLines', () => {
  it('keeps a multi-line comment coloured on every line', () => {
    const code = 'const a = 1;\n/* one\n   two\n   three */\nconst b = 2;\n';
    // The code has five line breaks and so six pieces; the empty last one is dropped, which leaves
    // the five lines below.
    const lines = splitHighlightedLines(viewerHighlighter.highlight('javascript', code));
    expect(lines.map(textOf)).toEqual([
      'const a = 1;',
      '/* one',
      '   two',
      '   three */',
      'const b = 2;',
    ]);
    // The expected value has as many entries as the actual one, so this demands that every text on
    // the three comment lines carries exactly the one class. The text check above proves that
    // those lines are not blank.
    for (const line of lines.slice(1, 4))
      expect(classesAround(line)).toEqual(classesAround(line).map(() => ['hljs-comment']));
  });

  it('re-opens nested spans in order', () => {
    const tree = viewerHighlighter.highlight('javascript', 'const s = `a\n${b}\nc`;');
    const lines = splitHighlightedLines(tree);
    expect(lines.map(textOf)).toEqual(['const s = `a', '${b}', 'c`;']);
    // The middle line lies wholly inside the template string. Its first text must still have the
    // string span outermost, with any span for the substitution inside it.
    expect(classesAround(lines[1] ?? [])[0]?.[0]).toBe('hljs-string');
  });

  it('drops only the empty line after a final break', () => {
    expect(splitPlainLines('a\nb\n')).toEqual(['a', 'b']);
    expect(splitPlainLines('\n')).toEqual(['']);
    // "a\n\n" splits into "a", "" and ""; one empty piece goes and the real blank line stays.
    expect(splitPlainLines('a\n\n')).toEqual(['a', '']);
    const tree = viewerHighlighter.highlight('python', '# c\n');
    expect(splitHighlightedLines(tree).map(textOf)).toEqual(['# c']);
  });
});
