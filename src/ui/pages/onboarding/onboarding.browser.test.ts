/*
 * Drives the mounted wizard in a real browser page the way a user would: by role, label and text,
 * with a few direct looks at the DOM where the markup itself matters. The mount helper attaches a
 * wizard to a fresh container, records what reaches the save and queues its own teardown, which
 * runs after each test. From there the tests click through the steps, feed in model lists that
 * arrive, fail, come late or never come, and compare the drawn step with the result handed over.
 * Only the history tests let the wizard touch the browser history.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../../styles/theme.css';
import type { ConfigBundle, ModelListResult, ModelOption } from '../../../config/index.ts';
import { mountOnboarding, type OnboardingDeps, type OnboardingOptions } from './onboarding.ts';
import type { OnboardingResult, VendorRow } from './onboarding-rules.ts';
import { deferred, type Deferred } from '../../../../test/helpers/deferred.ts';

/**
 * Has no lead sentence of its own, so the key step falls back to its default one.
 */
const GUIDE = {
  url: 'https://alpha.example/keys',
  linkText: 'Alpha 控制台 · 密钥',
  billingUrl: 'https://alpha.example/billing',
  initial: 'A',
  color: '#4d6bfe',
  hint: '测试用的服务商',
  steps: ['登录控制台', '创建密钥', '复制粘贴到下面'],
  note: '新账号送额度。',
};

/**
 * The provider id differs from the bundle id on purpose of the checks below: a listing must be
 * asked for 'alpha-cloud', while the saved result names 'alpha'. It has neither a listing nor a
 * fallback list.
 */
const ALPHA: ConfigBundle = {
  id: 'alpha',
  displayName: 'Alpha',
  guide: GUIDE,
  models: { defaultModel: 'alpha-pro' },
  presets: {
    provider: {
      id: 'alpha-cloud',
      baseUrl: 'https://api.alpha.example/v1',
      style: 'openai',
      displayName: 'Alpha',
    },
    roles: { main: 'alpha-pro' },
  },
};

/**
 * Without an argument the fallback key is left out, which leads to the state where the user types
 * the model.
 */
const withFallback = (fallback?: ModelOption[]): ConfigBundle => ({
  ...ALPHA,
  models: fallback ? { defaultModel: 'alpha-pro', fallback } : { defaultModel: 'alpha-pro' },
});

/**
 * The default model stands second, so preselecting it can't be confused with taking the first
 * entry. Only that entry carries capabilities, which lets the save tests see whether they follow
 * the chosen model.
 */
const LIVE: ModelListResult = {
  source: 'live',
  models: [
    { id: 'alpha-lite' },
    { id: 'alpha-pro', recommended: true, capabilities: { contextWindow: 128000, vision: true } },
    { id: 'alpha-coder' },
  ],
};

const cleanups: (() => void)[] = [];

beforeAll(async () => {
  await page.viewport(390, 844);
});

// splice(0) empties the queue while handing out its entries, so a teardown never runs again after
// a later test. Real timers come back here even when a test that faked them failed halfway.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.useRealTimers();
});

/**
 * The given deps are spread last and win over the defaults; a test that passes its own onSave
 * therefore gets an empty saved array. Without listModels, ALPHA ends up in the manual state.
 */
function mount(deps: Partial<OnboardingDeps> = {}, options: OnboardingOptions = {}) {
  const container = document.createElement('div');
  document.body.append(container);
  const saved: OnboardingResult[] = [];
  const onSaved = vi.fn();
  const dispose = mountOnboarding(
    container,
    {
      bundles: [ALPHA],
      onSave: async (result) => {
        saved.push(result);
      },
      onSaved,
      ...deps,
    },
    { manageHistory: false, ...options },
  );
  cleanups.push(() => {
    dispose();
    container.remove();
  });
  return { container, saved, onSaved, dispose };
}

/**
 * These lookups are functions because each render replaces the section's children: an element kept
 * from before a step change would be a detached one.
 */
const section = () => document.querySelector<HTMLElement>('section.onboarding');
const stepOf = () => section()?.dataset.step;
const title = () => page.getByRole('heading', { level: 1 });
const keyInput = () => page.getByLabelText('API Key');
const manualInput = () => page.getByLabelText('手动填模型 ID');
const sourceLine = () => document.querySelector('.onboarding__source')?.textContent;
const listNote = () => document.querySelector('.onboarding__list-note')?.textContent ?? null;
const menuValue = () => document.querySelector('.onboarding-menu__value')?.textContent ?? null;
/**
 * Reads the DOM directly, so it finds the entries while the menu is closed and its list hidden.
 */
