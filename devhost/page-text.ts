// Texts bound for the page with this machine's folders replaced by the names the page knows.
import { realpath } from 'node:fs/promises';

/** What the rest of the data directory reads as in a text for the page. */
export const DATA_DIR_SHOWN_AS = '<数据目录>';

/** Rewrites a text bound for the page so it names no folder of this machine. */
export type PageText = (text: string) => string;

function escapedForRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Failure texts (a disk's own error included) may name where devhost keeps its state. The page
 * gets workspace paths as it knows them ("<workspace>/a" reads "/a") and a placeholder for the
 * rest of the data directory; each folder counts as given and as it really is, links resolved.
 */
export async function createPageText(workspaceDir: string, dataDir: string): Promise<PageText> {
  const named: { dir: string; shownAs: string }[] = [];
  for (const [dir, shownAs] of [
    [workspaceDir, ''],
    [dataDir, DATA_DIR_SHOWN_AS],
  ] as const) {
    named.push({ dir, shownAs });
    const real = await realpath(dir).catch(() => dir);
    if (real !== dir) named.push({ dir: real, shownAs });
  }
  // The longest first, so the workspace is named before the data directory that holds it.
  const rules = named
    .sort((a, b) => b.dir.length - a.dir.length)
    .map(({ dir, shownAs }) => ({
      // A workspace path ends its folder name; "<workspace>x" is some other folder beside it.
      pattern: new RegExp(escapedForRegExp(dir) + (shownAs === '' ? '(?![\\w.-])' : ''), 'g'),
      shownAs,
    }));
  return (text) => {
    let shown = text;
    for (const { pattern, shownAs } of rules)
      shown = shown.replace(pattern, (match: string, offset: number, whole: string) =>
        shownAs === '' && whole[offset + match.length] !== '/' ? '/' : shownAs,
      );
    return shown;
  };
}
