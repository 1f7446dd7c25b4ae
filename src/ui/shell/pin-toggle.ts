import { togglePinnedPanel, type PanelId } from '../services/panels.ts';

/**
 * The pinned panels after pressing a pin: pins of panels this shell cannot open are dropped first,
 * so they never hold a place. Null when nothing changes (a fifth pin is refused silently).
 */
export function nextPinnedPanels(
  pinned: readonly PanelId[],
  available: readonly PanelId[],
  id: PanelId,
): readonly PanelId[] | null {
  const next = togglePinnedPanel(
    pinned.filter((item) => available.includes(item)),
    id,
  );
  const same = next.length === pinned.length && next.every((item, index) => item === pinned[index]);
  return same ? null : next;
}
