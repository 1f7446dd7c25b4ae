/*
 * Tests `MessageList` in a real browser, where layout, scrolling and input events are genuine. The
 * cases cover the window of rendered rows, following a streamed answer, focus jumps, turn footers,
 * the simplified view and the question rail. Most render a list of fixture rows in a phone-sized
 * box, act on its scroller, and then read positions and attributes from the page. A streamed delta
 * is imitated by rendering again with a longer text under the same row id. The view preference
 * lives outside the component, so hooks set it before each test and put it back after.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../styles/theme.css';
import { preloadMarkdownRenderer } from '../markdown/lazy-markdown.tsx';
import { setSimplifiedView } from '../services/preferences.ts';
import {
  answerRow,
  toolRow,
  turnsOfRows,
  userRow,
} from '../../../test/fixtures/ui/list-fixtures.ts';
import { pngPixels } from '../../../test/helpers/png-pixels.ts';
import { MessageList, type MessageListProps } from './message-list.tsx';
import type { AssistantRow, ChatRow } from './timeline.ts';

const LONG_ANSWER =
  '这是一段足够长的回答，用来让每一行都有几行高，这样五十行加起来会比屏幕高出很多。' +
  'The answer goes on for a while so that the row wraps over a few lines at phone width.';

/** `count` rows in turns of `turnLength`, each answer a few lines tall. */
function tallRows(count: number, turnLength: number): ChatRow[] {
  // Only answers get the long text; the row ids stay, so a row's id is still its index in the
  // list.
  return turnsOfRows(count, turnLength).map((row) =>
    row.type === 'assistant' ? answerRow(row.id, `${row.id}：${LONG_ANSWER}`) : row,
  );
}

/**
 * The fixed height is what makes the list scroll: in a box that grew with its content there would
 * be no distance from the bottom to test.
 */
function List(props: MessageListProps) {
  return (
    <div style={{ height: '844px', width: '390px', display: 'flex', flexDirection: 'column' }}>
      <MessageList {...props} />
    </div>
  );
}

function scroller(): HTMLElement {
  const el = document.querySelector<HTMLElement>('.message-list__scroll');
  if (!el) throw new Error('no list');
  return el;
}

/**
 * The first match in document order is the oldest row drawn, which is where the window starts. It
 * is null while no row is drawn.
 */
const firstRenderedId = () =>
  document.querySelector<HTMLElement>('[data-msg-id]')?.dataset.msgId ?? null;

/**
 * Measured from the scroller's top edge, so 0 means the row sits flush with the top, and a
 * negative value means it begins above the visible part.
 */
function rowTop(id: string): number {
  const row = document.querySelector(`[data-msg-id="${id}"]`);
  if (!row) throw new Error(`row ${id} not rendered`);
  return row.getBoundingClientRect().top - scroller().getBoundingClientRect().top;
}

/** The way a user gets there: the wheel, up to the first row. */
async function toTop(): Promise<void> {
  await userEvent.wheel(scroller(), { delta: { y: -scroller().scrollTop } });
}

/**
 * 0 at the very end. The tests accept less than 2 px, as scroll positions can be fractional.
 */
const distanceFromBottom = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;
const latestButton = () => document.querySelector<HTMLButtonElement>('[aria-label="回到最新消息"]');
/**
 * Reads the flag indirectly, from the hidden button. The button is also hidden near the end while
 * the list is not following, so a true value needs a growth step or a position check beside it.
 */
const following = () => latestButton()?.hidden === true;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * The block is replaced because the one from `answerRow` is marked as finished. The row and its
 * block keep their ids between calls, so a longer text reads as growth of the same answer.
 */
function streamingAnswer(id: string, text: string): AssistantRow {
  return {
    ...answerRow(id, text),
    isStreaming: true,
    blocks: [{ id: `${id}-b0`, kind: 'text', text, isStreaming: true }],
  };
}

beforeEach(async () => {
  await page.viewport(390, 844);
  setSimplifiedView(false);
});

// The window's figures are about layout, not about the renderer's first fetch.
beforeAll(() => preloadMarkdownRenderer());

