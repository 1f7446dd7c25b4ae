/*
 * Runs the files page in a real browser against an in-memory file system, covering listing,
 * breadcrumbs, preview, deletion and locked entries. Shell stands in for the route and keeps the
 * folder trail, while `seededFs` gives many of the tests the same starting tree. Element
 * assertions retry until they hold, but `rowNames` reads the DOM at once, so a test first waits
 * for something visible or polls before it compares names. Locked prefixes and toasts live outside
 * the rendered tree and are reset after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { useState } from 'react';
import '../../styles/theme.css';
import { deferred } from '../../../../test/helpers/deferred.ts';
import { useHost as setHost } from '../../../../test/helpers/test-host.ts';
import { FilePreviewProvider } from '../../media/file-preview.tsx';
import { createMemoryFs, type FsEntry, type WorkspaceFs } from '../../../fs/index.ts';
import { loadLockedPrefixes } from '../../services/locked-paths.ts';
import { Toaster } from '../../services/toaster.tsx';
import { dismissToast, getToasts } from '../../services/toasts.ts';
import { FilePreviewOverlay } from '../file-preview/file-preview-overlay.tsx';
import { FilesPage } from './files-page.tsx';

const SHOTS = '../../../../test-results';
const bytes = (text: string) => new TextEncoder().encode(text);

// A fixed narrow viewport keeps the layout check and the screenshots comparable between runs.
beforeAll(async () => {
  await page.viewport(390, 844);
});

// Toasts and locked prefixes would otherwise outlive a test and leak into the next one, where a
// leftover lock could take away a delete button.
afterEach(async () => {
  for (const toast of getToasts()) dismissToast(toast.id);
  await lockPrefixes([]);
});

/** Fills the page's locked list as a host answering its health call would. */
async function lockPrefixes(prefixes: string[]): Promise<void> {
  // The host is set just for this load and cleared afterwards. The `fetch` passed in answers by
  // itself, so nothing has to listen at the address.
  setHost({ baseUrl: 'http://127.0.0.1:9', token: 't' });
  await loadLockedPrefixes({ fetch: async () => Response.json({ lockedPrefixes: prefixes }) });
  setHost(null);
}

/**
 * At the root only `notes`, `sessions` and `config.json` are listable; the dot file and the memory
 * store are there to be filtered out. The sizes matter as well: `config.json` is 13 bytes, `a.txt`
 * is 1536 and `empty.txt` is 0, and the tests check the texts made from them.
 */
async function seededFs(): Promise<WorkspaceFs> {
  const fs = createMemoryFs();
  await fs.writeBytes('/config.json', bytes('{"version":1}'));
  await fs.writeBytes('/.share-index.json', bytes('[]'));
  await fs.writeBytes('/memory/MEMORY.md', bytes('# 记忆'));
  await fs.writeBytes('/sessions/s1/attachments/abc-报告.md', bytes('# 报告'));
  await fs.writeBytes('/sessions/s1/attachments/.cache', bytes('x'));
  await fs.mkdir('/sessions/empty');
  await fs.writeBytes('/notes/a.txt', new Uint8Array(1536));
  await fs.writeBytes('/notes/empty.txt', new Uint8Array(0));
  return fs;
}

/** The page as the shell wires it: the folder lives in the route, back goes up one step. */
function Shell({ fs, start = '/' }: { fs?: WorkspaceFs; start?: string }) {
  // The trail is a history, not the folder's ancestry: tapping a breadcrumb adds a step, and back
  // removes the last one. The first step is never removed, so there is always a current folder.
  const [trail, setTrail] = useState([start]);
  const cwd = trail.at(-1) ?? '/';
  return (
    <FilePreviewProvider>
      <FilesPage
        fs={fs}
        open
        cwd={cwd}
        onNavigate={(path) => setTrail((shown) => [...shown, path])}
        onBack={() => setTrail((shown) => (shown.length > 1 ? shown.slice(0, -1) : shown))}
      />
      <FilePreviewOverlay />
      <Toaster />
    </FilePreviewProvider>
  );
}

