// MEMORY.md as text: four fixed sections of one-line "- " entries, parsed tolerantly, rendered in
// one canonical form and trimmed, oldest first, to the size limit.
import type { MemoryEntry, MemoryFindResult, MemorySections, MemoryType } from '../kernel/index.ts';

export const MEMORY_SECTIONS: readonly { type: MemoryType; title: string }[] = [
  { type: 'user', title: '用户' },
  { type: 'feedback', title: '反馈' },
  { type: 'project', title: '项目' },
  { type: 'reference', title: '引用' },
];

/** Which section loses its oldest entry first when the file is over its limit. */
const DROP_ORDER: readonly MemoryType[] = ['reference', 'project', 'feedback', 'user'];

const ENTRY_PREFIX = '- ';

export function emptyMemory(): MemorySections {
  return { user: [], feedback: [], project: [], reference: [] };
}

function copySections(sections: MemorySections): MemorySections {
  return {
    user: [...sections.user],
    feedback: [...sections.feedback],
    project: [...sections.project],
    reference: [...sections.reference],
  };
}

export function isMemoryEmpty(sections: MemorySections): boolean {
  return MEMORY_SECTIONS.every(({ type }) => sections[type].length === 0);
}

/** The entry line of a content: trimmed, with one "- " in front. */
export function memoryLineOf(content: string): string {
  const trimmed = content.trim();
  return trimmed.startsWith(ENTRY_PREFIX) ? trimmed : `${ENTRY_PREFIX}${trimmed}`;
}

/**
 * Lines under an unknown heading, or before the first heading, belong to no section and are
 * dropped at the next save; so is anything that is not a "- " entry.
 */
export function parseMemory(text: string): MemorySections {
  const sections = emptyMemory();
  let current: MemoryType | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd();
    if (line.startsWith('## ')) {
      const title = line.slice(3).trim();
      current = MEMORY_SECTIONS.find((section) => section.title === title)?.type;
    } else if (current !== undefined && line.startsWith(ENTRY_PREFIX)) {
      sections[current].push(line);
    }
  }
  return sections;
}

function renderAll(sections: MemorySections): string {
  let text = '# 记忆\n\n';
  for (const { type, title } of MEMORY_SECTIONS) {
    text += `## ${title}\n\n`;
    for (const line of sections[type]) text += `${line}\n`;
    text += '\n';
  }
  return `${text.replace(/\n{3,}/g, '\n\n').trimEnd()}\n`;
}

export interface RenderMemoryOptions {
  /** An entry that is never dropped: the line a write or an update has just made. */
  keep?: { type: MemoryType; index: number };
}

export interface RenderedMemory {
  text: string;
  /** Whether entries were dropped to meet the limit. */
  truncated: boolean;
  /** False when the text is still over the limit with everything droppable gone. */
  fits: boolean;
}

/**
 * The file text within `charLimit` UTF-16 units: while it is longer, the oldest remaining entry of
 * `reference` goes, then of `project`, `feedback` and `user`, each once the sections before it
 * are empty.
 */
export function renderMemory(
  sections: MemorySections,
  charLimit: number,
  options: RenderMemoryOptions = {},
): RenderedMemory {
  const kept = copySections(sections);
  let keep = options.keep;
  let text = renderAll(kept);
  let truncated = false;
  while (text.length > charLimit) {
    const type = DROP_ORDER.find(
      (candidate) => kept[candidate].length > (keep?.type === candidate ? 1 : 0),
    );
    if (type === undefined) return { text, truncated, fits: false };
    // The kept entry is the only one its section may not lose; the oldest other entry goes.
    const at = keep?.type === type && keep.index === 0 ? 1 : 0;
    kept[type].splice(at, 1);
    if (keep?.type === type && at < keep.index) keep = { type, index: keep.index - 1 };
    truncated = true;
    text = renderAll(kept);
  }
  return { text, truncated, fits: true };
}

/** Case-insensitive containment over every entry line, in section order. */
export function matchMemoryLine(
  sections: MemorySections,
  match: string,
):
  | { kind: 'found'; type: MemoryType; line: string }
  | { kind: 'none'; status: 'not_found' }
  | {
      kind: 'ambiguous';
      status: 'ambiguous';
      candidates: string[];
    } {
  const needle = match.trim().toLowerCase();
  const hits = listMemoryEntries(sections).filter((entry) =>
    entry.line.toLowerCase().includes(needle),
  );
  const [first] = hits;
  if (first === undefined) return { kind: 'none', status: 'not_found' };
  if (hits.length > 1) {
    return { kind: 'ambiguous', status: 'ambiguous', candidates: hits.map((hit) => hit.line) };
  }
  return { kind: 'found', type: first.type, line: first.line };
}

/** The store's answer for a match: ok, the ambiguous answer, or not found. */
export function findMemoryLine(sections: MemorySections, match: string): MemoryFindResult {
  const hit = matchMemoryLine(sections, match);
  switch (hit.kind) {
    case 'found':
      return { status: 'ok', type: hit.type, line: hit.line };
    case 'ambiguous':
      return { kind: 'ambiguous', status: 'ambiguous', candidates: hit.candidates };
    case 'none':
      return { status: 'not_found' };
  }
}

export function listMemoryEntries(sections: MemorySections): MemoryEntry[] {
  return MEMORY_SECTIONS.flatMap(({ type }) =>
    sections[type].map((line, index) => ({ type, line, index })),
  );
}
