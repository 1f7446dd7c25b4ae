/*
 * Drives the two pickers through their trigger buttons as a phone user would, with small stateful
 * wrappers feeding each choice back as the new value. The select tests cover the shown label,
 * reporting a choice and the disabled state. The model tests add the list's source, the search,
 * the vision filter and how long a search text is kept. Options are read from the whole page,
 * since an open list is not looked for inside its trigger.
 */
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { ModelOption } from '../../config/index.ts';
import { ModelPicker, type ModelPickerProps } from './model-picker.tsx';
import { SelectPopover, type SelectOption } from './select-popover.tsx';

/**
 * The empty string is a real choice here with its own label, so it must not be treated as "nothing
 * chosen".
 */
const ROLE_OPTIONS: SelectOption[] = [
  { value: '', label: '不配置' },
  { value: 'main', label: '主模型' },
  { value: 'vision', label: '看图模型' },
];

/**
 * Each entry sets up a case: an id containing "glm" without vision, a recommended model, a
 * description that mentions GLM while the id does not, and a model with no capabilities at all.
 */
const MODELS: ModelOption[] = [
  { id: 'glm-5.3', capabilities: { contextWindow: 1_024_000, vision: false } },
  {
    id: 'ark-code-latest',
    recommended: true,
    capabilities: { contextWindow: 256_000, vision: true },
  },
  {
    id: 'doubao-seed-vision',
    desc: 'GLM 的对手',
    capabilities: { contextWindow: 1_500_000, vision: true },
  },
  { id: 'plain-text-model' },
];

/**
 * Reads the options at once, without retrying, so the list must already be open. The text of an
 * option's parts is joined without a separator, as in "glm-5.3上下文 1M".
 */
function optionNames() {
  return page
    .getByRole('option')
    .elements()
    .map((element) => element.textContent ?? '');
}

beforeAll(async () => {
  await page.viewport(390, 844);
});

// Several tests end with the list still open; Escape closes it.
afterEach(async () => {
  await userEvent.keyboard('{Escape}');
});

describe('SelectPopover', () => {
  // "gone" matches no option, so the placeholder shows and nothing is selected, whereas the empty
  // value matches the first option.
  it.each([
    { value: '', shown: '不配置', chosen: '不配置' },
    { value: 'vision', shown: '看图模型', chosen: '看图模型' },
    { value: 'gone', shown: '请选择', chosen: null },
  ])('with value "$value" shows "$shown"', async ({ value, shown, chosen }) => {
    const screen = await render(
      <SelectPopover value={value} options={ROLE_OPTIONS} onChange={() => {}} ariaLabel="角色" />,
    );
    const trigger = screen.getByRole('button', { name: '角色' });
    await expect.element(trigger).toHaveTextContent(shown);
    await expect.element(trigger).toHaveAttribute('aria-haspopup', 'listbox');
    await trigger.click();
    await expect.element(trigger).toHaveAttribute('aria-expanded', 'true');
    const selected = page.getByRole('option', { selected: true });
    if (chosen === null) expect(selected.elements()).toEqual([]);
    else await expect.element(selected).toHaveTextContent(chosen);
    expect(optionNames()).toEqual(['不配置', '主模型', '看图模型']);
  });

  it('reports a choice, closes, and never took the focus', async () => {
    const onChange = vi.fn();
    function Harness() {
      const [value, setValue] = useState('main');
      return (
        <SelectPopover
          value={value}
          options={ROLE_OPTIONS}
          onChange={(next) => {
            onChange(next);
            setValue(next);
          }}
          ariaLabel="角色"
        />
      );
    }
    const screen = await render(<Harness />);
    const trigger = screen.getByRole('button', { name: '角色' });
    await trigger.click();
    await expect.element(page.getByRole('listbox', { name: '角色' })).toBeVisible();
    expect(document.activeElement).toBe(trigger.element());
    await page.getByRole('option', { name: '不配置' }).click();
    // The empty string is falsy, so this would fail if the picker reported only truthy values.
    expect(onChange).toHaveBeenCalledWith('');
    await expect.element(page.getByRole('listbox')).not.toBeInTheDocument();
    await expect.element(trigger).toHaveTextContent('不配置');
  });

  it('does not open while disabled', async () => {
    const screen = await render(
      <SelectPopover
        value=""
        options={ROLE_OPTIONS}
        onChange={() => {}}
        ariaLabel="角色"
        disabled
      />,
    );
    const trigger = screen.getByRole('button', { name: '角色' });
    await expect.element(trigger).toBeDisabled();
    // `force` skips the wait for an enabled button, which would otherwise time out on a disabled
    // one.
    await trigger.click({ force: true });
    expect(page.getByRole('listbox').elements()).toEqual([]);
  });
});

/**
 * `value` only seeds the state. Both `value` and `onChange` follow the spread, so a choice reaches
 * `onPick` and then the trigger, while `models`, `source` and `ariaLabel` can be overridden.
 */
function Picker(props: Partial<ModelPickerProps> & { onPick?: (id: string) => void }) {
  const [value, setValue] = useState(props.value ?? '');
  return (
    <div style={{ padding: 16, width: 358 }}>
      <ModelPicker
        models={MODELS}
        source="live"
        ariaLabel="主模型"
        {...props}
        value={value}
        onChange={(id) => {
          props.onPick?.(id);
          setValue(id);
        }}
      />
    </div>
  );
}

