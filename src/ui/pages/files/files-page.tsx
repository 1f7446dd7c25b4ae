/*
 * Lists one folder of a WorkspaceFs with breadcrumbs and a running total, opens its files in the
 * shared preview, and deletes entries after a confirmation. The caller holds the current folder:
 * clicking a directory or a crumb only calls onNavigate, and the cwd that comes back gives a new
 * load, which an effect runs while the page is open. Loading, error and rows are separate states
 * from which one body is chosen. A delete takes two steps: the row's button stores the entry in
 * pendingDelete, then the dialog's confirm removes it and lists the folder again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChevronRight, File, Folder, FolderOpen, Lock, Trash2 } from 'lucide-react';
import { useFilePreview } from '../../media/file-preview.tsx';
import { errorCode, messageOf } from '../../../shared/index.ts';
import type { WorkspaceFs } from '../../../fs/index.ts';
import { ConfirmDialog } from '../../services/confirm-dialog.tsx';
import { isLockedPath } from '../../services/locked-paths.ts';
import { showToast } from '../../services/toasts.ts';
import { PanelPage } from '../panel-page.tsx';
import {
  buildBreadcrumbs,
  formatModifiedTime,
  formatSize,
  visibleRows,
  type EntryRow,
} from './file-rows.ts';
import '../panel-kit.css';
import './files-page.css';

export interface FilesPageProps {
  fs?: WorkspaceFs;
  open: boolean;
  /** The folder shown; "/" when absent. */
  cwd?: string;
  /** The back button's text at the root ("关闭" when absent); elsewhere it reads "上一级". */
  closeLabel?: string;
  dragOffset?: number | null;
  onNavigate(path: string): void;
  onBack(): void;
}

const NO_FS = '当前环境没有文件系统';
const DELETE_FAILED = '删除失败';
const NOT_EMPTY = '文件夹不是空的，请先清空里面的内容';
const LOCKED = '系统文件，不能删除';

function deleteDescription(row: EntryRow): string {
  return row.isDirectory
    ? `「${row.name}」只有空文件夹才能删除；非空请先清空里面的内容。`
    : `「${row.name}」会被永久删除，无法恢复。`;
}

function summaryOf(rows: readonly EntryRow[]): string {
  // Folders add nothing, whatever size they carry: files of 100 and 50 bytes beside one folder
  // read as 3 entries and the size of 150 bytes.
  const bytes = rows.reduce((sum, row) => sum + (row.isDirectory ? 0 : row.size), 0);
  return bytes > 0 ? `${rows.length} 项 · ${formatSize(bytes, false)}` : `${rows.length} 项`;
}