afterEach(() => {
  setSimplifiedView(true);
});

describe('the window of rows', () => {
  it('opens at the question at or before row 70 and grows from 20, then 0, keeping its place', async () => {
    // The figures fit steps of 50 rows: 120 - 50 = 70, and the question at or before it is 69,
    // since questions stand at multiples of 3. The next step reaches 20, which gives 18, and the
    // one after reaches the start.
    const rows = tallRows(120, 3);
    await render(<List messages={rows} resetKey="s1" />);
    await vi.waitFor(() => expect(firstRenderedId()).toBe('69'));
    const el = scroller();
    expect(distanceFromBottom(el)).toBeLessThan(2);

    // Up to the top: the row at the top stays where it was while older rows come in above it.
    await toTop();
    // Taken before the older rows arrive and compared after; the allowance of 1 px is for
    // rounding.
    const before = rowTop('69');
    await vi.waitFor(() => expect(firstRenderedId()).toBe('18'));
    expect(Math.abs(rowTop('69') - before)).toBeLessThanOrEqual(1);

    await toTop();
    const beforeSecond = rowTop('18');
    await vi.waitFor(() => expect(firstRenderedId()).toBe('0'));
    expect(Math.abs(rowTop('18') - beforeSecond)).toBeLessThanOrEqual(1);
    // With row 0 drawn nothing older is left to load, so the sentinel has to be gone.
    expect(document.querySelector('.message-list__sentinel')).toBeNull();
  });

  it('draws thousands of rows at the cost of the window', async () => {
    const rows = tallRows(5000, 4);
    await render(<List messages={rows} resetKey="big" />);
    // 5000 - 50 = 4950, and the question at or before it is 4948, a multiple of 4. Rows 4948 to
    // 4999 make the 52 counted next.
    await vi.waitFor(() => expect(firstRenderedId()).toBe('4948'));
    expect(document.querySelectorAll('[data-msg-id]').length).toBe(52);
  });

  it('a new conversation starts again from its last rows', async () => {
    const screen = await render(<List messages={tallRows(120, 3)} resetKey="a" />);
    await vi.waitFor(() => expect(firstRenderedId()).toBe('69'));
    await toTop();
    await vi.waitFor(() => expect(firstRenderedId()).toBe('18'));
    // The window had grown back to row 18. A new `resetKey` must discard that: 200 - 50 = 150, and
    // the question at or before it is 148.
    await screen.rerender(<List messages={tallRows(200, 4)} resetKey="b" />);
    await vi.waitFor(() => expect(firstRenderedId()).toBe('148'));
    expect(distanceFromBottom(scroller())).toBeLessThan(2);
  });
});

