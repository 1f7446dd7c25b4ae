import type { ElementContent, Root } from 'hast';
import type { Definition, Nodes as MdastNodes, Root as MdastRoot, RootContent } from 'mdast';

function definitionsIn(node: MdastNodes, found: Definition[]): Definition[] {
  if (node.type === 'definition') found.push(node);
  else if ('children' in node) for (const child of node.children) definitionsIn(child, found);
  return found;
}

/**
 * Drops the top-level nodes parsed from the text before `offset` (definitions put in front), but
 * keeps their definitions, which draw nothing and which references are resolved against.
 */
export function dropLeadingNodes(options: { offset: number }) {
  return (tree: MdastRoot) => {
    const kept: RootContent[] = [];
    for (const node of tree.children) {
      if ((node.position?.start.offset ?? options.offset) >= options.offset) kept.push(node);
      else kept.push(...definitionsIn(node, []));
    }
    tree.children = kept;
  };
}

/** Makes the first list, and each of its items, loose or tight as the list it is a piece of. */
export function setListSpread(options: { loose: boolean }) {
  return (tree: MdastRoot) => {
    const list = tree.children.find((node) => node.type === 'list');
    if (list === undefined) return;
    list.spread = options.loose;
    for (const item of list.children) item.spread = options.loose;
  };
}

// Children of these may not be text in the DOM; the whole render leaves their line breaks out too.
const NO_TEXT = new Set(['table', 'thead', 'tbody', 'tr', 'ul', 'ol']);

/**
 * Keeps only the children of the element found by following `path` (tag names, "a|b" for either)
 * from the root, each step taking the first matching child; nothing when the path is not there.
 */
export function extractChildren(options: { path: readonly string[] }) {
  return (tree: Root) => {
    let children: ElementContent[] = [];
    let parent: Root | ElementContent = tree;
    let tag = '';
    for (const step of options.path) {
      const names = step.split('|');
      if (!('children' in parent)) break;
      const found: ElementContent | undefined = (parent.children as ElementContent[]).find(
        (child) => child.type === 'element' && names.includes(child.tagName),
      );
      if (found === undefined || found.type !== 'element') {
        tree.children = [];
        return;
      }
      parent = found;
      tag = found.tagName;
      children = found.children;
    }
    tree.children = NO_TEXT.has(tag)
      ? children.filter((child) => child.type !== 'text' || child.value.trim() !== '')
      : children;
  };
}
