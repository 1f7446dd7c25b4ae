import type { Element, ElementContent, Root, RootContent } from 'hast';

/** One line of highlighted code: self-contained, every span it needs opened and closed in it. */
export type CodeLine = ElementContent[];

/**
 * Cuts a highlighted tree at its line breaks. A span that runs across a break (a block comment,
 * a multi-line string) is closed at the end of the line and opened again, with the same classes,
 * at the start of the next, so each line keeps its colour when shown on its own row. A final
 * empty line after a closing break is dropped.
 */
export function splitHighlightedLines(tree: Root): CodeLine[] {
  const lines: CodeLine[] = [[]];
  // The originals of the spans open at this point, and their copies in the current line.
  const ancestors: Element[] = [];
  let open: Element[] = [];

  const append = (node: ElementContent) => {
    const parent = open.at(-1);
    if (parent) parent.children.push(node);
    else lines.at(-1)?.push(node);
  };
  const openCopy = (element: Element) => {
    const copy: Element = {
      type: 'element',
      tagName: element.tagName,
      properties: element.properties,
      children: [],
    };
    append(copy);
    open.push(copy);
  };
  const newLine = () => {
    lines.push([]);
    open = [];
    for (const element of ancestors) openCopy(element);
  };
  const visit = (node: RootContent) => {
    if (node.type === 'text') {
      node.value.split('\n').forEach((part, index) => {
        if (index > 0) newLine();
        if (part !== '') append({ type: 'text', value: part });
      });
    } else if (node.type === 'element') {
      openCopy(node);
      ancestors.push(node);
      for (const child of node.children) visit(child);
      ancestors.pop();
      open.pop();
    }
  };
  for (const child of tree.children) visit(child);

  if (lines.length > 1 && isEmptyLine(lines.at(-1) ?? [])) lines.pop();
  return lines;
}

function isEmptyLine(line: CodeLine): boolean {
  return line.every((node) => node.type === 'element' && isEmptyLine(node.children));
}

/** Plain text cut into lines the same way, for code shown without colours. */
export function splitPlainLines(text: string): string[] {
  const lines = text.split('\n');
  if (lines.length > 1 && lines.at(-1) === '') lines.pop();
  return lines;
}
