/*
 * Renders the meter's full form in a real browser and checks its text, the bar's inline styles and
 * tones, and the details that open and close with a click.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { ContextUsage } from '../../kernel/index.ts';
import { ContextMeter } from './context-meter.tsx';

/**
 * The fields agree with each other: 96,000 of 128,000 is 0.75, and compaction at 0.8 means
 * 102,400, which leaves 6,400.
 */
const figures: ContextUsage = {
  tokens_used: 96_000,
  tokens_max: 128_000,
  ratio: 0.75,
  compaction_threshold: 0.8,
  fast_until_compact: 6400,
};

describe('ContextMeter, full form', () => {
  it('shows the counts, a bar with the compaction mark, and its details on demand', async () => {
    await render(<ContextMeter usage={figures} />);
    const toggle = page.getByRole('button', { name: '上下文用量' });
    // The button's parts are separate elements with no spaces between them, so their text runs
    // together.
    await expect.element(toggle).toHaveTextContent('上下文96.0k/128.0k75.0%');
    expect(toggle.element().getAttribute('aria-expanded')).toBe('false');
    const fill = toggle.element().querySelector<HTMLElement>('.ctx-meter__fill');
    expect(fill?.dataset.tone).toBe('warn');
    expect(fill?.style.width).toBe('75%');
    expect(toggle.element().querySelector<HTMLElement>('.ctx-meter__mark')?.style.left).toBe('80%');
    expect(page.getByText('压缩阈值').query()).toBeNull();

    await toggle.click();
    expect(toggle.element().getAttribute('aria-expanded')).toBe('true');
    await expect.element(page.getByText('压缩阈值')).toBeVisible();
    // Without a cache figure there is no cache line.
    expect(page.getByText('缓存命中').query()).toBeNull();
    // The second click removes the details from the page instead of hiding them, hence the check
    // for null.
    await toggle.click();
    expect(page.getByText('压缩阈值').query()).toBeNull();
  });

  it('takes its danger tone from the figures it is given', async () => {
    // 102,400 of 128,000 is exactly the 0.8 threshold, and reaching it is enough for danger.
    await render(<ContextMeter usage={{ ...figures, ratio: 0.8, tokens_used: 102_400 }} />);
    const toggle = page.getByRole('button', { name: '上下文用量' });
    await expect.element(toggle).toHaveTextContent('80.0%');
    expect(toggle.element().querySelector<HTMLElement>('.ctx-meter__fill')?.dataset.tone).toBe(
      'danger',
    );
    expect(toggle.element().querySelector<HTMLElement>('.ctx-meter__percent')?.dataset.tone).toBe(
      'danger',
    );
  });
});
