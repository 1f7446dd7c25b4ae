/*
 * Drives the rendered page through its visible labels and checks which callbacks fire and with
 * what. The mocked blocks build their props with `pageProps`, render `ConfigPage` next to a
 * `Toaster`, and pass in just the operations a test needs, since leaving one out is itself a case
 * under test. The last block mounts `RuntimeConfigPage` on a configuration opened afresh for each
 * test, so its checks read what was stored instead of what a mock received. Both halves find
 * vendors through `card`, and the shared clean-up closes overlays and toasts between tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../styles/theme.css';
import type { ConfigBundle, ModelListResult, VendorSummary } from '../../../config/index.ts';
import { Toaster } from '../../services/toaster.tsx';
import { dismissToast, getToasts } from '../../services/toasts.ts';
import {
  bundlesAt,
  openPageConfig,
  type PageConfig,
} from '../../../../test/helpers/page-config.ts';
import { pageVendor } from '../../../../test/helpers/page-vendor.ts';
import { addVendorKey } from './add-vendor.ts';
import {
  makeConfig,
  makePreset,
  makeVendor,
} from '../../../../test/fixtures/ui/config-fixtures.ts';
import { ConfigPage, type ConfigPageProps } from './config-page.tsx';
import { buildConfigView, type ModelsHolder } from './config-view.ts';
import { RuntimeConfigPage } from './runtime-config-page.tsx';

// The vendor half of the configuration page: connected vendors and their keys, bundle setup and
// adding a vendor; first with the page's own operations, then against the real configuration API.

const SHOTS = '../../../../test-results';

// The viewport is set once for the whole file, so the screenshots share one narrow, phone-like
// width. Content lower than 844 pixels has to be scrolled into view before a shot.
beforeAll(async () => {
  await page.viewport(390, 844);
});

// Toasts are kept in a store outside the rendered tree, so they can outlive the test that raised
// them. Several tests wait for the same text, such as "配置已保存", and a toast left over from an
// earlier test would satisfy that wait too soon. Escape does the same job for a sheet or menu left
// open.
afterEach(async () => {
  await userEvent.keyboard('{Escape}');
  for (const toast of getToasts()) dismissToast(toast.id);
});

/**
 * The link checks compare against `url` and `billingUrl` here, so the expected addresses have one
 * source. MiniMax spreads the same guide and changes its look, which is why its "去获取 Key" link is
 * also checked against `GUIDE.url`.
 */
const GUIDE = {
  url: 'https://platform.deepseek.example/keys',
  linkText: '打开控制台',
  billingUrl: 'https://platform.deepseek.example/top-up',
  initial: 'DS',
  color: '#4d6bfe',
  hint: '上手最快',
  steps: [],
};

/**
 * Two vendors count as connected (DeepSeek and 火山引擎) and two do not, because `keySaved` is false
 * for Qwen and MiniMax. The order matters: bundle mode falls back to the first entry, and the
 * add-vendor sheet lists the unconnected ones in this sequence. Changing an entry therefore shifts
 * expectations in several blocks.
 */
const VENDORS: VendorSummary[] = [
  makeVendor({ id: 'deepseek', displayName: 'DeepSeek', roles: ['main', 'fast'], guide: GUIDE }),
  makeVendor({
    id: 'volcengine-plan',
    displayName: '火山引擎',
    covers: ['main', 'vision', 'tts', 'voice'],
  }),
  makeVendor({ id: 'qwen', displayName: 'Qwen', keySaved: false, configured: false }),
  makeVendor({
    id: 'minimax',
    displayName: 'MiniMax',
    keySaved: false,
    configured: false,
    guide: { ...GUIDE, initial: 'M', color: '#e2167e', hint: '' },
  }),
];

/**
 * `shown` is taken out of the overrides because it is not a prop of the page; it feeds both
 * `config` and `view`, so the two cannot disagree. The remaining overrides are spread last and win
 * over the defaults. The optional operations for keys, addresses, adding and bundles have no
 * default, so a test that needs one has to pass it.
 */
