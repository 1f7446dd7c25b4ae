import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { MessageList } from '../chat/message-list.tsx';
import { answerRow, userRow } from '../../../test/fixtures/ui/list-fixtures.ts';
import type { ChatRow } from '../chat/timeline.ts';

// Every text the page shows while the list mounts, as it is added.
function recordTexts(): { texts: string[]; stop: () => void } {
  const texts: string[] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) texts.push(node.textContent ?? '');
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  return { texts, stop: () => observer.disconnect() };
}

describe('the conversation before the markdown renderer has loaded', () => {
  let stop = () => {};
  afterEach(() => stop());

  // The renderer's chunk is not loaded when this file starts: this list is the cold case.
  it('draws an answer formatted from its first paint, never as raw text', async () => {
    const rows: ChatRow[] = [userRow('u1', '问'), answerRow('a1', '这是**粗体**的回答')];
    const recorder = recordTexts();
    stop = recorder.stop;
    const screen = await render(
      <Suspense fallback={<p>等待</p>}>
        <div style={{ height: '600px', display: 'flex', flexDirection: 'column' }}>
          <MessageList messages={rows} resetKey="s1" />
        </div>
      </Suspense>,
    );
    // The renderer's chunk is fetched cold from the dev server, slow while other tests run.
    await expect
      .poll(() => screen.container.querySelector('.md-body strong'), { timeout: 15_000 })
      .not.toBeNull();
    expect(recorder.texts.filter((text) => text.includes('**粗体**'))).toEqual([]);
  });
});
