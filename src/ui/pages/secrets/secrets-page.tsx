/*
 * Renders the panel that lists stored secrets by label and mask, narrows the list with a text
 * filter, and drives the edit and delete dialogs. The caller supplies four asynchronous
 * operations; the page keeps its own copy of the rows and reloads it after a change that reports
 * success, instead of patching it locally. Opening the panel clears the filter and starts a load.
 * A row button stores that row in editor or pendingDelete, which feeds the matching dialog, and
 * confirming there runs the operation with the row's id. Failed saves show in the edit dialog,
 * while failed loads and deletes leave the rows alone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyRound, Pencil, Search, Trash2 } from 'lucide-react';
import { messageOf } from '../../../shared/index.ts';
import type { SecretRow } from '../../../kernel/index.ts';
import { ConfirmDialog } from '../../services/confirm-dialog.tsx';
import { PanelPage } from '../panel-page.tsx';
import { SecretEditDialog, type SecretEdit, type SecretEditor } from './secret-edit-dialog.tsx';
import { filterSecrets } from './secret-filter.ts';
import '../panel-kit.css';
import './secrets.css';

/**
 * The page handles both ways of failing: a promise that resolves to false and one that rejects.
 * Only a rejection can bring its own message to the edit dialog.
 */
export interface SecretOperations {
  /**
   * The result replaces the rows as a whole, so it has to be the complete list and not a page or a
   * delta.
   */
  list(): Promise<SecretRow[]>;
  /** False when there is no such secret (or no vault). */
  update(id: string, update: { label: string; description?: string }): Promise<boolean>;
  /**
   * Not reached with an empty string, because save returns before calling it.
   */
  replaceValue(id: string, value: string): Promise<boolean>;
  remove(id: string): Promise<boolean>;
}

export interface SecretsPageProps extends SecretOperations {
  open: boolean;
  onClose(): void;
  backLabel?: string;
  dragOffset?: number | null;
}

/**
 * Used for an operation that resolves to false and for an error without message text.
 */
const SAVE_FAILED = '保存失败';
const EMPTY = '还没有密钥。需要时让 AI 请求你填，或在对话里说你要用哪个服务。';

/** What the rename sends: an emptied note clears the old one instead of keeping it. */
function renameOf(row: SecretRow, edit: SecretEdit): { label: string; description?: string } {
  // Undefined means the edit carries no note, which is different from a note that is an empty
  // string.
  if (edit.description !== undefined) return { label: edit.label, description: edit.description };
  // A row with the note "work" and an edit of just the label "Mail" gives { label: "Mail",
  // description: "" }. A row without a note gives { label: "Mail" }, with no description key at
  // all.
  return row.description ? { label: edit.label, description: '' } : { label: edit.label };
}