function pageProps(overrides: Partial<ConfigPageProps> & { shown?: ModelsHolder } = {}) {
  const { shown = makeConfig(), ...rest } = overrides;
  const props: ConfigPageProps = {
    config: shown,
    view: buildConfigView(shown),
    version: 1,
    vendors: VENDORS,
    // The draft test in bundle mode picks `deepseek-v4-pro` from this list, so that id has to stay
    // in it.
    listModels: () =>
      Promise.resolve<ModelListResult>({
        source: 'snapshot',
        models: [{ id: 'deepseek-flash' }, { id: 'deepseek-v4-pro' }],
      }),
    // With no capabilities known, no model counts as seeing images, so the vision card is not
    // hidden by the choice of main model.
    modelCapabilities: () => ({}),
    onSave: () => Promise.resolve(),
    onClose: () => {},
    ...rest,
  };
  return props;
}

/**
 * The toaster is a component of its own beside the page. Without it here, messages such as
 * "MiniMax 已连接" would be stored but not drawn.
 */
async function renderPage(props: ConfigPageProps) {
  return render(
    <>
      <ConfigPage {...props} />
      <Toaster />
    </>,
  );
}

/**
 * Waiting for the running animations keeps half-faded sheets out of the picture. `finished` stays
 * pending for an endless animation and rejects for a cancelled one, so a shot belongs at a point
 * where the page has settled, not while a spinner turns.
 */
async function shot(name: string) {
  await Promise.all(document.getAnimations().map((animation) => animation.finished));
  await page.screenshot({ path: `${SHOTS}/config-${name}.png` });
}

/**
 * A locator is looked up again at each use, so a card found this way still works after the page
 * re-renders it.
 */
const card = (name: string) => page.getByRole('article', { name });

