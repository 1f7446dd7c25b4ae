// A memory store over the workspace that keeps the file format and the size limit of the real one
// but none of its safety (no backups, no temporary file): enough for the kernel's memory
// operations, its prompt and the memory tools' calls.
import type { WorkspaceFs } from '../../src/fs/index.ts';
import {
  DEFAULT_MEMORY_CHAR_LIMIT,
  MEMORY_PATH,
  type BuildMemoryPromptSection,
  type CreateMemoryStore,
  type ListMemoryEntries,
  type MemoryFindResult,
  type MemorySections,
  type MemoryStore,
  type MemoryType,
} from '../../src/kernel/index.ts';

/**
 * The order here is the order of the file, of search candidates, of listed entries and of the
 * prompt. The titles are both written and matched when parsing, so changing one makes the entries
 * under the old heading unreadable.
 */
const SECTIONS: readonly [MemoryType, string][] = [
  ['user', '用户'],
  ['feedback', '反馈'],
  ['project', '项目'],
  ['reference', '引用'],
];

// Dropped first when the file is over its limit.
const TRIM_ORDER: readonly MemoryType[] = ['reference', 'project', 'feedback', 'user'];

/**
 * New arrays on every call, because callers push into them.
 */
function emptySections(): MemorySections {
  return { user: [], feedback: [], project: [], reference: [] };
}

/**
 * Entries keep their leading '- '. Text that is neither a known heading nor an entry under one is
 * skipped, and since a save renders only these sections, it does not survive the next change.
 */
export function parseFakeMemory(text: string): MemorySections {
  const sections = emptySections();
  let current: MemoryType | undefined;
  for (const raw of text.split('\n')) {
    // Trims the end only: a carriage return goes, while an indented '- ' line is still not an
    // entry.
    const line = raw.trimEnd();
    if (line.startsWith('## ')) {
      const title = line.slice(3).trim();
      // An unknown title sets this to undefined, so the entries below it are not added to the
      // section before.
      current = SECTIONS.find(([, name]) => name === title)?.[0];
    } else if (line.startsWith('- ') && current !== undefined) {
      sections[current].push(line);
    }
  }
  return sections;
}

function render(sections: MemorySections): string {
  let text = '# 记忆\n\n';
  for (const [type, title] of SECTIONS) {
    text += `## ${title}\n\n${sections[type].map((line) => `${line}\n`).join('')}\n`;
  }
  // An empty section leaves three line breaks in a row; they shrink to one blank line, and the
  // text ends in exactly one line break.
  return `${text.replace(/\n{3,}/g, '\n\n').trimEnd()}\n`;
}

function renderWithin(
  sections: MemorySections,
  limit: number,
): { text: string; truncated: boolean } {
  // Copies the lists, since trimming shifts entries out and the caller's sections must stay as
  // they are.
  const kept: MemorySections = {
    user: [...sections.user],
    feedback: [...sections.feedback],
    project: [...sections.project],
    reference: [...sections.reference],
  };
  let truncated = false;
  let text = render(kept);
  // The limit counts UTF-16 units, not bytes: a Chinese character in the titles counts as 1. The
  // text is rendered again after each dropped entry.
  while (text.length > limit) {
    const type = TRIM_ORDER.find((candidate) => kept[candidate].length > 0);
    // Only headings are left, which no trimming can shorten, so the loop has to stop even above
    // the limit.
    if (type === undefined) break;
    // New entries are appended, so the front one is the oldest.
    kept[type].shift();
    truncated = true;
    text = render(kept);
  }
  return { text, truncated };
}

/**
 * Looks for the fragment in whole lines, the '- ' included, ignoring case. Only a single hit is
 * 'ok': two identical lines are ambiguous too, and an empty fragment matches every line.
 */
function match(sections: MemorySections, needle: string): MemoryFindResult {
  const wanted = needle.trim().toLowerCase();
  const found: { type: MemoryType; line: string }[] = [];
  for (const [type] of SECTIONS) {
    for (const line of sections[type]) {
      if (line.toLowerCase().includes(wanted)) found.push({ type, line });
    }
  }
  if (found.length === 0) return { status: 'not_found' };
  if (found.length > 1) {
    return { kind: 'ambiguous', status: 'ambiguous', candidates: found.map((hit) => hit.line) };
  }
  return { status: 'ok', ...found[0]! };
}

/** The store; `writes` counts the saves, so a test can tell a file left untouched. */
export interface FakeMemoryStore extends MemoryStore {
  readonly writes: number;
}