const optionIds = () =>
  Array.from(document.querySelectorAll('.onboarding-menu__id'), (node) => node.textContent);

/**
 * Returns once the button is pressed, not once the list has arrived; callers wait for the list
 * themselves.
 */
async function toModelStep(key = 'sk-alpha-1') {
  await page.getByRole('button', { name: /Alpha/ }).click();
  await keyInput().fill(key);
  await page.getByRole('button', { name: '下一步' }).click();
}

/** Lets settled list promises reach the wizard. */
async function flush() {
  // An answer passes through a chain of promise callbacks before the wizard applies it. Checking
  // too early would let a test pass although a stale answer was still about to be drawn.
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
}

describe('onboarding wizard', () => {
  it('shows the vendor cards, then the key guide with a masked key field', async () => {
    mount();
    await expect.element(title()).toHaveTextContent('选择模型服务商');
    const cards = document.querySelectorAll('.onboarding-card');
    // The text of a card is its logo, name, hint and chevron run together. The custom card has no
    // guide, so its logo is the first two characters of its name: 自定义 gives 自定.
    expect(Array.from(cards, (node) => node.textContent)).toEqual([
      'AAlpha测试用的服务商›',
      '自定自定义OpenAI 兼容接口›',
    ]);
    await page.getByRole('button', { name: /Alpha/ }).click();
    await expect.element(title()).toHaveTextContent('填入 API Key');
    expect(document.querySelector('.onboarding__lead')?.textContent).toBe(
      'Alpha · 按下面几步，大约 1 分钟。',
    );
    const link = page.getByRole('link', { name: /Alpha 控制台/ }).element();
    expect(link.getAttribute('href')).toBe(GUIDE.url);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    const input = keyInput().element() as HTMLInputElement;
    expect([input.type, input.autocomplete, input.spellcheck]).toEqual(['password', 'off', false]);
    await expect.element(page.getByRole('button', { name: '下一步' })).toBeDisabled();
    // The wizard trims what is typed, so spaces alone count as no key and leave the button
    // disabled.
    await keyInput().fill('   ');
    await expect.element(page.getByRole('button', { name: '下一步' })).toBeDisabled();
    await keyInput().fill(' sk-alpha ');
    await expect.element(page.getByRole('button', { name: '下一步' })).toBeEnabled();
  });

  it('shows only the newest list after going back to the key and on again', async () => {
    const answers: Deferred<ModelListResult>[] = [];
    // Each call gets its own pending promise, so the test decides in which order the two listings
    // answer.
    const listModels = vi.fn(() => {
      const answer = deferred<ModelListResult>();
      answers.push(answer);
      return answer.promise;
    });
    mount({ listModels });
    await toModelStep('sk-old');
    await expect.element(page.getByText('正在获取模型清单…')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect.element(title()).toHaveTextContent('填入 API Key');
    await keyInput().fill('sk-new');
    await page.getByRole('button', { name: '下一步' }).click();
    // The listing is asked with the provider id and the key typed at that moment, once per press.
    expect(listModels.mock.calls).toEqual([
      ['alpha-cloud', { apiKey: 'sk-old' }],
      ['alpha-cloud', { apiKey: 'sk-new' }],
    ]);

    // The first answer comes late: it must neither end the loading nor show its list.
    answers[0]?.resolve({ source: 'live', models: [{ id: 'stale-model' }] });
    // Going back and loading again each raised the wizard's generation, so the first answer
    // carries an outdated number and is dropped.
    await flush();
    expect(sourceLine()).toBe('同步中…');
    answers[1]?.resolve(LIVE);
    await expect.element(page.getByRole('button', { name: '模型' })).toBeVisible();
    expect(sourceLine()).toBe('已同步 3 个');
    expect(optionIds()).toEqual(['alpha-lite', 'alpha-pro', 'alpha-coder']);
    expect(menuValue()).toBe('alpha-pro');
  });

  // Each row gives one way a listing can turn out and the four things the model step then shows.
  // Either the menu holds a model and the typed field is empty, or there is no menu and the field
  // holds the default model.
  it.each<{
    name: string;
    bundle?: ConfigBundle;
    listModels?: () => Promise<ModelListResult>;
    note: string | null;
    source: string;
    manual: string;
    menu: string | null;
  }>([
    {
      name: 'an unavailable list with an error',
      listModels: async () => ({ source: 'unavailable', models: [], error: '先填密钥' }),
      note: '先填密钥',
      source: '手动填写',
      manual: 'alpha-pro',
      menu: null,
    },
    {
      name: 'an unavailable list without an error',
      listModels: async () => ({ source: 'unavailable', models: [] }),
      note: '拉不到清单，可直接填模型名',
      source: '手动填写',
      manual: 'alpha-pro',
      menu: null,
    },
    {
      name: 'an empty live list',
      listModels: async () => ({ source: 'live', models: [] }),
      note: '拉不到清单，可直接填模型名',
      source: '手动填写',
      manual: 'alpha-pro',
      menu: null,
    },
    {
      name: 'a rejected listing',
      listModels: () => Promise.reject(new Error('network down')),
      note: '拉不到清单，可直接填模型名',
      source: '手动填写',
      manual: 'alpha-pro',
      menu: null,
    },
    {
      name: 'a built-in list from the configuration',
      // A list that has models is used even though it comes with an error, so 'x' appears nowhere.
      // It lacks 'alpha-pro', so the first entry is preselected.
      listModels: async () => ({ source: 'snapshot', models: [{ id: 'snap-1' }], error: 'x' }),
      note: null,
      source: '内置清单',
      manual: '',
      menu: 'snap-1',
    },
    {
      name: 'no listModels with a fallback lacking the default',
      bundle: withFallback([{ id: 'fb-1' }, { id: 'fb-2' }]),
      note: null,
      source: '内置清单',
      manual: '',
      menu: 'fb-1',
    },
    {
      name: 'no listModels and no fallback',
      bundle: withFallback(),
      note: '这家没有可拉取的模型清单，直接填模型名',
      source: '手动填写',
      manual: 'alpha-pro',
      menu: null,
    },
  ])('$name', async ({ bundle, listModels, note, source, manual, menu }) => {
    mount({ bundles: [bundle ?? ALPHA], ...(listModels ? { listModels } : {}) });
    await toModelStep();
    // The step is drawn with a loading line first when there is a listing to wait for, hence the
    // polling.
    await expect.poll(sourceLine).toBe(source);
    expect(listNote()).toBe(note);
    expect((manualInput().element() as HTMLInputElement).value).toBe(manual);
    expect(menuValue()).toBe(menu);
    // In each of these outcomes some model is set, so a failed listing doesn't keep the user from
    // saving.
    await expect.element(page.getByRole('button', { name: '保存并开始' })).toBeEnabled();
  });

  it('falls back to typing when a bundle listing never answers', async () => {
    // The clock has to be faked before the model step is entered, because the wizard starts its
    // time limit as it calls the listing.
    vi.useFakeTimers();
    const list = vi.fn(() => new Promise<never>(() => {}));
    // The listing belongs to the bundle and no listModels is given; only on this path does the
    // wizard set a time limit itself.
    mount({ bundles: [{ ...ALPHA, models: { defaultModel: 'alpha-pro', list } }] });
    await toModelStep();
    expect(list).toHaveBeenCalledWith(
      expect.objectContaining({ apiKey: 'sk-alpha-1', baseUrl: 'https://api.alpha.example/v1' }),
    );
    expect(sourceLine()).toBe('同步中…');
    // Moves the clock by the whole limit and lets the promise callbacks run, so the rejection has
    // been drawn when the next line looks.
    await vi.advanceTimersByTimeAsync(8000);
    expect(sourceLine()).toBe('手动填写');
    expect(listNote()).toBe('拉不到清单，可直接填模型名');
  });

  describe('the result handed to the save', () => {
    // Only the address varies. It comes from the vendor list, while the bundle keeps its preset
    // address, so the two can be made to agree or differ.
    const vendor = (baseUrl: string): VendorRow => ({
      id: 'alpha',
      displayName: 'Alpha',
      defaultModel: 'alpha-pro',
      providerId: 'alpha-cloud',
      baseUrl,
      guide: GUIDE,
    });

    it.each<{
      name: string;
      vendorUrl: string;
      choose?: string;
      type?: string;
      expected: OnboardingResult;
    }>([
      {
        name: 'the preset address and a listed model with capabilities',
        vendorUrl: 'https://api.alpha.example/v1',
        expected: {
          bundleId: 'alpha',
          apiKey: 'sk-alpha-1',
          model: 'alpha-pro',
          capabilities: { contextWindow: 128000, vision: true },
        },
      },
      {
        name: 'an address unlike the preset',
        vendorUrl: 'https://eu.alpha.example/v1',
        choose: 'alpha-lite',
        expected: {
          bundleId: 'alpha',
          apiKey: 'sk-alpha-1',
          model: 'alpha-lite',
          baseUrl: 'https://eu.alpha.example/v1',
        },
      },
      {
        name: 'no vendor address: the preset one',
        vendorUrl: '',
        type: '  alpha-experimental ',
        expected: { bundleId: 'alpha', apiKey: 'sk-alpha-1', model: 'alpha-experimental' },
      },
    ])('$name', async ({ vendorUrl, choose, type, expected }) => {
      // The wizard starts from the vendor's address and falls back to the preset one when that is
      // empty. In the first and the third row both are equal in the end, so the result has no
      // baseUrl.
      const { saved, onSaved } = mount({
        listVendors: () => [vendor(vendorUrl)],
        listModels: async () => LIVE,
      });
      await toModelStep();
      await expect.element(page.getByRole('button', { name: '模型' })).toBeVisible();
      if (choose) {
        await page.getByRole('button', { name: '模型' }).click();
        await page.getByRole('option', { name: choose }).click();
      }
      // The typed id is trimmed and matches no entry of the list, so the result carries no
      // capabilities.
      if (type) await manualInput().fill(type);
      await page.getByRole('button', { name: '保存并开始' }).click();
      await expect.poll(() => saved).toEqual([expected]);
      expect(onSaved).toHaveBeenCalledTimes(1);
    });

    it('a custom service: the address without its trailing slashes', async () => {
      const { saved } = mount();
      await page.getByRole('button', { name: /自定义/ }).click();
      await expect.element(title()).toHaveTextContent('连接自定义服务');
      const save = page.getByRole('button', { name: '保存并开始' });
      // This address has no scheme. With the other two fields filled in, it is the only thing that
      // keeps the button disabled.
      await page.getByLabelText('服务地址').fill('llm.local/v1');
      await page.getByLabelText('模型名').fill('qwen-local');
      await page.getByLabelText('API Key').fill('sk-local');
      await expect.element(save).toBeDisabled();
      // The spaces go while typing, and the slashes only when the form is submitted: an address
      // that ends in slashes already enables the button.
      await page.getByLabelText('服务地址').fill(' http://127.0.0.1:8080/v1/// ');
      await expect.element(save).toBeEnabled();
      await save.click();
      await expect
        .poll(() => saved)
        .toEqual([
          {
            bundleId: 'custom',
            apiKey: 'sk-local',
            baseUrl: 'http://127.0.0.1:8080/v1',
            model: 'qwen-local',
          },
        ]);
    });
  });

  it('locks while saving, keeps every value after a failed save, and saves on a second press', async () => {
    // Held open so that the test can look at the locked wizard before the save settles.
    const first = deferred<void>();
    const onSave = vi
      .fn<(result: OnboardingResult) => Promise<void>>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce(undefined);
    const { onSaved } = mount({ onSave });
    await page.getByRole('button', { name: /自定义/ }).click();
    await page.getByLabelText('服务地址').fill('https://llm.example/v1');
    await page.getByLabelText('模型名').fill('m-1');
    await page.getByLabelText('API Key').fill('sk-custom');
    await page.getByRole('button', { name: '保存并开始' }).click();

    const busy = page.getByRole('button', { name: '保存中…' });
    await expect.element(busy).toBeDisabled();
    // The inputs are read-only, not disabled, so their values stay readable during the save.
    for (const input of document.querySelectorAll('section.onboarding input')) {
      expect((input as HTMLInputElement).readOnly).toBe(true);
    }
    await expect.element(page.getByRole('button', { name: '返回' })).toBeDisabled();

    first.reject(new Error('磁盘满了'));
    await expect.element(page.getByRole('alert')).toHaveTextContent('保存失败：磁盘满了');
    expect(stepOf()).toBe('custom');
    const values = Array.from(
      document.querySelectorAll<HTMLInputElement>('section.onboarding input'),
      (input) => [input.value, input.readOnly],
    );
    // The failed save redrew the step with new inputs, so these values prove that they were filled
    // again from the wizard's state.
    expect(values).toEqual([
      ['https://llm.example/v1', false],
      ['m-1', false],
      ['sk-custom', false],
    ]);
    expect(onSaved).not.toHaveBeenCalled();

    await page.getByRole('button', { name: '保存并开始' }).click();
    await expect.poll(() => onSaved.mock.calls.length).toBe(1);
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  it('saves the menu choice made after typing a model, not the typed text', async () => {
    const { saved } = mount({ listModels: async () => LIVE });
    await toModelStep();
    // The menu button mirrors the typed text even though no entry has that id.
    await manualInput().fill('alpha-typo');
    await expect
      .element(page.getByRole('button', { name: '模型' }))
      .toHaveTextContent('alpha-typo');
    await page.getByRole('button', { name: '模型' }).click();
    await page.getByRole('option', { name: 'alpha-lite' }).click();
    // The choice has to empty the typed field, because on submit a typed model wins over the one
    // in the menu.
    expect((manualInput().element() as HTMLInputElement).value).toBe('');
    await page.getByRole('button', { name: '保存并开始' }).click();
    await expect.poll(() => saved.map((result) => result.model)).toEqual(['alpha-lite']);
  });

  it('says "保存失败" for a failure without a message', async () => {
    mount({ listModels: async () => LIVE, onSave: () => Promise.reject(new Error('')) });
    await toModelStep();
    await page.getByRole('button', { name: '保存并开始' }).click();
    // Anchored at both ends: a plain string would also match a longer message that contains these
    // words.
    await expect.element(page.getByRole('alert')).toHaveTextContent(/^保存失败$/);
    expect(menuValue()).toBe('alpha-pro');
  });

  it('closes the model menu on Escape, on a press outside, and after a choice', async () => {
    mount({ listModels: async () => LIVE });
    await toModelStep();
    const button = page.getByRole('button', { name: '模型' });
    const listbox = page.getByRole('listbox');
    await button.click();
    await expect.element(listbox).toBeVisible();
    await userEvent.keyboard('{Escape}');
    // A role query skips hidden elements, so the closed list counts as absent although it stays in
    // the DOM.
    await expect.element(listbox).not.toBeInTheDocument();
    await button.click();
    await expect.element(listbox).toBeVisible();
    // The heading lies outside the menu, so pressing it is the press elsewhere that closes the
    // list.
    await title().click();
    await expect.element(listbox).not.toBeInTheDocument();
    await button.click();
    await page.getByRole('option', { name: 'alpha-coder' }).click();
    await expect.element(listbox).not.toBeInTheDocument();
    await expect.element(button).toHaveTextContent('alpha-coder');
    await button.click();
    const checked = document.querySelector('[aria-selected="true"] .onboarding-menu__id');
    expect(checked?.textContent).toBe('alpha-coder');
  });

  it('walks the steps back with the browser history', async () => {
    // Mounting replaces the current entry and adds none. Two steps forward, to the key and to the
    // model, then add one each.
    const before = history.length;
    mount({ listModels: async () => LIVE }, { manageHistory: true });
    expect(history.state).toEqual({ onboardingStep: 'pick' });
    await toModelStep();
    await expect.element(title()).toHaveTextContent('选择模型');
    expect(history.length).toBe(before + 2);

    await walkBack();
    expect(stepOf()).toBe('key');
    expect((keyInput().element() as HTMLInputElement).value).toBe('sk-alpha-1');
    await walkBack();
    expect(stepOf()).toBe('pick');
  });

  // The entries become pick, key, pick, custom, because the wizard's own back button adds an entry
  // instead of going back. Choosing the custom service drops the vendor, so the old key entry has
  // nothing to draw and the cards appear, while the browser's state still says 'key'.
  it('shows the cards for a history entry of a step whose vendor is no longer chosen', async () => {
    mount({}, { manageHistory: true });
    await page.getByRole('button', { name: /Alpha/ }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: /自定义/ }).click();
    expect(stepOf()).toBe('custom');
    await walkBack();
    expect(stepOf()).toBe('pick');
    await walkBack();
    expect(history.state).toEqual({ onboardingStep: 'key' });
    expect(stepOf()).toBe('pick');
    await expect.element(title()).toHaveTextContent('选择模型服务商');
  });
});

async function walkBack() {
  // The listener is set before going back, since the event comes later on its own. The wizard
  // registered its listener on the window earlier, so it has already redrawn when this promise
  // resolves.
  const popped = new Promise((resolve) =>
    window.addEventListener('popstate', resolve, { once: true }),
  );
  history.back();
  await popped;
}