describe('connected vendors', () => {
  it('shows each vendor with a saved key: its address, its roles and its links', async () => {
    await renderPage(pageProps({ onReplaceKey: () => Promise.resolve() }));
    const connected = page.getByRole('region', { name: '已连接的厂商' });
    // The badge counts connected vendors: two of the four entries. `exact` keeps other text that
    // merely contains a 2 from matching.
    await expect.element(connected.getByText('2', { exact: true })).toBeVisible();
    expect(
      connected
        .getByRole('article')
        .elements()
        .map((el) => el.getAttribute('aria-label')),
    ).toEqual(['DeepSeek', '火山引擎']);
    // The address is the configured provider's, not the bundle's.
    await expect.element(card('DeepSeek').getByText('https://api.deepseek.com/v1')).toBeVisible();
    // The chip comes from the roles the configuration assigns, not from the vendor's own `roles`
    // list. That list names two, `main` and `fast`, yet exactly one chip starting with "用于" may
    // appear.
    await expect.element(card('DeepSeek').getByText('用于聊天', { exact: true })).toBeVisible();
    expect(card('DeepSeek').getByText(/^用于/).elements()).toHaveLength(1);
    await expect.element(card('火山引擎').getByText('暂无角色使用')).toBeVisible();

    const keys = card('DeepSeek').getByRole('link', { name: '官网获取密钥' });
    await expect.element(keys).toHaveAttribute('href', GUIDE.url);
    await expect.element(keys).toHaveAttribute('target', '_blank');
    // `rel` can hold several tokens, so the check asks for `noreferrer` among them and leaves room
    // for others.
    await expect.element(keys).toHaveAttribute('rel', expect.stringContaining('noreferrer'));
    await expect
      .element(card('DeepSeek').getByRole('link', { name: '充值' }))
      .toHaveAttribute('href', GUIDE.billingUrl);
    // 火山引擎 is set up above without a guide, and with no guide there is nothing to link to.
    expect(card('火山引擎').getByRole('link').elements()).toHaveLength(0);
    // Without its operations the page offers neither adding nor replacing.
    await expect.element(page.getByRole('button', { name: '+ 新增厂商' })).not.toBeInTheDocument();
    await shot('vendors');
  });

  it('counts a typed-in service with its host, and corrects its address with the onboarding checks', async () => {
    // The default providers are spread in first, so the typed-in service comes on top of DeepSeek
    // and 火山引擎 and the badge reads 3. The `main` preset points at `custom`, which moves the "用于聊天"
    // chip to that card.
    const shown = makeConfig({
      providers: {
        ...makeConfig().models.providers,
        custom: {
          apiKey: 'secret://k-custom',
          baseUrl: 'http://127.0.0.1:11434/v1',
          displayName: '自定义服务',
        },
      },
      presets: [makePreset({ name: 'main', provider: 'custom', model: 'qwen3-8b' })],
    });
    // Collecting the addresses in a list lets the last check cover the whole run: one entry means
    // the refused attempt sent nothing and the accepted one was sent once.
    const addresses: string[] = [];
    const onSetBaseUrl = vi.fn((_provider: string, baseUrl: string) => {
      addresses.push(baseUrl);
      return Promise.resolve({ version: 2 });
    });
    await renderPage(pageProps({ shown, onReplaceKey: () => Promise.resolve(), onSetBaseUrl }));
    const connected = page.getByRole('region', { name: '已连接的厂商' });
    await expect.element(connected.getByText('3', { exact: true })).toBeVisible();
    const custom = card('自定义服务（127.0.0.1:11434）');
    await expect.element(custom.getByText('用于聊天', { exact: true })).toBeVisible();
    await expect.element(custom.getByRole('button', { name: '更换密钥' })).toBeVisible();
    // Only a typed-in service has an address of the user's to correct.
    expect(card('DeepSeek').getByRole('button', { name: '修改地址' }).elements()).toHaveLength(0);

    await custom.getByRole('button', { name: '修改地址' }).click();
    const form = custom.getByRole('form', { name: '连接自定义服务' });
    await expect.element(form.getByLabelText('服务地址')).toHaveValue('http://127.0.0.1:11434/v1');
    // An address without a scheme is refused inside the form, before the callback runs, and the
    // form stays open for the correction.
    await form.getByLabelText('服务地址').fill('127.0.0.1:8000');
    await form.getByRole('button', { name: '保存地址' }).click();
    await expect.element(form.getByText('服务地址要带 http:// 或 https://')).toBeVisible();
    expect(onSetBaseUrl).not.toHaveBeenCalled();
    await form.getByLabelText('服务地址').fill(' http://127.0.0.1:8000/v1/ ');
    await form.getByRole('button', { name: '保存地址' }).click();
    await expect.element(form).not.toBeInTheDocument();
    expect(addresses).toEqual(['http://127.0.0.1:8000/v1']);
  });

  it('hides "更换密钥" and "+ 新增厂商" without their operations', async () => {
    await renderPage(pageProps());
    await expect.element(card('DeepSeek')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '更换密钥' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: '+ 新增厂商' })).not.toBeInTheDocument();
  });

  it('walks the key form through its states', async () => {
    // A queue of outcomes: the first two saves each take a rejection from it, and once `shift`
    // finds it empty, later saves resolve. The 火山引擎 save at the end is the third call and so
    // succeeds. An extra submit added in between would use up a failure and shift the rest.
    const failures = [new Error('密钥无效'), new Error('')];
    const onReplaceKey = vi.fn((_provider: string, _key: string) => {
      const failure = failures.shift();
      return failure ? Promise.reject(failure) : Promise.resolve({ version: 2 });
    });
    await renderPage(pageProps({ onReplaceKey }));
    const deepseek = card('DeepSeek');
    // Both locators are declared before the form exists. They resolve when used, so the same two
    // serve the first opening, the closed state and the reopened form.
    const input = deepseek.getByLabelText('deepseek 密钥');
    const submit = deepseek.getByRole('button', { name: '保存密钥' });

    await deepseek.getByRole('button', { name: '更换密钥' }).click();
    await expect.element(input).toHaveAttribute('placeholder', '粘贴密钥');
    await expect.element(input).toHaveAttribute('type', 'password');
    // A key of nothing but spaces counts as missing and is stopped in the form, so the callback
    // stays untouched.
    await input.fill('   ');
    await submit.click();
    await expect.element(deepseek.getByText('请输入密钥')).toBeVisible();
    expect(onReplaceKey).not.toHaveBeenCalled();

    await input.fill(' sk-new ');
    await submit.click();
    await expect.element(deepseek.getByText('密钥无效')).toBeVisible();
    expect(onReplaceKey).toHaveBeenLastCalledWith('deepseek', 'sk-new');
    // The key is not typed again: the field keeps it after a failure, so this click is a real
    // retry and takes the second rejection from the queue.
    await submit.click();
    await expect.element(deepseek.getByText('保存失败')).toBeVisible();

    // Closing and opening again starts empty; one form is open at a time.
    await deepseek.getByRole('button', { name: '更换密钥' }).click();
    await expect.element(input).not.toBeInTheDocument();
    await deepseek.getByRole('button', { name: '更换密钥' }).click();
    await expect.element(input).toHaveValue('');
    await expect.element(deepseek.getByRole('alert')).not.toBeInTheDocument();
    // Opening the form on another card closes this one without a click on it, so a half-typed key
    // cannot be left behind on a card the user has moved away from.
    await card('火山引擎').getByRole('button', { name: '更换密钥' }).click();
    await expect.element(input).not.toBeInTheDocument();
    await expect.element(card('火山引擎').getByLabelText('volcengine-plan 密钥')).toBeVisible();
    await shot('key-form');

    await card('火山引擎').getByLabelText('volcengine-plan 密钥').fill('sk-volc-2');
    await card('火山引擎').getByRole('button', { name: '保存密钥' }).click();
    await expect
      .element(card('火山引擎').getByLabelText('volcengine-plan 密钥'))
      .not.toBeInTheDocument();
    expect(onReplaceKey).toHaveBeenLastCalledWith('volcengine-plan', 'sk-volc-2');
  });

  it('shows "保存中…" while a key is being saved', async () => {
    // The promise's resolver is stored in `finish`, which holds the save open for as long as the
    // test wants. The empty function is just a starting value; the real one is assigned when the
    // click runs `onReplaceKey`. Calling `finish` before that click would do nothing, and the form
    // would stay busy.
    let finish: () => void = () => {};
    const onReplaceKey = () => new Promise<void>((resolve) => (finish = resolve));
    await renderPage(pageProps({ onReplaceKey }));
    await card('DeepSeek').getByRole('button', { name: '更换密钥' }).click();
    await card('DeepSeek').getByLabelText('deepseek 密钥').fill('sk-new');
    await card('DeepSeek').getByRole('button', { name: '保存密钥' }).click();
    await expect.element(card('DeepSeek').getByRole('button', { name: '保存中…' })).toBeDisabled();
    finish();
    await expect.element(card('DeepSeek').getByLabelText('deepseek 密钥')).not.toBeInTheDocument();
  });
});