export function createFakeMemoryStore(options: {
  fs: WorkspaceFs;
  path?: string;
  charLimit?: number;
}): FakeMemoryStore {
  const { fs } = options;
  const path = options.path ?? MEMORY_PATH;
  const limit = options.charLimit ?? DEFAULT_MEMORY_CHAR_LIMIT;
  let writes = 0;

  // A failed read, such as that of a file not yet created, counts as empty memory, so the first
  // write needs no setup.
  const readText = async (): Promise<string> => {
    try {
      return new TextDecoder().decode(await fs.readBytes(path));
    } catch {
      return '';
    }
  };
  // Parsed anew for every operation, with nothing cached, so edits made to the file directly are
  // seen. Changes have to be awaited one after another, as each saves the whole file from what it
  // read.
  const read = async () => parseFakeMemory(await readText());
  const save = async (sections: MemorySections): Promise<boolean> => {
    const { text, truncated } = renderWithin(sections, limit);
    // The parent folder: '/a/b.md' gives '/a', and '/b.md' gives an empty string, which becomes
    // '/'.
    await fs.mkdir(path.slice(0, path.lastIndexOf('/')) || '/');
    await fs.writeBytes(path, new TextEncoder().encode(text));
    // Counted after the write succeeded, so a failed save does not show.
    writes += 1;
    return truncated;
  };

  // Takes content with or without the mark: 'x' and '- x' both become '- x'.
  const newLineOf = (content: string) => {
    const trimmed = content.trim();
    return trimmed.startsWith('- ') ? trimmed : `- ${trimmed}`;
  };

  return {
    path,
    charLimit: limit,
    get writes() {
      return writes;
    },
    readText,
    read,
    async write(type, content) {
      const sections = await read();
      sections[type].push(`- ${content.trim()}`);
      return { status: 'ok', writtenTo: path, truncated: await save(sections) };
    },
    async find(needle) {
      return match(await read(), needle);
    },
    async forget(needle) {
      const sections = await read();
      const hit = match(sections, needle);
      // Hands on 'not_found' or 'ambiguous' without saving, so the file and the save count stay
      // the same.
      if (hit.status !== 'ok') return hit;
      // Removes just one line, as a duplicate would have made the match ambiguous.
      sections[hit.type] = sections[hit.type].filter((line) => line !== hit.line);
      await save(sections);
      return { status: 'ok', removedLine: hit.line };
    },
    async update(needle, content) {
      const sections = await read();
      const hit = match(sections, needle);
      if (hit.status !== 'ok') return hit;
      const newLine = newLineOf(content);
      sections[hit.type] = sections[hit.type].map((line) => (line === hit.line ? newLine : line));
      await save(sections);
      return { status: 'ok', oldLine: hit.line, newLine };
    },
    async removeLine(type, line) {
      const sections = await read();
      // Needs the exact stored line with its '- '; of several equal lines the first is taken.
      const index = sections[type].indexOf(line);
      if (index < 0) return false;
      sections[type].splice(index, 1);
      await save(sections);
      return true;
    },
    async replaceLine(type, line, content) {
      const sections = await read();
      const index = sections[type].indexOf(line);
      if (index < 0) return { status: 'not_found' };
      const newLine = newLineOf(content);
      sections[type][index] = newLine;
      await save(sections);
      return { status: 'ok', oldLine: line, newLine };
    },
    async clear() {
      await save(emptySections());
    },
    async removeAt(type, index) {
      const sections = await read();
      // Refuses NaN and fractions as well. A negative index must not reach splice, which would
      // count it from the end.
      if (!Number.isInteger(index) || index < 0 || index >= sections[type].length) return false;
      sections[type].splice(index, 1);
      await save(sections);
      return true;
    },
  };
}

export const createFakeMemoryStoreFactory: CreateMemoryStore = (options) =>
  createFakeMemoryStore(options);

/**
 * The index is the position within its type, as removeAt expects it.
 */
export const fakeListMemoryEntries: ListMemoryEntries = (sections) =>
  SECTIONS.flatMap(([type]) => sections[type].map((line, index) => ({ type, line, index })));

/** A short stand-in for the real section: the heading, each section's lines or "[EMPTY]". */
export const fakeBuildMemoryPromptSection: BuildMemoryPromptSection = (sections) => {
  const lines = ['# 用户记忆', ''];
  // Judged by the entries alone, so a file that holds only headings is shown as missing too.
  if (SECTIONS.every(([type]) => sections[type].length === 0)) {
    lines.push('[MISSING] —— 文件不存在');
    return lines.join('\n');
  }
  for (const [type, title] of SECTIONS) {
    lines.push(`### ${title}`, ...(sections[type].length > 0 ? sections[type] : ['[EMPTY]']), '');
  }
  return lines.join('\n').trimEnd();
};
