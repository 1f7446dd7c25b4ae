/*
 * Drives a real browser history through a small component that uses both history hooks, and reads
 * the outcome from its rendered text. Pushes, the host's back event and direct back calls all have
 * to show up there as a route and an entry count. A recording `sync` stands in for the host, so
 * the test also sees when the back gesture is lent out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { createWindowHashHistory, type HashHistory } from './hash-history.ts';
import { parseRoute, splitHashPath } from './routes.ts';
import { HOST_BACK_EVENT, useHashHistory, useHistoryBackGesture } from './use-hash-history.ts';

function Probe({ history, sync }: { history: HashHistory; sync: (enabled: boolean) => void }) {
  const snapshot = useHashHistory(history);
  useHistoryBackGesture(history, { sync });
  const { path, search } = splitHashPath(snapshot.current.path);
  const route = parseRoute(path, search);
  return (
    <p>
      {route.kind === 'page' ? route.page : `chat:${route.sessionId ?? '-'}`} ·{' '}
      {snapshot.entries.length}
    </p>
  );
}

let startUrl = '';

beforeEach(() => {
  startUrl = location.href;
  // Replacing adds no entry and clears the state, so the `idx: 0` seen later must have been
  // written by the history under test.
  history.replaceState(null, '', '#/c/s1');
});

afterEach(() => {
  history.replaceState(null, '', startUrl);
});

describe('the window history', () => {
  it('follows pushes and real back steps, and lends the host its back gesture only while it can go back', async () => {
    const hashHistory = createWindowHashHistory();
    const sent: boolean[] = [];
    const screen = await render(
      <Probe history={hashHistory} sync={(enabled) => sent.push(enabled)} />,
    );
    await expect.element(screen.getByText('chat:s1 · 1')).toBeVisible();
    // The first entry carries the page's own state now.
    expect(history.state).toMatchObject({ idx: 0 });

    hashHistory.push('/settings');
    await expect.element(screen.getByText('settings · 2')).toBeVisible();
    hashHistory.push('/files?path=%2Fdocs');
    await expect.element(screen.getByText('files · 3')).toBeVisible();

    window.dispatchEvent(new Event(HOST_BACK_EVENT));
    await expect.element(screen.getByText('settings · 2')).toBeVisible();
    hashHistory.back();
    await expect.element(screen.getByText('chat:s1 · 1')).toBeVisible();
    // False on mount and true after the first push. The second push leaves `canGoBack` true, so
    // the effect does not run again; stepping back to the first entry sends the last false.
    await expect.poll(() => sent).toEqual([false, true, false]);

    // With nothing of ours behind, the host's back does not leave the page.
    const back = vi.spyOn(history, 'back');
    window.dispatchEvent(new Event(HOST_BACK_EVENT));
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
    await screen.unmount();
  });
});