/** The stored secrets by their masks: rename, replace the value, delete. Values are never shown. */
export function SecretsPage({
  open,
  onClose,
  backLabel = '返回',
  dragOffset = null,
  ...operations
}: SecretsPageProps) {
  const [rows, setRows] = useState<readonly SecretRow[]>([]);
  // Visible only while there are no rows yet; a reload over existing rows keeps them on screen
  // without a progress text.
  const [loading, setLoading] = useState(false);
  const [filter, setFilter] = useState('');
  // Holds the row as it was when its button was clicked, so a reload of the list meanwhile doesn't
  // change which id gets saved.
  const [editor, setEditor] = useState<SecretEditor | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [pendingDelete, setPendingDelete] = useState<SecretRow | null>(null);

  // The shell binds fresh functions on each render; the page always calls the latest.
  const ops = useRef(operations);
  // No dependency list, so this runs after every commit. It stands before the opening effect
  // because effects run in order, and load must find the current operations in the ref.
  useEffect(() => {
    ops.current = operations;
  });

  // Only the newest listing is shown when two loads overlap.
  const ticket = useRef(0);
  // Keeps one identity for the component's lifetime by reading the operations through the ref.
  // Depending on operations, a new object on each render, would make the opening effect run again
  // after each render.
  const load = useCallback(async () => {
    // With loads 1 and 2 running, the counter is 2. If load 1 answers last, 1 no longer equals 2
    // and its rows are dropped.
    const mine = ++ticket.current;
    setLoading(true);
    try {
      const listed = await ops.current.list();
      if (mine === ticket.current) setRows(listed);
    } catch {
      // The rows stay as they were.
    } finally {
      // An overtaken load must not end the loading state while the newer one is still waiting.
      if (mine === ticket.current) setLoading(false);
    }
  }, []);

  // Closing doesn't clear the rows, so a page that stays mounted reopens with the earlier list
  // until the new one arrives.
  useEffect(() => {
    if (!open) return;
    setFilter('');
    void load();
  }, [open, load]);

  const openEditor = (mode: SecretEditor['mode'], row: SecretRow) => {
    // The error belongs to the page and not to the editor, so a failure from one row would
    // otherwise appear when the next is opened.
    setSaveError(null);
    setEditor({ mode, row });
  };

  const save = async (edit: SecretEdit) => {
    if (!editor) return;
    const { mode, row } = editor;
    // Leaves the dialog open with no error and without touching the saving flag.
    if (mode === 'replace' && edit.value === '') return;
    setSaving(true);
    setSaveError(null);
    try {
      const saved =
        mode === 'rename'
          ? await ops.current.update(row.id, renameOf(row, edit))
          : await ops.current.replaceValue(row.id, edit.value);
      // A refusal (no vault, a secret deleted meanwhile) is a failure like any other.
      if (!saved) {
        setSaveError(SAVE_FAILED);
        // The finally block still runs, so the dialog stays open but is no longer busy and the
        // user can try again.
        return;
      }
      setEditor(null);
      // Not awaited: the save is already done, and load swallows its own failure, so a failed
      // reload isn't reported as a failed save.
      void load();
    } catch (error) {
      setSaveError(messageOf(error) || SAVE_FAILED);
    } finally {
      setSaving(false);
    }
  };

  const confirmDelete = async () => {
    const row = pendingDelete;
    // Cleared before the await, so the confirmation closes at once; the row stays in the local
    // constant for the call.
    setPendingDelete(null);
    if (!row) return;
    try {
      if (await ops.current.remove(row.id)) void load();
    } catch {
      // The list stays as it was.
    }
  };

  // Computed on each render, so a reloaded list is filtered by the current text without further
  // state.
  const shown = filterSecrets(rows, filter);

  // An empty list has three texts. No rows during a load reads as loading, no rows otherwise shows
  // EMPTY, and five rows with a filter that fits none of them says nothing matches.
  return (
    <PanelPage
      open={open}
      title="密钥"
      backLabel={backLabel}
      onBack={onClose}
      dragOffset={dragOffset}
    >
      <div className="secrets-page panel-stack">
        <label className="secrets-search">
          <Search aria-hidden="true" size={16} />
          <input
            type="search"
            className="secrets-search__input"
            placeholder="按名称过滤"
            aria-label="按名称过滤"
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
          />
        </label>
        <p className="panel-hint">
          密钥只存在这台设备的钥匙串里：不进备份、不进对话、也不会传给模型。
        </p>
        {shown.length === 0 ? (
          <p className="panel-empty">
            {loading && rows.length === 0 ? '读取中…' : rows.length === 0 ? EMPTY : '没有匹配项'}
          </p>
        ) : (
          <ul className="panel-card" aria-label="密钥列表">
            {shown.map((row) => (
              <li key={row.id} className="panel-row secret-row">
                <div className="panel-row__text">
                  <div className="secret-row__head">
                    <span className="panel-row__title secret-row__label">{row.label}</span>
                    <span
                      className="panel-badge secret-row__tag"
                      data-by={row.createdBy === 'llm' ? 'llm' : 'user'}
                      data-tone={row.createdBy === 'llm' ? 'info' : undefined}
                    >
                      {row.createdBy === 'llm' ? 'AI 请求' : '我建的'}
                    </span>
                  </div>
                  <span className="panel-row__meta">
                    <span className="secret-row__mask" data-unset={row.mask ? undefined : ''}>
                      {row.mask ?? '未设置值'}
                    </span>{' '}
                    · 用过 {row.usageCount} 次
                  </span>
                  {row.description ? (
                    <span className="panel-row__sub">{row.description}</span>
                  ) : null}
                </div>
                <div className="panel-row__actions">
                  <button
                    type="button"
                    className="panel-row__action"
                    aria-label={`改名 ${row.label}`}
                    onClick={() => openEditor('rename', row)}
                  >
                    <Pencil aria-hidden="true" size={17} />
                  </button>
                  <button
                    type="button"
                    className="panel-row__action"
                    aria-label={`更新 ${row.label} 的值`}
                    onClick={() => openEditor('replace', row)}
                  >
                    <KeyRound aria-hidden="true" size={17} />
                  </button>
                  <button
                    type="button"
                    className="panel-row__action"
                    data-kind="destructive"
                    aria-label={`删除 ${row.label}`}
                    onClick={() => setPendingDelete(row)}
                  >
                    <Trash2 aria-hidden="true" size={17} />
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
      <SecretEditDialog
        editor={editor}
        busy={saving}
        error={saveError}
        onCancel={() => setEditor(null)}
        onSubmit={(edit) => void save(edit)}
      />
      <ConfirmDialog
        open={pendingDelete !== null}
        title={pendingDelete ? `删除「${pendingDelete.label}」？` : ''}
        description="删除后引用它的脚本会立即失效，无法恢复。"
        confirmLabel="删除"
        destructive
        onCancel={() => setPendingDelete(null)}
        onConfirm={() => void confirmDelete()}
      />
    </PanelPage>
  );
}
