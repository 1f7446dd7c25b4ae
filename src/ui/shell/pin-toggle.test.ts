/*
 * Checks nextPinnedPanels on a table of pins, available panels and the pressed pin, where a null
 * result means no change. Unavailable pins go before the limit of four counts: without devices,
 * three of the four pins remain and usage fits.
 */
import { describe, expect, it } from 'vitest';
import { panelCatalog, type PanelId } from '../services/panels.ts';
import { nextPinnedPanels } from './pin-toggle.ts';

const all = panelCatalog.map((entry) => entry.id);
/**
 * Stands for a shell that cannot open the devices panel.
 */
const withoutDevices = all.filter((id) => id !== 'devices');

describe('pressing a panel pin', () => {
  it.each<[string, PanelId[], PanelId[], PanelId, PanelId[] | null]>([
    [
      'pins a fourth',
      ['files', 'config', 'skills'],
      all,
      'apps',
      ['files', 'config', 'skills', 'apps'],
    ],
    ['unpins a pinned one', ['files', 'config'], all, 'files', ['config']],
    ['refuses a fifth', ['files', 'config', 'skills', 'apps'], all, 'usage', null],
    [
      'drops an unavailable pin to make room',
      ['files', 'devices', 'skills', 'apps'],
      withoutDevices,
      'usage',
      ['files', 'skills', 'apps', 'usage'],
    ],
    ['unpins and drops an unavailable pin', ['devices', 'files'], withoutDevices, 'files', []],
  ])('%s', (_, pinned, available, id, next) => {
    expect(nextPinnedPanels(pinned, available, id)).toEqual(next);
  });
});