describe('following the stream', () => {
  // `grow` lengthens the shared text and renders the list again with the same `resetKey`, so the
  // list sees a delta and not a new conversation. The frame it waits for gives the list time to
  // scroll.
  async function streamSetup() {
    const history = tallRows(40, 2);
    let text = '开始';
    const rowsWith = () => [...history, userRow('q'), streamingAnswer('live', text)];
    const screen = await render(<List messages={rowsWith()} streaming resetKey="live" />);
    const grow = async (more: string) => {
      text += more;
      await screen.rerender(<List messages={rowsWith()} streaming resetKey="live" />);
      await nextFrame();
    };
    return { grow };
  }

  it('one upward wheel notch disengages; back within 16 px re-engages after the debounce', async () => {
    const { grow } = await streamSetup();
    const el = scroller();
    await grow(` ${LONG_ANSWER}`);
    await vi.waitFor(() => expect(distanceFromBottom(el)).toBeLessThan(2));

    await userEvent.wheel(el, { delta: { y: -100 } });
    await vi.waitFor(() => expect(following()).toBe(false));
    // Remembered so that the next growth can show the view staying put: the content gets longer,
    // but `scrollTop` must not move.
    const awayAt = el.scrollTop;
    await grow(` ${LONG_ANSWER}`);
    expect(el.scrollTop).toBe(awayAt);

    // Past the guard of the list's own last scroll, back to 10 px from the end.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Setting `scrollTop` raises a scroll event without any wheel input, so it is the distance of
    // 10 px, below the threshold of 16, that brings following back.
    el.scrollTop = el.scrollHeight - el.clientHeight - 10;
    // Within 16 px the way back is no longer offered; following resumes after the debounce.
    await vi.waitFor(() => expect(latestButton()?.hidden).toBe(true), { interval: 5 });
    // 200 ms outlasts the 150 ms debounce, so the growth after it already finds the list
    // following.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await grow(` ${LONG_ANSWER}`);
    expect(distanceFromBottom(el)).toBeLessThan(2);
  });

  it('a downward wheel keeps following; a touch move leaves', async () => {
    const { grow } = await streamSetup();
    const el = scroller();
    await userEvent.wheel(el, { delta: { y: 100 } });
    await grow(` ${LONG_ANSWER}`);
    await nextFrame();
    expect(following()).toBe(true);
    expect(distanceFromBottom(el)).toBeLessThan(2);

    // A synthetic event moves nothing, so the list leaves following while it still stands at the
    // end. That separates the flag from the position.
    el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true }));
    const at = el.scrollTop;
    // Still at the end: no way back is offered until the answer grows past it.
    await nextFrame();
    expect(latestButton()?.hidden).toBe(true);
    await grow(` ${LONG_ANSWER}`);
    expect(el.scrollTop).toBe(at);
    await vi.waitFor(() => expect(latestButton()?.hidden).toBe(false));
  });

  it('a touch drag on a conversation that cannot scroll offers no way back', async () => {
    // One short turn fits in the box, which the height check below confirms. The touch still ends
    // following, yet with nothing below to return to the button must stay hidden, also after the
    // debounce has run out.
    await render(<List messages={tallRows(2, 2)} />);
    const el = scroller();
    expect(el.scrollHeight).toBeLessThanOrEqual(el.clientHeight);
    el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true }));
    await nextFrame();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(latestButton()?.hidden).toBe(true);
  });

  it('back to latest returns to the end and follows again', async () => {
    const { grow } = await streamSetup();
    const el = scroller();
    await userEvent.wheel(el, { delta: { y: -300 } });
    await vi.waitFor(() => expect(latestButton()?.hidden).toBe(false));
    await userEvent.click(latestButton()!);
    // The growth is the real check: ending up at the bottom after it needs the click to have
    // turned following on again, not just scrolled once.
    await grow(` ${LONG_ANSWER}`);
    expect(following()).toBe(true);
    expect(distanceFromBottom(el)).toBeLessThan(2);
  });
});

describe('focus scrolling', () => {
  it('loads a row outside the window, centres it once and leaves it on the next delta', async () => {
    const rows = tallRows(120, 4);
    // 122 rows in all, so the first window would start at 122 - 50 = 72, and row 10 has to be
    // loaded before it can be centred.
    const withLive = (text: string) => [...rows, userRow('q'), streamingAnswer('live', text)];
    const screen = await render(
      <List messages={withLive('a')} streaming focusMessageId="10" resetKey="f" />,
    );
    const el = scroller();
    // The distance between the row's middle and the scroller's middle; 0 means exactly centred,
    // and the sign tells the side.
    const centreOffset = () => {
      const row = document.querySelector('[data-msg-id="10"]')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return row.top + row.height / 2 - (box.top + box.height / 2);
    };
    await vi.waitFor(() => expect(Math.abs(centreOffset())).toBeLessThanOrEqual(1));
    // The user reads on; the next streamed delta must not pull the view back to the found row.
    await userEvent.wheel(el, { delta: { y: 300 } });
    await nextFrame();
    const at = el.scrollTop;
    // Makes sure the wheel really moved the view away, as the check after the delta would
    // otherwise prove nothing.
    expect(Math.abs(centreOffset())).toBeGreaterThan(200);
    // `focusMessageId` is passed again unchanged: the same id on a later render must not count as
    // a new request to scroll.
    await screen.rerender(
      <List messages={withLive(`a ${LONG_ANSWER}`)} streaming focusMessageId="10" resetKey="f" />,
    );
    await nextFrame();
    expect(el.scrollTop).toBe(at);
  });
});