describe('bundle mode', () => {
  const selector = () => page.getByRole('button', { name: '选择全家桶' });

  // The preselected vendor is found through the `main` role and its preset, not from a preset
  // alone. In the third case a preset on `volcengine-plan` exists, but no role points at it, so
  // the first vendor is chosen. `custom` is not among `VENDORS` and falls back the same way. The
  // chosen vendor is connected in each case, hence "重新设置" throughout.
  it.each([
    {
      name: 'the vendor main runs on',
      roles: { main: 'main' },
      provider: 'volcengine-plan',
      selected: '火山引擎（已连接）',
      button: '重新设置',
    },
    {
      name: 'the first vendor when main runs on none of them',
      roles: { main: 'main' },
      provider: 'custom',
      selected: 'DeepSeek（已连接）',
      button: '重新设置',
    },
    {
      name: 'the first vendor without main',
      roles: {},
      provider: 'volcengine-plan',
      selected: 'DeepSeek（已连接）',
      button: '重新设置',
    },
  ])('selects $name', async ({ roles, provider, selected, button }) => {
    const shown = makeConfig({
      presets: [makePreset({ name: 'main', provider, model: 'm' })],
      roles,
    });
    await renderPage(pageProps({ shown }));
    await page.getByRole('tab', { name: /全家桶配置/ }).click();
    await expect.element(selector()).toHaveTextContent(selected);
    await expect.element(page.getByRole('button', { name: button })).toBeEnabled();
  });

  it("keeps the user's choice and shows what it covers", async () => {
    await renderPage(pageProps());
    await page.getByRole('tab', { name: /全家桶配置/ }).click();
    await expect
      .element(page.getByRole('tab', { name: /全家桶配置/ }))
      .toHaveAttribute('aria-selected', 'true');
    // Qwen has no saved key, so its option lacks the "（已连接）" suffix and the button offers a first
    // setup. Choosing 火山引擎 next shows that a second choice replaces the first.
    await selector().click();
    await page.getByRole('option', { name: 'Qwen' }).click();
    await expect.element(selector()).toHaveTextContent('Qwen');
    await expect.element(page.getByRole('button', { name: '开始设置' })).toBeVisible();
    await selector().click();
    await page.getByRole('option', { name: '火山引擎（已连接）' }).click();
    const panel = page.getByRole('region', { name: '全家桶配置' });
    await expect.element(panel.getByText('会一起设置')).toBeVisible();
    // The four labels match the vendor's `covers` list: `main`, `vision`, `tts` and `voice`.
    // Anchoring the pattern at both ends counts the chips alone and not longer sentences
    // containing the same words.
    expect(panel.getByText(/^(聊天|看图|语音合成|语音转写)$/).elements()).toHaveLength(4);
    panel.element().scrollIntoView({ block: 'end' });
    await shot('bundle');
  });

  it('hands the setup on with the trimmed key, the model and its capabilities, never an address', async () => {
    const onApplyBundle = vi.fn((_request: unknown) => Promise.resolve());
    // The key is typed but not yet stored at this point, so it has to travel with the request for
    // the model list. The capabilities returned with the model must come back unchanged in the
    // setup request.
    const listModels = vi.fn((_provider: string, _options?: { apiKey: string }) =>
      Promise.resolve<ModelListResult>({
        source: 'live',
        models: [{ id: 'qwen-max', capabilities: { vision: true, contextWindow: 131072 } }],
      }),
    );
    await renderPage(pageProps({ onApplyBundle, listModels }));
    await page.getByRole('tab', { name: /全家桶配置/ }).click();
    await selector().click();
    await page.getByRole('option', { name: 'Qwen' }).click();
    await page.getByRole('button', { name: '开始设置' }).click();

    const overlay = page.getByRole('dialog', { name: '设置 Qwen' });
    await overlay.getByLabelText('API Key').fill('  sk-qwen  ');
    await overlay.getByRole('button', { name: '下一步' }).click();
    await overlay.getByRole('button', { name: '保存并返回' }).click();
    await expect.element(overlay).not.toBeInTheDocument();
    expect(listModels).toHaveBeenCalledWith('qwen', { apiKey: 'sk-qwen' });
    // The argument is compared as a whole, so an extra field such as an address would fail here.
    // `qwen-max` was not clicked anywhere: the wizard takes it over from the one-entry list.
    expect(onApplyBundle).toHaveBeenCalledWith({
      bundleId: 'qwen',
      apiKey: 'sk-qwen',
      model: 'qwen-max',
      capabilities: { vision: true, contextWindow: 131072 },
    });
  });

  it('sets a connected vendor up again from the model step with its stored key', async () => {
    const onApplyBundle = vi.fn((_request: unknown) => Promise.resolve());
    const listModels = vi.fn((_provider: string, _options?: { apiKey: string }) =>
      Promise.resolve<ModelListResult>({ source: 'snapshot', models: [{ id: 'deepseek-flash' }] }),
    );
    await renderPage(pageProps({ onApplyBundle, listModels }));
    await page.getByRole('tab', { name: /全家桶配置/ }).click();
    await page.getByRole('button', { name: '重新设置' }).click();
    const overlay = page.getByRole('dialog', { name: '设置 DeepSeek' });
    await overlay.getByRole('button', { name: '保存并返回' }).click();
    await expect.element(overlay).not.toBeInTheDocument();
    // Neither call carries a key. The arguments are compared in full, so a second argument to
    // `listModels` or an `apiKey` in the request would fail. `capabilities` is missing as well,
    // because the listed model came without any.
    expect(listModels).toHaveBeenCalledWith('deepseek');
    expect(onApplyBundle).toHaveBeenCalledWith({ bundleId: 'deepseek', model: 'deepseek-flash' });
  });

  // The wizard still opens and runs without `onApplyBundle`; the refusal comes at the save step,
  // inside the dialog, which stays open to show it.
  it('says so in the wizard when bundles cannot be applied here', async () => {
    await renderPage(pageProps());
    await page.getByRole('tab', { name: /全家桶配置/ }).click();
    await page.getByRole('button', { name: '重新设置' }).click();
    const overlay = page.getByRole('dialog', { name: '设置 DeepSeek' });
    await overlay.getByRole('button', { name: '保存并返回' }).click();
    await expect.element(overlay.getByText('保存失败：当前入口不支持全家桶配置')).toBeVisible();
  });

  it('is held while a draft exists, since a bundle rewrites roles too', async () => {
    await renderPage(pageProps());
    // Picking another main model leaves a draft, and nothing saves it before the tab changes. The
    // option pattern is anchored at the start only, so the row may show more text after the model
    // id.
    await page.getByRole('button', { name: '主模型 模型' }).click();
    await page.getByRole('option', { name: /^deepseek-v4-pro/ }).click();
    await page.getByRole('tab', { name: /全家桶配置/ }).click();
    await expect.element(page.getByRole('button', { name: '重新设置' })).toBeDisabled();
    await expect.element(page.getByText('先保存或放弃未保存的修改')).toBeVisible();
    page.getByRole('region', { name: '全家桶配置' }).element().scrollIntoView({ block: 'end' });
    await shot('bundle-held');
  });
});

