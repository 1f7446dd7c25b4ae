/*
 * Shows the available panels as rows, split into pinned and other panels in the normal view and
 * joined in one list in the edit mode. The caller owns the pinned list; the page holds only the
 * edit flag and derives groups, count and blocked rows from the props on each render. The flag
 * decides whether a press opens the panel or asks the caller to toggle its pin.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Check } from 'lucide-react';
import { PINNED_PANEL_LIMIT, type PanelEntry, type PanelId } from '../../services/panels.ts';
import { PanelPage } from '../panel-page.tsx';
import '../panel-kit.css';
import './more-page.css';

/** The drawer foot has room for this many shortcuts. */
export const MAX_PINNED_PANELS = PINNED_PANEL_LIMIT;

export interface MorePageProps {
  open: boolean;
  onClose(): void;
  backLabel?: string;
  /** In catalogue order, only the panels this app can open. */
  availablePanels: readonly PanelEntry[];
  /** In pin order; may name panels that are not available, which are then ignored. */
  pinned: readonly PanelId[];
  /**
   * Also called for a dimmed row when the limit is reached, so the receiver has to refuse a pin
   * too many.
   */
  onTogglePin(id: PanelId): void;
  onOpenPanel(id: PanelId): void;
  dragOffset?: number | null;
}

/**
 * What a row needs to know of the page; full matters only while editing, and only for a row that
 * is not pinned.
 */
interface RowMode {
  editing: boolean;
  pinned: boolean;
  full: boolean;
}

function PanelRow({ panel, mode, onPress }: { panel: PanelEntry; mode: RowMode; onPress(): void }) {
  const { icon: Icon } = panel;
  // With four pins, the pinned rows stay free so one can be released, and the others are blocked.
  // The row is marked with aria-disabled instead of disabled, so it keeps its focus and its press
  // still reaches onPress.
  const blocked = mode.editing && mode.full && !mode.pinned;
  return (
    <li>
      <button
        type="button"
        className="panel-row-button more-row"
        aria-pressed={mode.editing ? mode.pinned : undefined}
        aria-disabled={blocked || undefined}
        data-dimmed={blocked || undefined}
        onClick={onPress}
      >
        <span className="panel-tile" aria-hidden="true">
          <Icon size={20} strokeWidth={1.8} />
        </span>
        <span className="panel-row__text">
          <span className="panel-row__title more-row__label">{panel.label}</span>
          <span className="panel-row__sub">{panel.subtitle}</span>
        </span>
        {mode.editing ? (
          <span className="more-row__pick" data-on={mode.pinned || undefined} aria-hidden="true">
            {mode.pinned ? <Check size={14} strokeWidth={3} /> : null}
          </span>
        ) : null}
      </button>
    </li>
  );
}

function Group({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div role="group" className="panel-group" aria-label={label}>
      <h2 className="panel-group__label">{label}</h2>
      <ul className="panel-card">{children}</ul>
    </div>
  );
}

/**
 * Every panel the app offers, opened by a press; in the edit mode the same rows choose the (at most
 * four) panels pinned to the foot of the session drawer.
 */
export function MorePage({
  open,
  onClose,
  backLabel,
  availablePanels,
  pinned,
  onTogglePin,
  onOpenPanel,
  dragOffset,
}: MorePageProps) {
  const [editing, setEditing] = useState(false);
  // The page always comes back in its normal view.
  useEffect(() => {
    // Closing by itself does not clear the flag, since the state lasts as long as the component
    // stays mounted.
    if (!open) setEditing(false);
  }, [open]);

  const byId = new Map(availablePanels.map((panel) => [panel.id, panel]));
  // Walking the pinned ids keeps the pin order, and an id without a panel flattens to nothing:
  // devices, files, config with devices unavailable gives files, config.
  const pinnedPanels = pinned.flatMap((id) => byId.get(id) ?? []);
  // Built from the panels found, not from the raw pinned prop, so the groups and the count agree.
  const pinnedIds = new Set(pinnedPanels.map((panel) => panel.id));
  const others = availablePanels.filter((panel) => !pinnedIds.has(panel.id));
  // Counts only pins that are shown, so a stored but unavailable one takes no place; a list longer
  // than the limit counts as full as well.
  const full = pinnedPanels.length >= MAX_PINNED_PANELS;

  // Shared by all groups, so a row looks and reacts the same way wherever it is drawn.
  const row = (panel: PanelEntry) => (
    <PanelRow
      key={panel.id}
      panel={panel}
      mode={{ editing, pinned: pinnedIds.has(panel.id), full }}
      onPress={() => (editing ? onTogglePin(panel.id) : onOpenPanel(panel.id))}
    />
  );

  const toggle = (
    <button type="button" className="more-page__edit" onClick={() => setEditing((on) => !on)}>
      {editing ? '完成' : '编辑'}
    </button>
  );

  return (
    <PanelPage
      open={open}
      title="更多"
      backLabel={backLabel}
      onBack={onClose}
      actions={toggle}
      dragOffset={dragOffset}
    >
      <div className="more-page panel-stack">
        {editing ? (
          <>
            <Group label="点一下钉到底部 · 最多 4 个">{availablePanels.map(row)}</Group>
            <p className="panel-note">
              {`已钉 ${pinnedPanels.length}/${MAX_PINNED_PANELS} —— 点亮的再点一下取消。`}
            </p>
          </>
        ) : (
          <>
            {pinnedPanels.length > 0 ? (
              <Group label="底部快捷">{pinnedPanels.map(row)}</Group>
            ) : null}
            {others.length > 0 ? <Group label="更多面板">{others.map(row)}</Group> : null}
            <p className="panel-note">点右上「编辑」，把任意面板钉到底部。</p>
          </>
        )}
      </div>
    </PanelPage>
  );
}
