import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { deferred, type Deferred } from '../../../../test/helpers/deferred.ts';
import type { UsageRange, UsageReport } from '../../../kernel/index.ts';
import { UsagePage } from './usage-page.tsx';

/**
 * Writes the local calendar day with padded parts, so 7 March 2025 becomes '2025-03-07'.
 * toISOString would give the UTC day, which can differ from the local one near midnight.
 */
const dayKey = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/**
 * The overrides replace whole top-level fields and are not merged deeper. A test that changes one
 * total must therefore spread the other totals in itself. By default input and output add up to
 * 12,800 tokens, the same as the single model and the single session.
 */
function makeReport(range: UsageRange, over: Partial<UsageReport> = {}): UsageReport {
  const today = dayKey(new Date());
  return {
    range,
    since: null,
    totals: { requests: 3, input: 12_000, output: 800, cached: 3_000, reasoning: 0 },
    byDay: [{ day: today, requests: 3, input: 12_000, output: 800, cached: 3_000 }],
    byModel: [
      { model: 'mock-model', requests: 3, input: 12_000, output: 800, cached: 0, tokens: 12_800 },
    ],
    sessions: [{ id: 's1', title: '爬山计划', requests: 3, tokens: 12_800, lastAt: 0 }],
    ...over,
  };
}

/** A usage source whose every answer waits until the test settles it. */
function heldUsage() {
  // Filled in call order, so asked[0] belongs to the first request, whatever order the answers are
  // settled in.
  const asked: { range: UsageRange; answer: Deferred<UsageReport> }[] = [];
  return {
    asked,
    client: {
      getUsage(range: UsageRange) {
        const answer = deferred<UsageReport>();
        asked.push({ range, answer });
        return answer.promise;
      },
    },
  };
}

const tab = (name: string) => page.getByRole('tab', { name, exact: true });

beforeEach(async () => {
  // A fixed phone-sized viewport, because the chart measures its own width.
  await page.viewport(390, 844);
});
afterEach(() => vi.restoreAllMocks());

describe('UsagePage loading', () => {
  it('shows only the newest answer when the range changes before any answer arrives', async () => {
    const { asked, client } = heldUsage();
    const screen = await render(<UsagePage open onClose={() => {}} client={client} />);
    await expect.element(screen.getByText('读取中…')).toBeVisible();
    await tab('30天').click();
    await tab('7天').click();
    // Opening asks for the default 7d, and each tab click asks again without waiting. The first
    // and last requests share a range, so the range alone cannot tell a stale answer from the
    // current one.
    expect(asked.map((entry) => entry.range)).toEqual(['7d', '30d', '7d']);

    // The last request answers first; the two earlier ones come later and must change nothing.
    asked[2]?.answer.resolve(
      makeReport('7d', { totals: { ...makeReport('7d').totals, requests: 3 } }),
    );
    await expect.element(screen.getByText(/^请求 3 次/)).toBeVisible();
    asked[1]?.answer.resolve(
      makeReport('30d', { totals: { ...makeReport('30d').totals, requests: 30 } }),
    );
    asked[0]?.answer.resolve(
      makeReport('7d', { totals: { ...makeReport('7d').totals, requests: 7 } }),
    );
    // Dropped answers change nothing that could be awaited, so the test gives them 50 ms to do
    // harm before it looks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.body.textContent).toContain('请求 3 次');
    expect(document.body.textContent).not.toMatch(/请求 (30|7) 次/);
    // The report has usage on a single day, yet the week is drawn with seven bars.
    expect(screen.getByRole('button', { name: /tokens$/ }).elements()).toHaveLength(7);
  });

  it('keeps the previous report under the error when a load fails', async () => {
    const { asked, client } = heldUsage();
    const screen = await render(<UsagePage open onClose={() => {}} client={client} />);
    asked[0]?.answer.resolve(makeReport('7d'));
    await expect.element(screen.getByText(/^请求 3 次/)).toBeVisible();

    await tab('30天').click();
    // The loading line appears only while there is no report at all. Here the 7d report stays on
    // screen during the 30d load.
    expect(screen.getByText('读取中…').elements()).toHaveLength(0);
    asked[1]?.answer.reject(new Error('数据库忙'));
    await expect.element(screen.getByRole('alert')).toHaveTextContent('数据库忙');
    await expect.element(screen.getByText(/^请求 3 次/)).toBeVisible();

    // A failure without a message reads as the page's own text; the next range tries again.
    await tab('全部').click();
    // The old error goes away as soon as the next load starts, before its answer arrives.
    expect(screen.getByRole('alert').elements()).toHaveLength(0);
    asked[2]?.answer.reject(new Error(''));
    await expect.element(screen.getByRole('alert')).toHaveTextContent('读取用量失败');
  });

  it('loads again on every opening and drops an answer that arrives after closing', async () => {
    const { asked, client } = heldUsage();
    const screen = await render(<UsagePage open onClose={() => {}} client={client} />);
    await screen.rerender(<UsagePage open={false} onClose={() => {}} client={client} />);
    // The first opening has ended, so this report must not be kept. The loading line checked
    // further down would be missing if it were.
    asked[0]?.answer.resolve(makeReport('7d'));
    await screen.rerender(<UsagePage open onClose={() => {}} client={client} />);
    expect(asked).toHaveLength(2);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(screen.getByText('读取中…').elements()).toHaveLength(1);
    asked[1]?.answer.resolve(
      makeReport('7d', { totals: { ...makeReport('7d').totals, requests: 0 } }),
    );
    // A report with zero requests shows this sentence in place of the summary and chart.
    await expect.element(screen.getByText('这个范围还没有用量。')).toBeVisible();
  });
});