describe('turn footers and rows', () => {
  it('delete is hidden while a turn streams and offered after', async () => {
    const rows = [userRow('1'), answerRow('2'), userRow('3'), answerRow('4')];
    const onDeleteTurn = vi.fn();
    const screen = await render(<List messages={rows} streaming onDeleteTurn={onDeleteTurn} />);
    expect(document.querySelectorAll('[aria-label="删除这一轮"]').length).toBe(0);
    await screen.rerender(<List messages={rows} onDeleteTurn={onDeleteTurn} />);
    const buttons = page.getByRole('button', { name: '删除这一轮' });
    await expect.element(buttons.nth(1)).toBeVisible();
    await buttons.nth(0).click();
    // The turn is named by the id of its closing answer, "2", not by its question "1".
    expect(onDeleteTurn).toHaveBeenCalledWith('2');
  });

  it('a blockless answer inside a turn is not drawn; at its end it shows only the footer', async () => {
    // An empty text gives an answer without blocks. Row 2 has a tool call after it in the same
    // turn and is left out, while row 4 ends the turn and has to stay to carry the footer.
    const rows = [userRow('1'), answerRow('2', ''), toolRow('3'), answerRow('4', '')];
    await render(<List messages={rows} />);
    await expect
      .element(page.getByRole('button', { name: '跳到：问题 1' }))
      .not.toBeInTheDocument();
    expect(document.querySelector('[data-msg-id="2"]')).toBeNull();
    const last = document.querySelector('[data-msg-id="4"]');
    expect(last?.querySelector('.turn-footer')).not.toBeNull();
  });

  it('the simplified view shows one agent row per turn and redraws at once when switched', async () => {
    setSimplifiedView(true);
    // Rows 2, 3 and 4 compete for the one agent slot of the first turn, and the last of them holds
    // it. Question 5 has no agent row yet and stands alone.
    const rows = [userRow('1'), answerRow('2'), toolRow('3'), answerRow('4'), userRow('5')];
    await render(<List messages={rows} />);
    await vi.waitFor(() =>
      expect(
        [...document.querySelectorAll<HTMLElement>('[data-msg-id]')].map((e) => e.dataset.msgId),
      ).toEqual(['1', '4', '5']),
    );
    // No new render is requested here, so the list itself has to notice the changed preference.
    setSimplifiedView(false);
    await vi.waitFor(() => expect(document.querySelectorAll('[data-msg-id]').length).toBe(5));
  });
});

describe('lists in the simplified view', () => {
  it('draws the numbers of items 10 and up whole, left of the answer block', async () => {
    setSimplifiedView(true);
    const items = Array.from({ length: 12 }, (_, index) => `${index + 1}. 第${index + 1}项`);
    await render(<List messages={[userRow('1'), answerRow('2', items.join('\n'))]} />);
    // The callback throws until the twelfth item exists, which makes `waitFor` try again while the
    // markdown is still being drawn.
    const item = await vi.waitFor(() => {
      const found = document.querySelectorAll<HTMLElement>('.block-swap li')[11];
      if (!found) throw new Error('no twelfth item yet');
      return found;
    });
    const swap = item.closest<HTMLElement>('.block-swap');
    const block = swap?.getBoundingClientRect();
    const line = item.getBoundingClientRect();
    if (!block) throw new Error('no block');
    // Not saved: the answer is the picture's base64 text.
    const shot = await page.screenshot({ save: false });
    const pixels = await pngPixels(Uint8Array.from(atob(shot), (c) => c.charCodeAt(0)));
    // Converts layout pixels to picture pixels: a picture 780 px wide for a window of 390 px gives
    // 2.
    const scale = pixels.width / window.innerWidth;
    // The "1" of "12." falls left of the block; clipped, that strip is blank.
    let inked = 0;
    // Scans the first 16 px of the item's height and, across, the 8 px just left of the block.
    for (let y = Math.floor(line.top * scale); y < Math.ceil((line.top + 16) * scale); y += 1) {
      for (
        let x = Math.floor((block.left - 8) * scale);
        x < Math.floor(block.left * scale);
        x += 1
      ) {
        // Each pixel takes four values, stored row by row. The first value below 128 counts as
        // dark ink, and a position outside the data falls back to 255, which counts as blank.
        const at = (y * pixels.width + x) * 4;
        if ((pixels.data[at] ?? 255) < 128) inked += 1;
      }
    }
    expect(inked).toBeGreaterThan(0);
  });
});