/** "/a/b" for "a/b/", "/" for "": the folder as the listing and the crumbs name it. */
function folderPath(cwd: string): string {
  // Strips slashes at the end only, so "///" becomes the root. The result is compared with '/' and
  // with the crumb paths below, so it needs this one spelling.
  const trimmed = cwd.replace(/\/+$/, '');
  if (trimmed === '') return '/';
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

/** The workspace one folder at a time: open files in the preview, delete files and empty folders. */
export function FilesPage({
  fs,
  open,
  cwd = '/',
  closeLabel = '关闭',
  dragOffset = null,
  onNavigate,
  onBack,
}: FilesPageProps) {
  const folder = folderPath(cwd);
  const preview = useFilePreview();
  const [rows, setRows] = useState<readonly EntryRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The entry the dialog asks about; null keeps the dialog closed.
  const [pendingDelete, setPendingDelete] = useState<EntryRow | null>(null);
  const [deleting, setDeleting] = useState(false);

  // A listing is not cancelled when the folder changes; only the newest one is shown.
  const ticket = useRef(0);
  const load = useCallback(async () => {
    // Taken before the fs check, so a call without a file system also outdates a listing in
    // flight: that one holds 3, finds 4 here, and changes nothing.
    const mine = ++ticket.current;
    if (!fs) {
      setRows([]);
      setError(NO_FS);
      // An outdated load skips its own reset, so the flag has to be cleared here.
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const listed = await fs.list(folder);
      if (mine === ticket.current) setRows(visibleRows(listed));
    } catch (failure) {
      if (mine === ticket.current) {
        setRows([]);
        setError(
          errorCode(failure) === 'E_NOT_FOUND' ? `文件夹不存在：${folder}` : messageOf(failure),
        );
      }
    } finally {
      // A load that was overtaken must leave the flag alone, as the newer one is still running.
      if (mine === ticket.current) setLoading(false);
    }
  }, [fs, folder]);

  // Runs on each opening and whenever fs or folder changes, since either gives a new load.
  useEffect(() => {
    if (open) void load();
  }, [open, load]);

  const confirmDelete = async () => {
    // Held in a local, so the steps after each await act on the entry that was confirmed.
    const row = pendingDelete;
    if (!row || !fs) return;
    // The locked list can arrive while the dialog is open.
    if (isLockedPath(row.path)) {
      setPendingDelete(null);
      return;
    }
    setDeleting(true);
    try {
      // Every backend removes a folder with all it holds; the page promises only empty ones go.
      if (row.isDirectory && (await fs.list(row.path)).length > 0) {
        showToast({ title: DELETE_FAILED, description: NOT_EMPTY, variant: 'destructive' });
        // Still passes through the finally below, which closes the dialog.
        return;
      }
      await fs.remove(row.path);
      // Not awaited: the dialog closes while the listing reloads, and load turns a failed listing
      // into the error text itself.
      void load();
    } catch (failure) {
      showToast({ title: DELETE_FAILED, description: messageOf(failure), variant: 'destructive' });
    } finally {
      setDeleting(false);
      setPendingDelete(null);
    }
  };

  const openRow = (row: EntryRow) => {
    // Directories go up to the caller. A file click does nothing when there is no preview to open
    // it in.
    if (row.isDirectory) onNavigate(row.path);
    else preview?.openFilePreview({ path: row.path, label: row.name });
  };

  const crumbs = buildBreadcrumbs(folder);
  // One instant for the whole list, so all rows measure their age against the same time.
  const now = Date.now();
  // The order matters: loading hides the old rows and any error, and an error comes before the
  // empty text because a failed load also leaves rows empty.
  const body = loading ? (
    <p className="panel-empty">加载中…</p>
  ) : error !== null ? (
    <p className="panel-empty files-page__error">{error}</p>
  ) : rows.length === 0 ? (
    <div className="panel-empty">
      <FolderOpen aria-hidden="true" size={36} strokeWidth={1.5} />
      <p>这个文件夹是空的</p>
    </div>
  ) : (
    <ul className="panel-card" aria-label="文件列表">
      {rows.map((row) => {
        const size = formatSize(row.size, row.isDirectory);
        // A dash stands for no time. The line under the name is dropped when the size is empty
        // too; with only one of them there is no separator.
        const time = formatModifiedTime(row.modifiedAt, now);
        return (
          <li key={row.path} className="panel-row panel-row--split files-row">
            <button
              type="button"
              className="panel-row-button files-row__open"
              onClick={() => openRow(row)}
            >
              <span className="files-row__icon" data-kind={row.isDirectory ? 'folder' : 'file'}>
                {row.isDirectory ? (
                  <Folder aria-hidden="true" size={20} />
                ) : (
                  <File aria-hidden="true" size={20} />
                )}
              </span>
              <span className="panel-row__text">
                <span className="panel-row__title files-row__name">{row.name}</span>
                {size !== '' || time !== '—' ? (
                  <span className="panel-row__meta">
                    {[size, time === '—' ? '' : time].filter(Boolean).join(' · ')}
                  </span>
                ) : null}
              </span>
            </button>
            <span className="panel-row__actions">
              {isLockedPath(row.path) ? (
                <span className="panel-row__action" role="img" aria-label={LOCKED} title={LOCKED}>
                  <Lock aria-hidden="true" size={16} />
                </span>
              ) : (
                <button
                  type="button"
                  className="panel-row__action"
                  data-kind="destructive"
                  aria-label={`删除 ${row.name}`}
                  onClick={() => setPendingDelete(row)}
                >
                  <Trash2 aria-hidden="true" size={17} />
                </button>
              )}
            </span>
          </li>
        );
      })}
    </ul>
  );

  // The back button calls the same onBack at the root and below it; only its label differs. The
  // summary is held back during loading and after an error, so a failed listing never reads as
  // zero entries.
  return (
    <PanelPage
      open={open}
      title="文件"
      backLabel={folder === '/' ? closeLabel : '上一级'}
      onBack={onBack}
      dragOffset={dragOffset}
      actions={
        loading || error !== null ? null : (
          <span className="files-page__summary">{summaryOf(rows)}</span>
        )
      }
    >
      <div className="files-page panel-stack">
        <nav className="files-crumbs" aria-label="路径">
          {crumbs.map((crumb, index) => (
            <span key={crumb.path} className="files-crumbs__item">
              {index > 0 ? <ChevronRight aria-hidden="true" size={14} /> : null}
              <button
                type="button"
                className="files-crumbs__button"
                aria-current={crumb.path === folder ? 'location' : undefined}
                onClick={() => onNavigate(crumb.path)}
              >
                {crumb.label}
              </button>
            </span>
          ))}
        </nav>
        {body}
      </div>
      <ConfirmDialog
        open={pendingDelete !== null}
        title={pendingDelete?.isDirectory ? '删除文件夹' : '删除文件'}
        description={pendingDelete ? deleteDescription(pendingDelete) : undefined}
        confirmLabel="删除"
        destructive
        busy={deleting}
        onCancel={() => setPendingDelete(null)}
        onConfirm={() => void confirmDelete()}
      />
    </PanelPage>
  );
}