describe('ModelPicker', () => {
  // The wrapper still passes its four models, so it is the source that locks the picker. Without
  // an error text a general hint stands in.
  it.each([
    { error: undefined, hint: '这家的模型列表暂时拿不到' },
    { error: '先填密钥', hint: '先填密钥' },
  ])(
    'is disabled with source "unavailable" even with models, hinting "$hint"',
    async ({ error, hint }) => {
      const screen = await render(<Picker source="unavailable" error={error} />);
      const trigger = screen.getByRole('button', { name: '主模型' });
      await expect.element(trigger).toBeDisabled();
      await expect.element(screen.getByRole('status')).toHaveTextContent(hint);
      await trigger.click({ force: true });
      expect(page.getByRole('listbox').elements()).toEqual([]);
    },
  );

  it('shows no hint while the list is there', async () => {
    // An error text is passed on purpose: with a usable source it must not appear.
    const screen = await render(<Picker source="snapshot" error="还没填密钥" />);
    await expect.element(screen.getByRole('button', { name: '主模型' })).toBeEnabled();
    expect(screen.getByRole('status').elements()).toEqual([]);
  });

  it('lists each model with its check, badge and context window', async () => {
    const screen = await render(<Picker value="ark-code-latest" />);
    await expect
      .element(screen.getByRole('button', { name: '主模型' }))
      .toHaveTextContent('ark-code-latest');
    await screen.getByRole('button', { name: '主模型' }).click();
    // Context sizes are shortened: 1,024,000 becomes 1M, 256,000 becomes 256K and 1,500,000
    // becomes 1.5M. A model without capabilities shows its bare id.
    expect(optionNames()).toEqual([
      'glm-5.3上下文 1M',
      'ark-code-latest推荐上下文 256K',
      'doubao-seed-vision上下文 1.5M',
      'plain-text-model',
    ]);
    await expect
      .element(page.getByRole('option', { selected: true }))
      .toHaveTextContent('ark-code-latest');
    await page.screenshot({ path: '../../../test-results/ui-model-picker-open.png' });
  });

  // Surrounding spaces and letter case are ignored. "GLM" and "对手" both occur in the third model's
  // description, yet neither finds it.
  it.each([
    { search: '  GLM ', shown: ['glm-5.3'] },
    { search: 'vision', shown: ['doubao-seed-vision'] },
    { search: '对手', shown: [] },
    { search: '', shown: ['glm-5.3', 'ark-code-latest', 'doubao-seed-vision', 'plain-text-model'] },
  ])('matches the search "$search" against ids only', async ({ search, shown }) => {
    const screen = await render(<Picker />);
    await screen.getByRole('button', { name: '主模型' }).click();
    if (search !== '') await page.getByRole('searchbox', { name: '搜索模型' }).fill(search);
    // Strips the badge and everything from the context text on, so "ark-code-latest推荐上下文 256K" is
    // compared as "ark-code-latest".
    expect(optionNames().map((name) => name.replace(/推荐|上下文.*$/g, ''))).toEqual(shown);
    if (shown.length === 0) {
      await expect
        .element(page.getByText('没有匹配的模型。列表外的模型可以让 AI 帮你配。'))
        .toBeVisible();
    }
  });

  it.each([
    { visionOnly: true, empty: '这家没有明确支持看图的模型。可以让 AI 帮配。' },
    { visionOnly: false, empty: '没有匹配的模型。列表外的模型可以让 AI 帮你配。' },
  ])(
    'says "$empty" when nothing is left (visionOnly $visionOnly)',
    async ({ visionOnly, empty }) => {
      const screen = await render(
        <Picker visionOnly={visionOnly} models={[{ id: 'text-only' }]} />,
      );
      await screen.getByRole('button', { name: '主模型' }).click();
      // The vision filter alone empties the list, as the single model states no capabilities;
      // without the filter it takes a search that matches nothing.
      if (!visionOnly) await page.getByRole('searchbox').fill('zzz');
      await expect.element(page.getByText(empty)).toBeVisible();
    },
  );

  it('offers only the models that see images when visionOnly', async () => {
    const screen = await render(<Picker visionOnly />);
    await screen.getByRole('button', { name: '主模型' }).click();
    // A model with `vision: false` and one with no capabilities are both left out, so unknown
    // support counts as none.
    expect(optionNames().map((name) => name.replace(/推荐|上下文.*$/g, ''))).toEqual([
      'ark-code-latest',
      'doubao-seed-vision',
    ]);
  });

  it('keeps the search over a plain close and clears it with a choice', async () => {
    const onPick = vi.fn();
    const screen = await render(<Picker onPick={onPick} />);
    const trigger = screen.getByRole('button', { name: '主模型' });
    await trigger.click();
    // Focus stays on the trigger instead of moving to the search box, where it could bring up a
    // phone's keyboard.
    expect(document.activeElement).toBe(trigger.element());
    await page.getByRole('searchbox', { name: '搜索模型' }).fill('seed');
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('listbox')).not.toBeInTheDocument();

    await trigger.click();
    // Closing with Escape chose nothing, so the search text is still there on reopening.
    await expect.element(page.getByRole('searchbox', { name: '搜索模型' })).toHaveValue('seed');
    await page.getByRole('option', { name: /doubao-seed-vision/ }).click();
    expect(onPick).toHaveBeenCalledWith('doubao-seed-vision');
    await expect.element(page.getByRole('listbox')).not.toBeInTheDocument();
    await expect.element(trigger).toHaveTextContent('doubao-seed-vision');

    await trigger.click();
    await expect.element(page.getByRole('searchbox', { name: '搜索模型' })).toHaveValue('');
    // With the search cleared by the choice, all four models are listed again, not just the one
    // that matched "seed".
    expect(optionNames()).toHaveLength(MODELS.length);
  });
});