describe('the question rail', () => {
  it('needs two questions', async () => {
    await render(<List messages={[userRow('1'), answerRow('2')]} />);
    await expect
      .element(page.getByRole('button', { name: '跳到：问题 1' }))
      .not.toBeInTheDocument();
  });

  it('keeps its marks through a streamed delta and follows a new or changed question', async () => {
    const marks = () =>
      [...document.querySelectorAll('.quick-nav__mark')].map((el) => el.getAttribute('aria-label'));
    const start = [userRow('1'), answerRow('2'), userRow('3')];
    const screen = await render(
      <List messages={[...start, streamingAnswer('4', '第')]} streaming />,
    );
    await vi.waitFor(() => expect(marks()).toEqual(['跳到：问题 1', '跳到：问题 3']));
    // Only the answer's text changes here, and the marks are compared right after the render,
    // without waiting.
    await screen.rerender(<List messages={[...start, streamingAnswer('4', '第一')]} streaming />);
    expect(marks()).toEqual(['跳到：问题 1', '跳到：问题 3']);

    const asked = [...start, answerRow('4'), userRow('5')];
    await screen.rerender(<List messages={asked} streaming />);
    await vi.waitFor(() => expect(marks()).toHaveLength(3));
    // Same number of questions, one of them another row.
    await screen.rerender(<List messages={[...asked.slice(0, 4), userRow('5', '改过的问题')]} />);
    await vi.waitFor(() => expect(marks().at(-1)).toBe('跳到：改过的问题'));
  });

  it('a scrub jumps at once and its release makes no smooth jump; a key press on a mark does', async () => {
    const rows = tallRows(40, 4);
    await render(<List messages={rows} />);
    const rail = page.getByRole('navigation', { name: '跳到某次提问' });
    await expect.element(rail).toBeVisible();
    const el = scroller();
    const behaviours: (ScrollBehavior | undefined)[] = [];
    const scrollTo = el.scrollTo.bind(el);
    // Records the behaviour of each jump and then calls the bound original, so the list still
    // scrolls and positions can be checked.
    el.scrollTo = ((options: ScrollToOptions) => {
      behaviours.push(options.behavior);
      scrollTo(options);
    }) as typeof el.scrollTo;
    const scrubbing: (string | null)[] = [];
    const railEl = rail.element() as HTMLElement;
    // Notes the attribute's value whenever it changes; a press followed by a release should leave
    // "1" and then null.
    const watch = new MutationObserver(() => scrubbing.push(railEl.getAttribute('data-scrubbing')));
    watch.observe(railEl, { attributes: true, attributeFilter: ['data-scrubbing'] });

    // A mouse click is a press and a release on the rail, so it runs as a scrub. The single "auto"
    // entry shows that the click event ending it adds no second, smooth jump.
    await userEvent.click(page.getByRole('button', { name: '跳到：问题 0' }));
    await nextFrame();
    watch.disconnect();
    expect(scrubbing).toEqual(['1', null]);
    expect(behaviours).toEqual(['auto']);
    expect(rowTop('0')).toBeCloseTo(0, 0);

    const mark = page.getByRole('button', { name: '跳到：问题 20' }).element() as HTMLElement;
    mark.focus();
    // Enter on a focused button raises a click without pointer events, so no scrub takes place and
    // the smooth jump is used.
    await userEvent.keyboard('{Enter}');
    expect(behaviours).toEqual(['auto', 'smooth']);
  });
});

