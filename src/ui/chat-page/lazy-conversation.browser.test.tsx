/*
 * Renders the lazily loaded message list in a real browser and checks its cold start and its
 * recovery from a failed fetch. Both tests draw the same two rows through Frame. The first uses
 * the shared LazyMessageList and has to run first, since any loader that renders also fetches the
 * markdown renderer and would warm it. The second builds its own loader around a scripted fetch,
 * so its failure stays out of the shared loader's state.
 */
import { Suspense, type ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.ts';
import { answerRow, userRow } from '../../../test/fixtures/ui/list-fixtures.ts';
import { MessageList, type MessageListProps } from '../chat/message-list.tsx';
import type { ChatRow } from '../chat/timeline.ts';
import { LazyMessageList, createConversationLoader } from './lazy-conversation.tsx';

const rows: ChatRow[] = [userRow('u1', '问'), answerRow('a1', '这是**粗体**的回答')];

/**
 * The list suspends while its code loads, so it needs this boundary above it.
 */
function Frame({ List }: { List: ComponentType<MessageListProps> }) {
  return (
    <Suspense fallback={<div className="chat-page__welcome" />}>
      <div style={{ height: '600px', display: 'flex', flexDirection: 'column' }}>
        <List messages={rows} resetKey="s1" />
      </div>
    </Suspense>
  );
}

describe('the conversation before its code has loaded', () => {
  // Starts as a no-op because `afterEach` calls it even after a test that sets up no observer.
  let stop = () => {};
  afterEach(() => stop());

  // The list suspends on its fetch, and the markdown renderer's chunk is not loaded yet when this
  // file starts: the chat page's cold case.
  it('draws the rows formatted from their first paint, never as raw text', async () => {
    const texts: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) texts.push(node.textContent ?? '');
    });
    // Observing has to begin before the render, or nodes added by the first paint would be missed.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    stop = () => observer.disconnect();
    const screen = await render(<Frame List={LazyMessageList} />);
    // Fetched cold from the dev server, slow while other tests run.
    await expect
      .poll(() => screen.container.querySelector('.md-body strong'), { timeout: 15_000 })
      .not.toBeNull();
    await expect.element(screen.getByText('问', { exact: true })).toBeVisible();
    // Formatted text holds 粗体 in a strong element without asterisks, so a match here means raw
    // markdown was on the page at some point.
    expect(texts.filter((text) => text.includes('**粗体**'))).toEqual([]);
  });

  it('logs a failed fetch, says so, and draws the rows after a retry', async () => {
    const logger = createRecordingLogger();
    const load = vi
      .fn<() => Promise<ComponentType<MessageListProps>>>()
      .mockRejectedValueOnce(new Error('chunk gone'))
      .mockResolvedValue(MessageList);
    const { LazyMessageList: List } = createConversationLoader(load, logger);
    const screen = await render(<Frame List={List} />);

    await expect.element(screen.getByRole('alert')).toHaveTextContent('对话加载失败');
    expect(logger.at('warn')).toMatchObject([
      { message: '对话加载失败', fields: { module: 'chat' } },
    ]);
    // The loader keeps its settled promise after a failure, so drawing the notice doesn't fetch
    // again.
    expect(load).toHaveBeenCalledTimes(1);

    // The click drops the kept promise and renders anew, which makes the second call to `load`.
    await screen.getByRole('button', { name: '重试' }).click();
    await expect.element(screen.getByText('问', { exact: true })).toBeVisible();
    expect(screen.container.querySelector('[role="alert"]')).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