describe('UsagePage view', () => {
  it('draws the summary, the bars, the models and the ten biggest sessions', async () => {
    const today = new Date();
    // Date carries a day below 1 back into the previous month, so this is three days ago on any
    // date and stays inside the seven-day chart.
    const earlier = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 3);
    // Twelve sessions, two more than the page shows, already sorted from 1000 tokens down to 989.
    // The first has an empty title to bring out the fallback name.
    const sessions = Array.from({ length: 12 }, (_, index) => ({
      id: `s${index}`,
      title: index === 0 ? '' : `会话 ${index}`,
      requests: 1,
      tokens: 1000 - index,
      lastAt: 0,
    }));
    // Input is 0, so no cache share can be worked out. The two days' output, 5 and 495, adds up to
    // the total of 500.
    const report = makeReport('7d', {
      totals: { requests: 4, input: 0, output: 500, cached: 0, reasoning: 1500 },
      byDay: [
        { day: dayKey(earlier), requests: 1, input: 0, output: 5, cached: 0 },
        { day: dayKey(today), requests: 3, input: 0, output: 495, cached: 0 },
      ],
      sessions,
    });
    const opened: string[] = [];
    const screen = await render(
      <UsagePage
        open
        onClose={() => {}}
        client={{ getUsage: async () => report }}
        onOpenSession={(id) => opened.push(id)}
      />,
    );
    // No cache hit without input; reasoning shown when there is some.
    await expect.element(screen.getByText('请求 4 次 · 推理 1.5K')).toBeVisible();

    const bars = screen.getByRole('button', { name: /tokens$/ }).elements() as HTMLElement[];
    expect(bars).toHaveLength(7);
    const heights = bars.map((bar) => bar.querySelector<HTMLElement>('span')?.style.height);
    // 5 of 495 is about 1 % of the tallest: drawn at 6 %; days without usage have no height.
    expect(heights.filter((height) => height === '0%')).toHaveLength(5);
    expect(heights).toContain('6%');
    // Today is the last bar and, with 495 tokens, the tallest.
    expect(heights.at(-1)).toBe('100%');

    await expect.element(screen.getByText('点柱子看具体数值')).toBeVisible();
    bars[6]?.click();
    const todayLabel = `${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await expect
      .element(screen.getByText(`${todayLabel} · 495 tokens`, { exact: true }))
      .toBeVisible();

    const rows = screen.getByRole('region', { name: '会话' }).getByRole('button').elements();
    expect(rows).toHaveLength(10);
    // The session with the empty title goes by the fallback name.
    expect(rows[0]?.textContent).toContain('新对话');
    (rows[1] as HTMLElement).click();
    // Row 1 is session s1, so the callback receives the id of the row that was clicked.
    expect(opened).toEqual(['s1']);

    // Changing the range forgets the picked bar.
    await tab('今天').click();
    await expect.element(screen.getByText('点柱子看具体数值')).toBeVisible();
  });
});

describe('UsagePage without counts', () => {
  // Two requests with no input or output tokens mean the amount is unknown, so the request line
  // stands alone. Were the total printed, it would read as a real 0.
  it('requests whose vendor reported no usage show no token total of 0', async () => {
    const report = makeReport('7d', {
      totals: { requests: 2, input: 0, output: 0, cached: 0, reasoning: 0 },
    });
    const screen = await render(
      <UsagePage open onClose={() => {}} client={{ getUsage: async () => report }} />,
    );
    await expect.element(screen.getByText('请求 2 次')).toBeVisible();
    expect(screen.getByText('总 tokens').elements()).toEqual([]);
    expect(screen.getByText('输入 0 · 输出 0').elements()).toEqual([]);
  });
});