describe('the add-vendor sheet', () => {
  // The dialog keeps this name on both of its steps; what changes is the heading inside, from
  // "新增厂商" to "连接厂商". That is why one locator can follow the sheet all the way through.
  const sheet = () => page.getByRole('dialog', { name: '新增厂商' });

  it('picks a vendor, goes back, and connects one with its key', async () => {
    const onAddVendor = vi.fn((_input: unknown) => Promise.resolve());
    await renderPage(pageProps({ onAddVendor }));
    await page.getByRole('button', { name: '+ 新增厂商' }).click();
    await expect
      .element(sheet().getByText('选一家还没连接的厂商。', { exact: false }))
      .toBeVisible();
    const rows = sheet().getByRole('listitem');
    // `textContent` runs a row's parts together: the mark `Q`, the name `Qwen`, the address and
    // the arrow. The connected vendors must be missing from the list, and the rest keep the order
    // of `VENDORS`.
    expect(rows.elements().map((row) => row.textContent)).toEqual([
      'QQwenhttps://qwen.example/v1›',
      'MMiniMaxhttps://minimax.example/v1›',
    ]);
    await shot('add-vendor-pick');

    await sheet().getByRole('button', { name: /Qwen/ }).click();
    await expect.element(sheet().getByRole('heading', { name: '连接厂商' })).toBeVisible();
    await sheet().getByRole('button', { name: '返回' }).click();
    await expect.element(sheet().getByRole('heading', { name: '新增厂商' })).toBeVisible();

    await sheet()
      .getByRole('button', { name: /MiniMax/ })
      .click();
    const input = sheet().getByLabelText('新的 API Key');
    await expect.element(input).toHaveAttribute('placeholder', '粘贴 API Key');
    await expect.element(sheet().getByRole('button', { name: '保存' })).toBeDisabled();
    await expect
      .element(sheet().getByRole('link', { name: '去获取 Key' }))
      .toHaveAttribute('href', GUIDE.url);
    // The save button is disabled while the field is empty, so the hint for a missing key is
    // reached with Enter from inside the field. Typing a key clears the hint, and Enter then
    // submits.
    await input.click();
    await userEvent.keyboard('{Enter}');
    await expect.element(sheet().getByText('先粘贴密钥')).toBeVisible();
    await input.fill(' sk-minimax ');
    await expect.element(sheet().getByText('先粘贴密钥')).not.toBeInTheDocument();
    await shot('add-vendor-key');
    await userEvent.keyboard('{Enter}');
    await expect.element(sheet()).not.toBeInTheDocument();
    expect(onAddVendor).toHaveBeenCalledWith({ bundleId: 'minimax', apiKey: 'sk-minimax' });
    await expect.element(page.getByText('MiniMax 已连接')).toBeVisible();
  });

  it('shows the failure and keeps the key; the back button at the list closes it', async () => {
    const onAddVendor = vi.fn((_input: unknown) => Promise.reject(new Error('这家缺少接入地址')));
    await renderPage(pageProps({ onAddVendor }));
    await page.getByRole('button', { name: '+ 新增厂商' }).click();
    await sheet().getByRole('button', { name: /Qwen/ }).click();
    await sheet().getByLabelText('新的 API Key').fill('sk-qwen');
    await sheet().getByRole('button', { name: '保存' }).click();
    await expect.element(sheet().getByText('这家缺少接入地址')).toBeVisible();
    await expect.element(sheet().getByLabelText('新的 API Key')).toHaveValue('sk-qwen');
    // Two presses are needed: the first goes from the key step to the list, the second closes the
    // sheet from there.
    await sheet().getByRole('button', { name: '返回' }).click();
    await sheet().getByRole('button', { name: '返回' }).click();
    await expect.element(sheet()).not.toBeInTheDocument();
    // Opened again, it starts over at the list.
    await page.getByRole('button', { name: '+ 新增厂商' }).click();
    await expect.element(sheet().getByRole('heading', { name: '新增厂商' })).toBeVisible();
  });

  it('says when every built-in vendor is connected', async () => {
    // `keySaved` is the one field changed. Qwen and MiniMax keep `configured: false` and still
    // drop out of the list, so the saved key alone decides who is offered.
    const vendors = VENDORS.map((vendor) => ({ ...vendor, keySaved: true }));
    await renderPage(pageProps({ vendors, onAddVendor: () => Promise.resolve() }));
    await page.getByRole('button', { name: '+ 新增厂商' }).click();
    await expect.element(sheet().getByText('所有内置厂商都已连接。')).toBeVisible();
  });
});