/** A row's own button: its name, then its size and time. */
function row(screen: Awaited<ReturnType<typeof render>>, name: string) {
  // The name is escaped because it goes into a pattern, where the dot of `a.txt` would match any
  // character. Anchoring at the start skips the delete button, whose name begins with 删除, and the
  // space or end after the name keeps `builtin` from matching `builtin-extra`.
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return screen.getByRole('button', { name: new RegExp(`^${escaped}(\\s|$)`) });
}

/**
 * Names in document order, which is what the ordering checks rely on. It does not wait for a
 * listing to arrive.
 */
const rowNames = () =>
  [...document.querySelectorAll('.files-row__name')].map((node) => node.textContent);

describe('browsing the workspace', () => {
  it('lists the root without the memory store or dot names, then walks into a folder', async () => {
    const screen = await render(<Shell fs={await seededFs()} />);
    await expect.element(screen.getByText('config.json')).toBeVisible();
    expect(rowNames()).toEqual(['notes', 'sessions', 'config.json']);
    // Three rows, and 13 B from `config.json` alone: the folders add nothing to the total.
    await expect.element(screen.getByText('3 项 · 13 B')).toBeVisible();
    // The header's summary text keeps at least the card's inset from the screen's right edge.
    const summary = document.createRange();
    // A range measures the text itself, where the element's box could be wider than what it shows.
    summary.selectNodeContents(screen.getByText('3 项 · 13 B').element());
    const card = screen.getByRole('list', { name: '文件列表' }).element();
    expect(innerWidth - summary.getBoundingClientRect().right).toBeGreaterThanOrEqual(
      innerWidth - card.getBoundingClientRect().right,
    );
    await expect.element(screen.getByRole('button', { name: '关闭' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/files-page-root.png` });

    await row(screen, 'notes').click();
    await expect.element(screen.getByText('a.txt')).toBeVisible();
    // `a.txt` is 1536 bytes, and 1536 / 1024 = 1.5. The row checked next is `empty.txt`: a size of
    // 0 shows as a dash, and it was written moments ago.
    await expect.element(screen.getByText(/^1\.5 KB · /)).toBeVisible();
    await expect.element(screen.getByText('— · 刚刚', { exact: true })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '上一级' })).toBeVisible();
    const crumbs = screen.getByRole('navigation', { name: '路径' });
    await expect.element(crumbs.getByRole('button', { name: 'notes' })).toBeVisible();

    await crumbs.getByRole('button', { name: '全部' }).click();
    await expect.element(screen.getByText('config.json')).toBeVisible();
    await row(screen, 'sessions').click();
    await row(screen, 's1').click();
    await row(screen, 'attachments').click();
    await expect.element(screen.getByText('abc-报告.md')).toBeVisible();
    // The `.cache` file in the same folder must not appear.
    expect(rowNames()).toEqual(['abc-报告.md']);
  });

  // The folder exists and holds `MEMORY.md`, but that entry's path is under `/memory`, so
  // filtering leaves no rows and the page reads as empty rather than missing.
  it('shows a hidden folder opened straight from the route as empty', async () => {
    const screen = await render(<Shell fs={await seededFs()} start="/memory" />);
    await expect.element(screen.getByText('这个文件夹是空的')).toBeVisible();
    await expect.element(screen.getByText('0 项', { exact: true })).toBeVisible();
  });

  it('shows the 10 folders and the first 190 files of a large folder', async () => {
    const fs = createMemoryFs();
    for (let i = 1; i <= 250; i += 1) await fs.writeBytes(`/big/f${i}.txt`, bytes('x'));
    for (let i = 1; i <= 10; i += 1) await fs.mkdir(`/big/d${i}`);
    const screen = await render(<Shell fs={fs} start="/big" />);
    // The folder has 260 entries and the limit is 200, so 10 folders leave room for 190 files. At
    // one byte each they make 190 B, which shows that the total covers the listed rows and not the
    // whole folder.
    await expect.element(screen.getByText('200 项 · 190 B')).toBeVisible();
    const names = rowNames();
    expect(names).toHaveLength(200);
    // Numeric collation gives d1 to d10 in counting order; plain text order would put d10 right
    // after d1.
    expect(names.slice(0, 11)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `d${i + 1}`),
      'f1.txt',
    ]);
    expect(names.at(-1)).toBe('f190.txt');
  });

  it('never shows a slow listing of a folder the user already left', async () => {
    const fs = await seededFs();
    const slow = deferred<FsEntry[]>();
    // Bound to the original file system, so that it can serve the other folders from within the
    // wrapper and supply the late result below.
    const list = fs.list.bind(fs);
    const slowFs: WorkspaceFs = {
      ...fs,
      // Only `/notes` hangs, until the test resolves it; the root still lists normally.
      list: (dir) => (dir === '/notes' ? slow.promise : list(dir)),
    };
    const screen = await render(<Shell fs={slowFs} />);
    await row(screen, 'notes').click();
    await expect.element(screen.getByText('加载中…')).toBeVisible();
    await screen.getByRole('button', { name: '上一级' }).click();
    await expect.element(screen.getByText('config.json')).toBeVisible();
    // The late listing arrives after the root is back on screen. Waiting for the promise and then
    // one frame gives a wrong update time to show; checking at once could pass before it happened.
    slow.resolve(await list('/notes'));
    await slow.promise;
    await new Promise((settled) => requestAnimationFrame(settled));
    expect(rowNames()).toEqual(['notes', 'sessions', 'config.json']);
  });

  it('says a missing folder does not exist, under the breadcrumbs', async () => {
    const screen = await render(<Shell fs={await seededFs()} start="/nope" />);
    await expect.element(screen.getByText('文件夹不存在：/nope', { exact: true })).toBeVisible();
    const crumbs = screen.getByRole('navigation', { name: '路径' });
    await expect.element(crumbs.getByRole('button', { name: 'nope' })).toBeVisible();
  });

  it('says so when there is no file system', async () => {
    const screen = await render(<Shell />);
    await expect.element(screen.getByText('当前环境没有文件系统')).toBeVisible();
  });

  it('opens a tapped file in the preview', async () => {
    const screen = await render(<Shell fs={await seededFs()} start="/notes" />);
    await row(screen, 'a.txt').click();
    await expect.element(screen.getByRole('dialog', { name: 'a.txt' })).toBeVisible();
  });
});

describe('deleting', () => {
  // Goes through the whole confirmation and returns once the dialog is gone. Either dialog role is
  // accepted. The confirm button needs an exact name, since the delete button of each row also
  // contains 删除.
  async function confirmDeleteOf(screen: Awaited<ReturnType<typeof render>>, name: string) {
    await screen.getByRole('button', { name: `删除 ${name}` }).click();
    const dialog = screen.getByRole('alertdialog').or(screen.getByRole('dialog'));
    await expect.element(dialog).toBeVisible();
    await screen.getByRole('button', { name: '删除', exact: true }).click();
    await expect.element(dialog).not.toBeInTheDocument();
  }

  // The dialog opens even for a folder with content, and the refusal comes after confirming, as a
  // toast. The nested file is checked to show that nothing below the folder was removed on the
  // way.
  it('refuses a folder with anything in it and keeps it whole', async () => {
    const fs = await seededFs();
    const screen = await render(<Shell fs={fs} start="/sessions" />);
    await screen.getByRole('button', { name: '删除 s1' }).click();
    await expect
      .element(screen.getByText('「s1」只有空文件夹才能删除；非空请先清空里面的内容。'))
      .toBeVisible();
    await expect.element(screen.getByRole('heading', { name: '删除文件夹' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/files-page-delete-dialog.png` });
    await screen.getByRole('button', { name: '删除', exact: true }).click();
    await expect.element(screen.getByText('删除失败')).toBeVisible();
    await expect.element(screen.getByText('文件夹不是空的，请先清空里面的内容')).toBeVisible();
    expect(await fs.exists('/sessions/s1/attachments/abc-报告.md')).toBe(true);
    expect(rowNames()).toEqual(['empty', 's1']);
  });

  it('removes an empty folder and a file, and lists the folder again', async () => {
    const fs = await seededFs();
    const screen = await render(<Shell fs={fs} start="/sessions" />);
    await confirmDeleteOf(screen, 'empty');
    // Polled because the new listing arrives some time after the dialog has closed.
    await expect.poll(rowNames).toEqual(['s1']);
    expect(await fs.exists('/sessions/empty')).toBe(false);

    await screen.getByRole('button', { name: '全部' }).click();
    await row(screen, 'notes').click();
    await screen.getByRole('button', { name: '删除 a.txt' }).click();
    await expect.element(screen.getByText('「a.txt」会被永久删除，无法恢复。')).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: '删除文件' })).toBeVisible();
    await screen.getByRole('button', { name: '删除', exact: true }).click();
    // `empty.txt` is the one file left in the folder.
    await expect.poll(rowNames).toEqual(['empty.txt']);
    expect(await fs.exists('/notes/a.txt')).toBe(false);
  });

  it('tells a failed removal in a toast and keeps the listing', async () => {
    const fs = await seededFs();
    // Listing still works and only removal fails, so the error can come from nothing but the
    // delete.
    const failing: WorkspaceFs = {
      ...fs,
      list: fs.list.bind(fs),
      remove: async () => {
        throw new Error('磁盘只读');
      },
    };
    const screen = await render(<Shell fs={failing} start="/notes" />);
    await confirmDeleteOf(screen, 'a.txt');
    await expect.element(screen.getByText('磁盘只读')).toBeVisible();
    // The row stays because the file was not removed.
    expect(rowNames()).toEqual(['a.txt', 'empty.txt']);
  });
});

