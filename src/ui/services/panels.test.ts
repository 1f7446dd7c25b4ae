/*
 * Pins down how the list of pinned panels is read from storage, written back and toggled. Reading
 * is all or nothing: a stored list that breaks a rule gives the default list, not a repaired one.
 * An in-memory storage stands in for the page's, so each case controls the exact stored text.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PINNED_PANELS,
  PINNED_PANELS_KEY,
  loadPinnedPanels,
  savePinnedPanels,
  togglePinnedPanel,
  type PanelId,
} from './panels.ts';
import type { KeyValueStorage } from './storage.ts';

/**
 * Null leaves the key unset, while a string, even a malformed one, is stored as it is. The map is
 * exposed so a test can inspect the raw text.
 */
function storageWith(value: string | null): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  if (value !== null) values.set(PINNED_PANELS_KEY, value);
  return {
    values,
    // A map answers undefined for a missing key; storage answers null.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, text) => void values.set(key, text),
  };
}

describe('loadPinnedPanels', () => {
  // Five valid ids are one over the limit and are refused, not cut to four. "more" is the one
  // extra word that is tolerated and dropped, and an empty list is a valid choice that does not
  // bring the default back.
  it.each<[string, string | null, readonly PanelId[]]>([
    ['missing', null, DEFAULT_PINNED_PANELS],
    ['not JSON', '[files', DEFAULT_PINNED_PANELS],
    ['not a list', '{"files":true}', DEFAULT_PINNED_PANELS],
    ['five ids', '["files","secrets","devices","skills","apps"]', DEFAULT_PINNED_PANELS],
    ['an unknown id', '["files","weather"]', DEFAULT_PINNED_PANELS],
    ['a non-text item', '["files",3]', DEFAULT_PINNED_PANELS],
    ['"files" twice', '["files","usage","files"]', DEFAULT_PINNED_PANELS],
    ['"more" dropped', '["usage","more","settings"]', ['usage', 'settings']],
    ['empty', '[]', []],
    [
      'four valid ids',
      '["settings","usage","secrets","devices"]',
      ['settings', 'usage', 'secrets', 'devices'],
    ],
  ])('%s', (_name, stored, expected) => {
    expect(loadPinnedPanels({ storage: storageWith(stored) })).toEqual(expected);
  });

  it('falls back to the default when storage throws', () => {
    const storage: KeyValueStorage = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('blocked');
      },
    };
    // Neither the failing read nor the failing write may reach the caller.
    expect(loadPinnedPanels({ storage })).toEqual(DEFAULT_PINNED_PANELS);
    expect(() => savePinnedPanels(['files'], { storage })).not.toThrow();
  });

  it('reads back what was saved', () => {
    const storage = storageWith(null);
    savePinnedPanels(['apps', 'files'], { storage });
    // The stored order is the order given, not that of the catalogue.
    expect(storage.values.get(PINNED_PANELS_KEY)).toBe('["apps","files"]');
    expect(loadPinnedPanels({ storage })).toEqual(['apps', 'files']);
  });
});

describe('togglePinnedPanel', () => {
  it('removes a pinned id, appends while fewer than four, and otherwise changes nothing', () => {
    expect(togglePinnedPanel(['files', 'config'], 'files')).toEqual(['config']);
    expect(togglePinnedPanel(['files'], 'usage')).toEqual(['files', 'usage']);
    const full: readonly PanelId[] = ['files', 'config', 'skills', 'apps'];
    // `toBe` asks for the very same array, so a refused toggle can be told from a change by
    // reference.
    expect(togglePinnedPanel(full, 'usage')).toBe(full);
    expect(togglePinnedPanel(full, 'apps')).toEqual(['files', 'config', 'skills']);
  });
});
