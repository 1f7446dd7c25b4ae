/*
 * Drives the configuration page in a browser, from the pickers down to the stored configuration.
 * In most groups the page runs on a real configuration API, seeded anew for each test, and a mock
 * vendor answers and records the model list requests. The tests act through visible labels, then
 * compare what the page shows with the API's snapshot, which tells a draft from a saved choice.
 * The last group renders `ConfigPage` alone with hand-made operations, to reach states such as a
 * save that is still running. Cleanup after each test matters, because toasts and faked timers
 * would otherwise carry over into the next one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../styles/theme.css';
import type { ConfigBundle, ModelListResult } from '../../../config/index.ts';
import { Toaster } from '../../services/toaster.tsx';
import { dismissToast, getToasts } from '../../services/toasts.ts';
import {
  bundlesAt,
  openPageConfig,
  type PageConfig,
} from '../../../../test/helpers/page-config.ts';
import { pageVendor } from '../../../../test/helpers/page-vendor.ts';
import { presetForRole } from '../role-presets.ts';
import { ConfigPage, SAVED_FLAG_MS, type ConfigPageProps } from './config-page.tsx';
import { buildConfigView } from './config-view.ts';
import { makeConfig, makePreset } from '../../../../test/fixtures/ui/config-fixtures.ts';
import { RuntimeConfigPage, type RuntimeConfigPageProps } from './runtime-config-page.tsx';

// The page against the real configuration API over a memory workspace, DeepSeek and Qwen listing
// their models from this file's mock vendor, Volcano Engine from its built-in list.

const VENDOR_MODELS = ['deepseek-flash', 'deepseek-v4-pro'];
const SHOTS = '../../../../test-results';

/**
 * Replaced before each test. The helpers below read it when called, so they act on the current
 * test's configuration.
 */
let config: PageConfig;
let bundles: ConfigBundle[];

beforeAll(async () => {
  await page.viewport(390, 844);
  bundles = bundlesAt(pageVendor.baseUrl());
});

/** DeepSeek for `main` (a text-only model, so the vision card shows); Qwen and Volcano connected. */
async function seed(api: PageConfig['api']): Promise<void> {
  // `Promise.all` keeps the order of its input, so `keys[index]` further down belongs to the
  // provider at the same place in the `secretRef` list. The two lists must stay in the same order.
  const keys = await Promise.all(
    ['sk-deepseek', 'sk-qwen', 'sk-volc'].map((value) => api.createKeySecret(value, value)),
  );
  const baseUrl = pageVendor.baseUrl();
  // Providers, preset, role and key references go in as one write, so the configuration is never
  // left with a provider that lacks its key.
  await api.apply({
    merge: {
      models: {
        providers: {
          deepseek: { baseUrl, displayName: 'DeepSeek' },
          qwen: { baseUrl, displayName: 'Qwen' },
          'volcengine-plan': { baseUrl, displayName: '火山引擎' },
        },
        presets: [{ name: 'main', provider: 'deepseek', model: 'deepseek-v4-pro' }],
        roles: { main: 'main' },
      },
    },
    secretRef: ['deepseek', 'qwen', 'volcengine-plan'].map((id, index) => ({
      path: `models.providers.${id}.apiKey`,
      id: keys[index]!,
    })),
  });
}

beforeEach(async () => {
  config = await openPageConfig(bundles);
  await seed(config.api);
  // The mock vendor is shared by the tests, so its list is set again here and it is cleared last,
  // right before the test begins to count requests.
  await pageVendor.setModels(VENDOR_MODELS);
  await pageVendor.clear();
});

afterEach(async () => {
  // Closes a picker or dialog that a test left open.
  await userEvent.keyboard('{Escape}');
  // Toasts are kept outside the rendered page, so they are dismissed one by one; a leftover
  // "配置已保存" could satisfy the next test's check.
  for (const toast of getToasts()) dismissToast(toast.id);
  // The test that fakes the timers does not restore them itself. Doing it here also covers a run
  // that fails halfway.
  vi.useRealTimers();
  await config.dispose();
});