describe('locked paths', () => {
  // A locked prefix matches whole path segments: `/skills/builtin` covers `/skills/builtin/web`
  // but not `/skills/builtin-extra`.
  it('marks a locked folder and all under it, but not a sibling sharing its start', async () => {
    const fs = createMemoryFs();
    await fs.writeBytes('/skills/builtin/web/SKILL.md', bytes('---'));
    await fs.writeBytes('/skills/builtin-extra/SKILL.md', bytes('---'));
    await lockPrefixes(['/skills/builtin']);
    const screen = await render(<Shell fs={fs} start="/skills" />);
    await expect.element(screen.getByText('builtin-extra')).toBeVisible();
    // Exactly one lock mark is expected for the two folders. The exact name in the next check
    // matters, because `删除 builtin` is also the start of the sibling's button name.
    expect(screen.getByRole('img', { name: '系统文件，不能删除' }).elements()).toHaveLength(1);
    expect(screen.getByRole('button', { name: '删除 builtin', exact: true }).query()).toBeNull();
    await expect.element(screen.getByRole('button', { name: '删除 builtin-extra' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/files-page-locked.png` });

    // `web` is not in the locked list itself; it is marked because it lies under a locked folder.
    await row(screen, 'builtin').click();
    await expect.element(screen.getByText('web')).toBeVisible();
    await expect
      .element(screen.getByRole('img', { name: '系统文件，不能删除' }))
      .toHaveAttribute('title', '系统文件，不能删除');
  });

  // The lock arrives while the dialog is already open, so hiding the row's delete button is not
  // enough and the confirmation has to respect it too.
  it('only closes a confirmed delete of an entry locked meanwhile', async () => {
    const fs = await seededFs();
    const screen = await render(<Shell fs={fs} start="/notes" />);
    await screen.getByRole('button', { name: '删除 a.txt' }).click();
    await expect.element(screen.getByText('「a.txt」会被永久删除，无法恢复。')).toBeVisible();
    await lockPrefixes(['/notes']);
    await screen.getByRole('button', { name: '删除', exact: true }).click();
    await expect
      .element(screen.getByText('「a.txt」会被永久删除，无法恢复。'))
      .not.toBeInTheDocument();
    // The file survives and no toast appears: the delete ends silently, neither done nor reported
    // as failed.
    expect(await fs.exists('/notes/a.txt')).toBe(true);
    expect(getToasts()).toEqual([]);
  });
});