describe('key and vendor writes under a draft, against the configuration API', () => {
  let config: PageConfig;
  let bundles: ConfigBundle[];
  const OLD_KEY = 'sk-deepseek';

  // The bundles are built once from the test vendor's address and shared, while each test opens
  // its own configuration from them.
  beforeAll(() => {
    bundles = bundlesAt(pageVendor.baseUrl());
  });

  // The secret is created first because `apply` needs its id. The key itself does not appear in
  // the merged values; the provider gets a reference to it through `secretRef`, in the same call
  // that creates the provider. The model list is set before a test mounts the page, so both models
  // are on offer when the page asks for them.
  beforeEach(async () => {
    config = await openPageConfig(bundles);
    const key = await config.api.createKeySecret('DeepSeek API 密钥', OLD_KEY);
    await config.api.apply({
      merge: {
        models: {
          providers: { deepseek: { baseUrl: pageVendor.baseUrl(), displayName: 'DeepSeek' } },
          presets: [{ name: 'main', provider: 'deepseek', model: 'deepseek-v4-pro' }],
          roles: { main: 'main' },
        },
      },
      secretRef: [{ path: 'models.providers.deepseek.apiKey', id: key }],
    });
    await pageVendor.setModels(['deepseek-flash', 'deepseek-v4-pro']);
  });
  afterEach(() => config.dispose());

  // Key and vendor writes go straight to the API here, past the page's own draft. That gives the
  // situation these tests are about: the stored configuration moves on while the page still holds
  // unsaved edits.
  async function mount() {
    const api = config.api;
    await render(
      <>
        <RuntimeConfigPage
          configApi={api}
          configRuntime={config.runtime}
          open
          onClose={() => {}}
          onReplaceKey={(providerId, key) => api.replaceKey(providerId, key)}
          onAddVendor={(input) => addVendorKey(api, input)}
        />
        <Toaster />
      </>,
    );
  }

  // Takes a new snapshot on each call, so it shows the stored state at that moment and nothing of
  // an unsaved draft. A reference read before a write has to be kept in a variable to be compared
  // later.
  const stored = () => config.api.snapshot().config.models;
  // One button carries these three labels in turn. The anchors keep "保存密钥" on the cards from
  // matching as well.
  const saveButton = () => page.getByRole('button', { name: /^(保存|保存中…|已保存)$/ });

  // Changes the main model from the stored `deepseek-v4-pro` to `deepseek-flash` and leaves it
  // unsaved, so `stored` still returns the old model until the save button is pressed.
  async function draftMainModel() {
    await page.getByRole('button', { name: '主模型 模型' }).click();
    await page.getByRole('option', { name: /^deepseek-flash/ }).click();
  }

  async function replaceKey(value: string) {
    await card('DeepSeek').getByRole('button', { name: '更换密钥' }).click();
    await card('DeepSeek').getByLabelText('deepseek 密钥').fill(value);
    await card('DeepSeek').getByRole('button', { name: '保存密钥' }).click();
    // The form closes once the save has succeeded, so waiting for that makes it sound to read
    // `stored()` right after this helper returns.
    await expect.element(card('DeepSeek').getByLabelText('deepseek 密钥')).not.toBeInTheDocument();
  }

  it('keeps a key replaced during a draft when the draft is saved', async () => {
    await mount();
    const oldRef = stored().providers.deepseek?.apiKey;
    await draftMainModel();
    await replaceKey('sk-deepseek-2');
    const newRef = stored().providers.deepseek?.apiKey;
    // Replacing a key gives the provider a different reference, so the two can be told apart. If
    // the save wrote the provider back as it was when the draft began, `oldRef` would return and
    // the check after the save would catch it.
    expect(newRef).not.toBe(oldRef);

    // Nothing else wrote meanwhile: the save goes through without a conflict.
    await saveButton().click();
    await expect.element(page.getByText('配置已保存')).toBeVisible();
    expect(stored().providers.deepseek?.apiKey).toBe(newRef);
    expect(stored().presets.find((preset) => preset.name === 'main')?.model).toBe('deepseek-flash');
  });

  it('keeps the replaced key through a real conflict and "保留我的改动"', async () => {
    await mount();
    await draftMainModel();
    // This write does not go through the page, so the page cannot count it as its own, and that is
    // what makes the later save a real conflict. It has to come after the draft was started and
    // before the save.
    await config.api.apply({
      set: [{ path: 'models.providers.deepseek.displayName', value: 'DeepSeek 官方' }],
    });
    await replaceKey('sk-deepseek-3');
    const newRef = stored().providers.deepseek?.apiKey;

    await saveButton().click();
    await expect.element(page.getByRole('dialog', { name: '配置已被其他修改' })).toBeVisible();
    await page.getByRole('button', { name: '保留我的改动' }).click();
    await expect.element(page.getByText('配置已保存')).toBeVisible();
    // Three changes must survive together: the replaced key, the display name written from
    // outside, and the draft's model. Keeping one's own changes therefore means putting the
    // draft's edits on top of the newer state, not overwriting that state with the older copy.
    expect(stored().providers.deepseek).toMatchObject({
      apiKey: newRef,
      displayName: 'DeepSeek 官方',
    });
    expect(stored().presets.find((preset) => preset.name === 'main')?.model).toBe('deepseek-flash');
  });

  it('keeps a vendor added during a draft, which the draft can then pick', async () => {
    await mount();
    await draftMainModel();
    await page.getByRole('button', { name: '+ 新增厂商' }).click();
    const sheet = page.getByRole('dialog', { name: '新增厂商' });
    await sheet.getByRole('button', { name: /Qwen/ }).click();
    await sheet.getByLabelText('新的 API Key').fill('sk-qwen');
    await sheet.getByRole('button', { name: '保存' }).click();
    await expect.element(sheet).not.toBeInTheDocument();
    await expect.element(card('Qwen').getByText('暂无角色使用')).toBeVisible();

    await saveButton().click();
    await expect.element(page.getByText('配置已保存')).toBeVisible();
    // The typed key must be stored as a vault reference and not as plain text. The roles are
    // compared in full because connecting a vendor must not assign it one, even when a draft is
    // saved afterwards.
    expect(stored().providers.qwen?.apiKey).toMatch(/^secret:\/\//);
    expect(stored().roles).toEqual({ main: 'main' });
  });
});