/**
 * `open` is taken out of the props on purpose. Left among them, the spread in `element` would
 * override the value `reopen` passes.
 */
async function mountPage({
  open: startOpen = true,
  ...props
}: Partial<RuntimeConfigPageProps> = {}) {
  const onClose = vi.fn();
  const onAskAi = vi.fn(() => Promise.resolve());
  const element = (open: boolean) => (
    <>
      <RuntimeConfigPage
        configApi={config.api}
        configRuntime={config.runtime}
        open={open}
        onClose={onClose}
        onAskAi={onAskAi}
        {...props}
      />
      <Toaster />
    </>
  );
  const screen = await render(element(startOpen));
  // `reopen` renders the same element tree with another `open`, so React updates the mounted page
  // and its state, including a draft, survives.
  return { screen, onClose, onAskAi, reopen: (open: boolean) => screen.rerender(element(open)) };
}

/**
 * The button's name changes with the state of the save, so the pattern accepts all three. It is
 * anchored at both ends to keep longer names that contain "保存" from matching.
 */
const saveButton = () => page.getByRole('button', { name: /^(保存|保存中…|已保存)$/ });
const modelRequests = async () =>
  (await pageVendor.requests()).filter((request) => request.route === 'models');

/** Opens a picker and takes the option whose name begins with `option` (models add their window). */
async function choose(trigger: string, option: string): Promise<void> {
  await page.getByRole('button', { name: trigger }).click();
  // Model names contain characters with a meaning in patterns. Without the escape, the dot of
  // `glm-5.3` would match any character.
  const escaped = option.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The name must be followed by a space, one of the two known labels or the end. `deepseek-flash`
  // thus does not also pick an option whose longer name merely starts with it.
  await page.getByRole('option', { name: new RegExp(`^${escaped}(\\s|上下文|推荐|$)`) }).click();
}

/** Waits for the entry animations, then takes the picture. */
async function shot(name: string) {
  // `finished` settles when an animation has played to its end, so an endless animation on the
  // page would hang here.
  await Promise.all(document.getAnimations().map((animation) => animation.finished));
  await page.screenshot({ path: `${SHOTS}/config-${name}.png` });
}

/**
 * Reads the API's snapshot and not the page, so it shows what was saved whatever the draft says.
 */
function storedMain() {
  return presetForRole(config.api.snapshot().config, 'main');
}

/** What the main card shows, each text whole. */
async function expectMainCard(vendor: string, model: string) {
  // Anchored because a plain string would match as a part: "DeepSeek" would also be found in
  // "DeepSeek 官方", the very name some tests must tell apart.
  const whole = (text: string) => new RegExp(`^${text}$`);
  await expect
    .element(page.getByRole('button', { name: '主模型 厂商' }))
    .toHaveTextContent(whole(vendor));
  await expect
    .element(page.getByRole('button', { name: '主模型 模型' }))
    .toHaveTextContent(whole(model));
}

/** The AI renames DeepSeek meanwhile. */
function renameVendorElsewhere() {
  // Touches one display name and no preset or role. That is enough to move the configuration on to
  // a newer version, while the chosen model stays comparable.
  return config.api.apply({
    set: [{ path: 'models.providers.deepseek.displayName', value: 'DeepSeek 官方' }],
  });
}