describe('scrubbing the rail', () => {
  it('a drag jumps to each mark at once; a secondary mouse button does nothing', async () => {
    await render(<List messages={tallRows(40, 4)} />);
    const rail = page.getByRole('navigation', { name: '跳到某次提问' });
    await expect.element(rail).toBeVisible();
    const railEl = rail.element() as HTMLElement;
    // Button 2 is the secondary one; a press with it must not start a scrub.
    railEl.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, button: 2, pointerType: 'mouse' }),
    );
    expect(railEl.hasAttribute('data-scrubbing')).toBe(false);

    await userEvent.dragAndDrop(
      page.getByRole('button', { name: '跳到：问题 0' }),
      page.getByRole('button', { name: '跳到：问题 20' }),
    );
    await expect
      .element(page.getByRole('button', { name: '跳到：问题 20' }))
      .toHaveAttribute('data-active', '1');
    // Zero digits of precision accept less than half a pixel, so the row of the mark where the
    // drag ended is at the top.
    expect(rowTop('20')).toBeCloseTo(0, 0);
    expect(railEl.hasAttribute('data-scrubbing')).toBe(false);
  });
});

describe('the simplified agent slot', () => {
  it('while streaming, the row it replaces leaves in a hidden layer that is gone after 500 ms', async () => {
    setSimplifiedView(true);
    const first = [userRow('1'), streamingAnswer('msg-1', '先想一想')];
    const screen = await render(<List messages={first} streaming />);
    const slot = () =>
      document.querySelector('[data-row-type="tool"], [data-row-type="assistant"]');
    await screen.rerender(<List messages={[...first, toolRow('msg-2')]} streaming />);
    // Read straight after the render, well inside the 500 ms for which the old layer lives.
    const leaving = document.querySelector('.block-swap__leaving');
    expect(leaving?.getAttribute('aria-hidden')).toBe('true');
    expect(leaving?.textContent).toContain('先想一想');
    expect(slot()?.getAttribute('data-msg-id')).toBe('msg-2');
    await vi.waitFor(() => expect(document.querySelector('.block-swap__leaving')).toBeNull(), {
      timeout: 1500,
    });

    // Not streaming: the new row simply takes the slot.
    await screen.rerender(<List messages={[...first, toolRow('msg-2'), answerRow('msg-3')]} />);
    expect(document.querySelector('.block-swap__leaving')).toBeNull();
  });
});

describe('at phone size', () => {
  it('looks right mid-conversation, with the rail and the way back to the latest', async () => {
    const rows: ChatRow[] = [];
    for (let turn = 0; turn < 8; turn += 1) {
      rows.push(userRow(`u${turn}`, `第 ${turn + 1} 个问题：帮我看看 notes-${turn}.md 里写了什么`));
      // The empty text would give no blocks, so a thinking block is put in. Each turn thus has a
      // question, a thought, a tool call and a formatted answer with usage, 32 rows over the 8
      // turns.
      rows.push({
        ...answerRow(`a${turn}`, ''),
        blocks: [
          {
            id: `a${turn}:think`,
            kind: 'thinking',
            text: '先读文件再回答。',
            isStreaming: false,
            startedAt: 0,
            durationMs: 1200,
          },
        ],
      });
      rows.push(toolRow(`a${turn}:tool:0`));
      rows.push(
        answerRow(
          `b${turn}`,
          `## 第 ${turn + 1} 份笔记\n\n- 去掉重复的记录\n- 按日期排序\n\n\`\`\`python\nrows = sorted(set(rows))\n\`\`\``,
          { inputTokens: 1520, outputTokens: 410, reasoningTokens: 60 },
        ),
      );
    }
    setSimplifiedView(false);
    await render(<List messages={rows} onDeleteTurn={() => undefined} />);
    const el = scroller();
    await vi.waitFor(() => expect(distanceFromBottom(el)).toBeLessThan(2));
    // Scrolling up by 600 px leaves the end, which brings out the button that the picture should
    // include. The picture is saved without being compared to another.
    await userEvent.wheel(el, { delta: { y: -600 } });
    await vi.waitFor(() => expect(latestButton()?.hidden).toBe(false));
    await page.screenshot({ path: '../../../test-results/message-list-phone.png' });
  });
});
