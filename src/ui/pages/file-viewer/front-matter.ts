/** A markdown file's leading YAML block and the body after it. */
export interface FrontMatterSplit {
  /** The YAML between the fences, null when the file opens with none. */
  frontMatter: string | null;
  body: string;
}

/**
 * Splits off a YAML front matter: a first line "---", then lines up to the next line that is
 * "---" or "..." alone. Without both fences the whole text is the body, as markdown would read it.
 */
export function splitFrontMatter(text: string): FrontMatterSplit {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const opening = /^---[ \t]*\r?\n/.exec(source);
  if (!opening) return { frontMatter: null, body: text };
  const rest = source.slice(opening[0].length);
  const closing = /^(?:---|\.\.\.)[ \t]*(?:\r?\n|$)/m.exec(rest);
  if (!closing) return { frontMatter: null, body: text };
  return {
    frontMatter: rest.slice(0, closing.index).replace(/\r?\n$/, ''),
    body: rest.slice(closing.index + closing[0].length),
  };
}