describe('single mode against the configuration API', () => {
  it('shows the role cards and the AI-handled roles, asking each vendor once while closed', async () => {
    const { reopen } = await mountPage({ open: false });
    // The lists load while the page is still closed.
    await expect.poll(async () => (await modelRequests()).length).toBe(2);
    await reopen(true);

    const main = page.getByRole('article', { name: '主模型' });
    await expect
      .element(main.getByRole('button', { name: '主模型 厂商' }))
      .toHaveTextContent('DeepSeek');
    await expect.element(main.getByRole('button', { name: '主模型 模型' })).toBeEnabled();
    await expect.element(main.getByText('能力：上下文 1M · 支持工具')).toBeVisible();
    const vision = page.getByRole('article', { name: '视觉' });
    await expect.element(vision.getByText('只显示支持看图的模型')).toBeVisible();
    await expect
      .element(vision.getByRole('button', { name: '视觉 厂商' }))
      .toHaveTextContent('不配置');
    await expect.element(vision.getByText('还没选模型')).toBeVisible();
    await expect.element(page.getByText('当前：', { exact: false })).not.toBeInTheDocument();
    expect(page.getByText('还没配置').elements()).toHaveLength(5);
    // Nothing has been edited yet, so there is no draft to save.
    await expect.element(saveButton()).toBeDisabled();

    const requests = await modelRequests();
    // Sorted because the two requests may arrive in either order. There is no request with the
    // third key, as that vendor's list is built in.
    expect(requests.map((request) => request.headers.authorization).sort()).toEqual([
      'Bearer sk-deepseek',
      'Bearer sk-qwen',
    ]);
    await shot('single');
    // The other functions lie further down the page, so they are scrolled into view for a second
    // picture.
    page.getByRole('region', { name: '其他功能' }).element().scrollIntoView({ block: 'end' });
    await shot('single-other');
  });

  it('offers only vision models on the vision card and hides it once main sees images', async () => {
    await mountPage();
    await choose('视觉 厂商', '火山引擎');
    await page.getByRole('button', { name: '视觉 模型' }).click();
    const offered = page
      .getByRole('option')
      .elements()
      .map((option) => option.textContent ?? '');
    // Also proves that the list has options at all; on an empty one the absence check below would
    // pass without showing anything.
    expect(offered.some((text) => text.includes('ark-code-latest'))).toBe(true);
    // The text includes the start of the window label, so it matches the model named exactly
    // `glm-5.3` and not a longer name beginning that way.
    expect(offered.some((text) => text.includes('glm-5.3上下文'))).toBe(false);
    await page.getByRole('option', { name: /doubao-seed-2\.1-pro/ }).click();
    await expect.element(page.getByText('能力：上下文 1M · 支持看图')).toBeVisible();

    // This model can see images itself, so a separate vision model is no longer needed and the
    // card goes away.
    await choose('主模型 模型', 'deepseek-flash');
    await expect.element(page.getByRole('article', { name: '视觉' })).not.toBeInTheDocument();
  });

  it('saves the draft, says so for 1800 ms and stores the choice', async () => {
    await mountPage();
    await choose('主模型 模型', 'deepseek-flash');
    await expect.element(saveButton()).toBeEnabled();
    // Waits frame by frame: the polling matchers would move the fake clock on while they wait.
    const label = () => saveButton().element().textContent;
    // Gives up after 600 frames, and the closing check then reports the text actually found.
    // Frames keep coming under the fake clock because only `setTimeout` and `clearTimeout` are
    // faked.
    const untilLabel = async (text: string) => {
      for (let frame = 0; frame < 600 && label() !== text; frame += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      expect(label()).toBe(text);
    };
    // Installed after the picker work, which runs on real time, but before the click, so that the
    // timer ending the "已保存" state is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await saveButton().click();
    await untilLabel('已保存');
    expect(storedMain()).toMatchObject({ provider: 'deepseek', model: 'deepseek-flash' });

    // Checks both sides of the limit. At 1799 ms the label must still stand, and one frame is
    // awaited so that an early change would have been drawn. One more millisecond reaches 1800 and
    // the label must fall back.
    vi.advanceTimersByTime(SAVED_FLAG_MS - 1);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(label()).toBe('已保存');
    vi.advanceTimersByTime(1);
    await untilLabel('保存');
    await expect.element(page.getByText('配置已保存')).toBeVisible();
    await expect.element(saveButton()).toBeDisabled();
  });

  it('clears the saved flag at once on the next edit', async () => {
    await mountPage();
    await choose('主模型 模型', 'deepseek-flash');
    await saveButton().click();
    await expect.element(saveButton()).toHaveTextContent('已保存');
    await choose('主模型 模型', 'deepseek-v4-pro');
    await expect.element(saveButton()).toHaveTextContent('保存');
    await expect.element(saveButton()).toBeEnabled();
  });

  it('refuses a save the checks fail and writes nothing', async () => {
    await mountPage();
    // Picking a vendor leaves the model empty, which makes the vision choice unfinished while its
    // card is still shown.
    await choose('视觉 厂商', 'Qwen');
    const before = config.api.snapshot().version;
    await saveButton().click();
    await expect.element(page.getByText('视觉还没选')).toBeVisible();
    await expect.element(page.getByText('保存失败')).toBeVisible();
    // An equal version shows that the refused save wrote nothing, not even an identical
    // configuration.
    expect(config.api.snapshot().version).toBe(before);
    await expect.element(saveButton()).toBeEnabled();
  });

  it('saves once the vision card is hidden, even with its choice unfinished', async () => {
    await mountPage();
    await choose('视觉 厂商', 'Qwen');
    // The change of `main` hides the vision card. The check before the save then skips that role,
    // and the unfinished choice is left out of what is sent.
    await choose('主模型 模型', 'deepseek-flash');
    await saveButton().click();
    await expect.element(page.getByText('配置已保存')).toBeVisible();
    expect(storedMain()?.model).toBe('deepseek-flash');
    // The unfinished choice the user could no longer reach is not stored.
    expect(config.api.snapshot().config.models.roles.vision).toBeUndefined();
  });
});

describe('a change made meanwhile', () => {
  /** The AI renames a vendor after the user's first edit. */
  async function editThenChangeElsewhere() {
    const mounted = await mountPage();
    await choose('主模型 模型', 'deepseek-flash');
    // Must come after the edit: the draft starts from the older version, and the save then meets a
    // newer one.
    await renameVendorElsewhere();
    await saveButton().click();
    await expect.element(page.getByRole('dialog', { name: '配置已被其他修改' })).toBeVisible();
    return mounted;
  }

  it('opens the conflict dialog and keeps the draft', async () => {
    await editThenChangeElsewhere();
    await expect.element(page.getByText('配置已被其他地方修改，请重新加载后再保存')).toBeVisible();
    // The stored model is still the seeded one, so the conflicting save did not get through.
    expect(storedMain()?.model).toBe('deepseek-v4-pro');
    await shot('conflict');
    // Escape only closes the dialog: the draft stays, and the page still shows it.
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await expectMainCard('DeepSeek', 'deepseek-flash');
    await expect.element(saveButton()).toBeEnabled();
  });

  it('writes the draft over the newer version with "保留我的改动"', async () => {
    await editThenChangeElsewhere();
    await page.getByRole('button', { name: '保留我的改动' }).click();
    await expect.element(page.getByText('配置已保存')).toBeVisible();
    expect(storedMain()).toMatchObject({ model: 'deepseek-flash' });
  });

  it('shows the newer configuration with "重新加载"', async () => {
    await editThenChangeElsewhere();
    await page.getByRole('button', { name: '重新加载' }).click();
    // Both values come from the newer configuration: the new vendor name, and the stored model in
    // place of the drafted one.
    await expectMainCard('DeepSeek 官方', 'deepseek-v4-pro');
    await expect.element(saveButton()).toBeDisabled();
  });
});

describe('leaving with a draft', () => {
  it('asks before the back button drops the draft', async () => {
    const { onClose } = await mountPage();
    await choose('主模型 模型', 'deepseek-flash');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.element(page.getByRole('dialog', { name: '放弃未保存的修改？' })).toBeVisible();
    await shot('discard');
    await page.getByRole('button', { name: '继续编辑' }).click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // Asking and then staying must not have closed anything; only the confirmed discard below
    // does.
    expect(onClose).not.toHaveBeenCalled();

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '放弃修改' }).click();
    expect(onClose).toHaveBeenCalledOnce();
    // `onClose` is a mock that leaves the page open, so the page can still be inspected here. The
    // disabled button shows that the draft is gone.
    await expect.element(saveButton()).toBeDisabled();
    expect(storedMain()?.model).toBe('deepseek-v4-pro');
  });

  it('closes at once without a draft', async () => {
    const { onClose } = await mountPage();
    await page.getByRole('button', { name: '返回' }).click();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('keeps the draft over a route change and newer configurations', async () => {
    const { reopen } = await mountPage();
    await choose('主模型 模型', 'deepseek-flash');
    // Closed through the prop, as a route change does, and not through the back button, so no
    // question about the draft comes up.
    await reopen(false);
    await renameVendorElsewhere();
    await reopen(true);
    // The vendor still has its old name here although the stored one has changed: while a draft
    // exists, the page shows the draft and not the newer configuration.
    await expectMainCard('DeepSeek', 'deepseek-flash');
    await expect.element(saveButton()).toBeEnabled();
  });
});

describe('model lists', () => {
  it('asks every vendor again when a key changes', async () => {
    await mountPage();
    // The first round has to be complete before the key changes. Otherwise `slice(2)` below could
    // mix requests of both rounds.
    await expect.poll(async () => (await modelRequests()).length).toBe(2);
    await config.api.replaceKey('qwen', 'sk-qwen-2');
    await expect.poll(async () => (await modelRequests()).length).toBe(4);
    const later = (await modelRequests()).slice(2);
    // The vendor whose key did not change is asked again too, so a second round holds two requests
    // and the total goes from 2 to 4.
    expect(later.map((request) => request.headers.authorization).sort()).toEqual([
      'Bearer sk-deepseek',
      'Bearer sk-qwen-2',
    ]);
  });

  it('shows why a vendor list is missing in the picker', async () => {
    // Two replies are queued because two vendors ask the mock and either may come first; with one,
    // the vendor of `main` could miss the failure.
    await pageVendor.replyModels(
      { kind: 'json', status: 401, body: { error: { message: 'invalid key' } } },
      { kind: 'json', status: 401, body: { error: { message: 'invalid key' } } },
    );
    await mountPage();
    const main = page.getByRole('article', { name: '主模型' });
    await expect.element(main.getByText('拉取模型清单失败：HTTP 401')).toBeVisible();
    await expect.element(main.getByRole('button', { name: '主模型 模型' })).toBeDisabled();
  });
});

describe('the page with its own operations', () => {
  // `view` is derived from `config`, so a test that overrides one has to pass a matching other.
  // The defaults list a model, report no capabilities and let a save succeed at once.
  function pageProps(overrides: Partial<ConfigPageProps> = {}): ConfigPageProps {
    const shown = makeConfig();
    return {
      config: shown,
      view: buildConfigView(shown),
      version: 1,
      vendors: [],
      listModels: () => Promise.resolve({ source: 'live', models: [{ id: 'deepseek-flash' }] }),
      modelCapabilities: () => ({}),
      onSave: () => Promise.resolve(),
      onClose: () => {},
      ...overrides,
    };
  }

  it('stores a rejected list as unavailable with its message, asking each provider once', async () => {
    // One provider fails and the other answers, so the failure can be seen to stay with the card
    // of the provider it belongs to.
    const listModels = vi.fn((id: string): Promise<ModelListResult> =>
      id === 'deepseek'
        ? Promise.reject(new Error('网络断了'))
        : Promise.resolve({ source: 'snapshot', models: [{ id: 'ark-code-latest' }] }),
    );
    const screen = await render(<ConfigPage {...pageProps({ listModels })} />);
    await expect.element(screen.getByText('网络断了')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '主模型 模型' })).toBeDisabled();
    // Renders again with a higher version but the same providers and the same `listModels`. The
    // call list below must still hold one entry per provider.
    await screen.rerender(<ConfigPage {...pageProps({ listModels, version: 2 })} />);
    expect(listModels.mock.calls.map(([id]) => id)).toEqual(['deepseek', 'volcengine-plan']);
  });

  it('shows "保存中…" and holds the choices while a save runs', async () => {
    // Keeps the promise's resolver, so the save stays pending until the test calls `finish`.
    let finish: () => void = () => {};
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const listModels = (id: string) =>
      Promise.resolve<ModelListResult>({
        source: 'snapshot',
        models: [{ id: id === 'deepseek' ? 'deepseek-flash' : 'ark-code-latest' }],
      });
    // Only `ark-code-latest` can see images. The model of `main` therefore keeps the vision card
    // on the page, and that card has an option to offer.
    const modelCapabilities = (_: string, model: string) =>
      model === 'ark-code-latest' ? { vision: true } : {};
    const screen = await render(
      <>
        <ConfigPage {...pageProps({ onSave, listModels, modelCapabilities, version: 7 })} />
        <Toaster />
      </>,
    );
    await choose('视觉 厂商', '火山引擎');
    await page.getByRole('button', { name: '视觉 模型' }).click();
    await page.getByRole('option', { name: 'ark-code-latest' }).click();
    await saveButton().click();
    await expect.element(saveButton()).toHaveTextContent('保存中…');
    await expect.element(screen.getByRole('button', { name: '主模型 厂商' })).toBeDisabled();
    // The version the page was given is handed to the save unchanged, which is what lets the
    // receiver notice a newer configuration.
    expect(onSave).toHaveBeenCalledWith(expect.anything(), 7);
    finish();
    await expect.element(saveButton()).toHaveTextContent('已保存');
  });

  it('hands a capability role to the AI, and says so when sending fails', async () => {
    // Rejects every time, so the test covers both the text that is sent and the message shown when
    // sending fails.
    const onAskAi = vi.fn(() => Promise.reject(new Error('会话没建好')));
    // `tts` is the one capability role set up here. It shows its vendor and offers "让 AI 帮改",
    // while roles without a preset offer "让 AI 帮配".
    const shown = makeConfig({
      presets: [
        makePreset({ name: 'main', provider: 'deepseek', model: 'deepseek-flash' }),
        makePreset({ name: 'tts', provider: 'volcengine-plan', adapter: 'volc-tts' }),
      ],
      roles: { main: 'main', tts: 'tts' },
    });
    await render(
      <>
        <ConfigPage {...pageProps({ config: shown, view: buildConfigView(shown), onAskAi })} />
        <Toaster />
      </>,
    );
    await expect.element(page.getByText('当前：火山引擎')).toBeVisible();
    // Several roles without a preset carry this button. The first belongs to "联网搜索", which the
    // dialog's title confirms.
    await page.getByRole('button', { name: '让 AI 帮配' }).first().click();
    const dialog = page.getByRole('dialog', { name: '让 AI 配置「联网搜索」？' });
    await expect.element(dialog).toBeVisible();
    await shot('ask-ai');
    await page.getByRole('button', { name: '确认' }).click();
    expect(onAskAi).toHaveBeenCalledWith(
      '帮我配「联网搜索」。先检查当前配置，改完做一次真实测试；如果需要密钥或参数，先问我。',
    );
    await expect.element(page.getByText('发送失败')).toBeVisible();
    await expect.element(page.getByText('会话没建好')).toBeVisible();

    await page.getByRole('button', { name: '让 AI 帮改' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    // A role that is already set up gets "帮我改" where the unset one above got "帮我配"; the rest of
    // the message is the same.
    expect(onAskAi).toHaveBeenLastCalledWith(
      '帮我改「语音合成」。先检查当前配置，改完做一次真实测试；如果需要密钥或参数，先问我。',
    );
  });
});
