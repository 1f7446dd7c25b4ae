/*
 * Drives the setup wizard in a browser in its two forms: mounted into a page container for a first
 * run, and rendered as the overlay component that sets up one known vendor. Each test opens its
 * own configuration and puts the mock vendor back to its three models. Saves go through one
 * helper, so tests can check what was stored, and the vendor's recorded requests show which key a
 * listing used. Wizards mounted by hand register a cleanup, which runs before the configuration is
 * disposed.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../styles/theme.css';
import { keySecretLabel, type ConfigApi, type ConfigBundle } from '../../../config/index.ts';
import {
  bundlesAt,
  openPageConfig,
  type PageConfig,
} from '../../../../test/helpers/page-config.ts';
import { pageVendor } from '../../../../test/helpers/page-vendor.ts';
import { BundleSetupOverlay, type BundleSetupOverlayProps } from './bundle-setup-overlay.tsx';
import { mountOnboarding } from './onboarding.ts';
import type { OnboardingResult } from './onboarding-rules.ts';

// The wizard against the real configuration API over a memory workspace, listing models from
// this file's mock vendor, and saving as the first run does: a key secret, then the bundle.

const VENDOR_MODELS = ['deepseek-flash', 'deepseek-v4-pro', 'deepseek-reasoner'];
const SHOTS = '../../../../test-results';

/**
 * Replaced before each test, so helpers have to read it when they are called and not when the
 * describe block is set up.
 */
let config: PageConfig;
let bundles: ConfigBundle[];

beforeAll(async () => {
  await page.viewport(390, 844);
  // The bundles carry the mock vendor's address, which sends the wizard's model listing there.
  // They are built once and shared by all the tests.
  bundles = bundlesAt(pageVendor.baseUrl());
});

beforeEach(async () => {
  config = await openPageConfig(bundles);
  // Set again each time because one test swaps the listing for a 401 reply, which must not carry
  // over to the tests after it.
  await pageVendor.setModels(VENDOR_MODELS);
  await pageVendor.clear();
});

const cleanups: (() => void)[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so no cleanup runs again after a
  // later test. The wizards go before the configuration, because their callbacks still use its
  // API.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await config.dispose();
});

/**
 * The secret comes first because applyBundle needs its id. If creating it fails, the bundle is not
 * applied and the rejection reaches the wizard through onSave.
 */
async function firstRunSave(api: ConfigApi, result: OnboardingResult): Promise<void> {
  // The label is worked out from the bundle and, where the result has one, its base URL; the
  // spread leaves the field out altogether instead of passing undefined.
  const label = keySecretLabel(bundles, {
    bundleId: result.bundleId,
    ...(result.baseUrl ? { baseUrl: result.baseUrl } : {}),
  });
  const keySecretId = await api.createKeySecret(label, result.apiKey);
  await api.applyBundle({
    bundleId: result.bundleId,
    keySecretId,
    model: result.model,
    overrideRoles: true,
    ...(result.capabilities ? { capabilities: result.capabilities } : {}),
  });
}

function mountFirstRun(onSaved = vi.fn()) {
  const container = document.createElement('div');
  document.body.append(container);
  // Taken at mount, so this wizard keeps the API of its own test even after config is replaced.
  const { api } = config;
  const dispose = mountOnboarding(container, {
    bundles,
    listVendors: () => api.listVendors(),
    listModels: (providerId, options) => api.listModels(providerId, options),
    onSave: (result) => firstRunSave(api, result),
    onSaved,
  });
  // The wizard is disposed while its container is still in the document, and only then is the
  // container removed.
  cleanups.push(() => {
    dispose();
    container.remove();
  });
  return { onSaved };
}

/**
 * Keeps only the model listings among the vendor's recorded requests; tests take the first entry
 * as the listing they caused.
 */
const modelRequests = async () =>
  (await pageVendor.requests()).filter((request) => request.route === 'models');

/** Waits for the entry animations, then takes the picture. */
async function shot(name: string) {
  // Waits only for animations that exist at this moment. One that repeats forever would never
  // finish and would hold up the test, and a cancelled one would reject.
  await Promise.all(document.getAnimations().map((animation) => animation.finished));
  await page.screenshot({ path: `${SHOTS}/onboarding-${name}.png` });
}

describe('first run against the configuration API', () => {
  it('connects DeepSeek with a typed key and a model from the live list', async () => {
    const { onSaved } = mountFirstRun();
    await expect.element(page.getByRole('heading', { name: '选择模型服务商' })).toBeVisible();
    await shot('pick');

    await page.getByRole('button', { name: /DeepSeek/ }).click();
    await expect.element(page.getByRole('heading', { name: '填入 API Key' })).toBeVisible();
    await page.getByLabelText('API Key').fill('sk-first-run-0001');
    await shot('key');
    await page.getByRole('button', { name: '下一步' }).click();

    const menu = page.getByRole('button', { name: '模型' });
    // A model is already chosen when the step opens, so the user could save without opening the
    // menu.
    await expect.element(menu).toHaveTextContent('deepseek-flash');
    // The count is the length of VENDOR_MODELS, which shows that the list came from the vendor and
    // not from the manual fallback.
    expect(document.querySelector('.onboarding__source')?.textContent).toBe('已同步 3 个');
    const [listing] = await modelRequests();
    expect(listing?.path).toBe('/v1/models');
    // Nothing has been saved yet, so the listing must have used the key just typed.
    expect(listing?.headers.authorization).toBe('Bearer sk-first-run-0001');
    await menu.click();
    await shot('model');
    await page.getByRole('option', { name: 'deepseek-v4-pro' }).click();

    await page.getByRole('button', { name: '保存并开始' }).click();
    // Saving takes several asynchronous steps, so the test polls until onSaved has been called
    // before it reads the configuration.
    await expect.poll(() => onSaved.mock.calls.length).toBe(1);
    const { models } = config.api.snapshot().config;
    // The main role holds the name of a preset, not a model, so the preset has to be looked up
    // before its provider and model can be compared.
    const main = models.presets.find((preset) => preset.name === models.roles.main);
    expect(main).toMatchObject({ provider: 'deepseek', model: 'deepseek-v4-pro' });
    // The key lives in the vault; the document holds only its reference.
    const apiKey = models.providers.deepseek?.apiKey;
    expect(apiKey).toMatch(/^secret:\/\//);
    expect(JSON.stringify(await config.api.get())).not.toContain('sk-first-run-0001');
    // The typed key must be gone from the page's markup as well once the save is done.
    expect(document.body.innerHTML).not.toContain('sk-first-run-0001');
  });

  it('falls back to typing the model when the vendor refuses the key', async () => {
    mountFirstRun();
    // The refusal has to be in place before the key is submitted, because that step is what asks
    // the vendor for its models.
    await pageVendor.replyModels({
      kind: 'json',
      status: 401,
      body: { error: { message: 'invalid key' } },
    });
    await page.getByRole('button', { name: /DeepSeek/ }).click();
    await page.getByLabelText('API Key').fill('sk-wrong');
    await page.getByRole('button', { name: '下一步' }).click();
    await expect
      .element(page.getByText('拉取模型清单失败：HTTP 401'))
      .toHaveClass('onboarding__list-note');
    expect(document.querySelector('.onboarding__source')?.textContent).toBe('手动填写');
    const manual = page.getByLabelText('手动填模型 ID').element() as HTMLInputElement;
    // The manual field comes filled with the same model the live list would have preselected, so a
    // failed listing does not leave the user with a blank form.
    expect(manual.value).toBe('deepseek-flash');
    await shot('model-manual');
  });

  it('shows a custom service form that keeps its values after a failed save', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    // Mounted without listVendors or listModels: on the custom path the address and the model are
    // typed, and nothing is listed.
    const dispose = mountOnboarding(
      container,
      {
        bundles,
        // The error's message is what the alert must show after its own "保存失败：" prefix.
        onSave: () => Promise.reject(new Error('服务地址连不上')),
      },
      { manageHistory: false },
    );
    cleanups.push(() => {
      dispose();
      container.remove();
    });
    await page.getByRole('button', { name: /自定义/ }).click();
    await page.getByLabelText('服务地址').fill('https://llm.example.com/v1');
    await page.getByLabelText('模型名').fill('gpt-4o-mini');
    await page.getByLabelText('API Key').fill('sk-custom-0002');
    await page.getByRole('button', { name: '保存并开始' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('保存失败：服务地址连不上');
    await shot('custom-error');
  });
  it('draws the first screen in the dark palette too', async () => {
    document.documentElement.classList.add('dark');
    // The class sits on the root element, outside the wizard's container, so disposing the wizard
    // would not remove it and later tests would be drawn dark.
    cleanups.push(() => document.documentElement.classList.remove('dark'));
    mountFirstRun();
    await expect.element(page.getByRole('heading', { name: '选择模型服务商' })).toBeVisible();
    await shot('pick-dark');
  });
});

describe('BundleSetupOverlay', () => {
  // Looks the vendor up at each call, since config exists only once a test is running. The throw
  // narrows the type and makes a missing vendor fail with a clear message.
  const deepseek = () => {
    const vendor = config.api.listVendors().find((entry) => entry.id === 'deepseek');
    if (!vendor) throw new Error('no deepseek vendor');
    return vendor;
  };

  // Props as a caller would build them from a vendor. The overrides come last and win, and each
  // call makes new callbacks, so a rerender with props() also passes new functions.
  function props(overrides: Partial<BundleSetupOverlayProps> = {}): BundleSetupOverlayProps {
    const vendor = deepseek();
    return {
      bundleId: vendor.id,
      providerId: vendor.providerId,
      displayName: vendor.displayName,
      defaultModel: vendor.defaultModel,
      baseUrl: vendor.baseUrl,
      ...(vendor.guide ? { guide: vendor.guide } : {}),
      startStep: 'key',
      listModels: (providerId, options) => config.api.listModels(providerId, options),
      onSave: (result) => firstRunSave(config.api, result),
      onSaved: vi.fn(),
      onClose: vi.fn(),
      ...overrides,
    };
  }

  it('at "model" lists with the stored key, and its back button closes it', async () => {
    // Puts a key in the vault first, because an overlay that starts at the model step never asks
    // for one.
    await firstRunSave(config.api, {
      bundleId: 'deepseek',
      apiKey: 'sk-stored-0003',
      model: 'deepseek-flash',
    });
    // Passes each call through to the real API, so the test can check both the arguments and the
    // request that reaches the vendor.
    const listModels = vi.fn((providerId: string, options?: { apiKey: string }) =>
      config.api.listModels(providerId, options),
    );
    const onClose = vi.fn();
    const screen = await render(
      <BundleSetupOverlay {...props({ startStep: 'model', listModels, onClose })} />,
    );
    await expect.element(screen.getByRole('dialog', { name: '设置 DeepSeek' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '模型' })).toBeVisible();
    // One call with the provider id alone: the overlay passes no key, so the one in the request
    // header below must come from the vault.
    expect(listModels.mock.calls).toEqual([['deepseek']]);
    const [listing] = await modelRequests();
    expect(listing?.headers.authorization).toBe('Bearer sk-stored-0003');
    await expect.element(screen.getByRole('button', { name: '保存并返回' })).toBeEnabled();
    // query() gives null for a missing element, where element() would throw. The hint belongs to
    // the first run and has no place in the overlay.
    expect(screen.getByText('以后在设置里也能改').query()).toBeNull();
    await shot('overlay-model');

    // The match must be exact, because the save button's name "保存并返回" contains the same word.
    await screen.getByRole('button', { name: '返回', exact: true }).click();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('at "key" walks to the model and back, then closes; history is left alone', async () => {
    // The overlay sits over a page that has its own history, so walking through its steps must add
    // no entry.
    const length = history.length;
    const onClose = vi.fn();
    const screen = await render(<BundleSetupOverlay {...props({ onClose })} />);
    await screen.getByLabelText('API Key').fill('sk-overlay-0004');
    await screen.getByRole('button', { name: '下一步' }).click();
    await expect.element(screen.getByRole('button', { name: '模型' })).toBeVisible();
    await screen.getByRole('button', { name: '返回', exact: true }).click();
    await expect.element(screen.getByRole('heading', { name: '填入 API Key' })).toBeVisible();
    // The first press of back only returns from the model step to the key step; the second, on the
    // step it started from, closes the overlay.
    expect(onClose).not.toHaveBeenCalled();
    await screen.getByRole('button', { name: '返回', exact: true }).click();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(history.length).toBe(length);
  });

  it('saves with the operations it mounted with and closes through the current onClose', async () => {
    const firstSave = vi.fn(async () => {});
    const laterSave = vi.fn(async () => {});
    const firstClose = vi.fn();
    const laterClose = vi.fn();
    const firstSaved = vi.fn();
    const screen = await render(
      <BundleSetupOverlay
        {...props({
          startStep: 'model',
          onSave: firstSave,
          onSaved: firstSaved,
          onClose: firstClose,
        })}
      />,
    );
    await expect.element(screen.getByRole('button', { name: '保存并返回' })).toBeEnabled();
    // Same start step, new callbacks: the wizard must go on as it is and not start over.
    await screen.rerender(
      <BundleSetupOverlay
        {...props({ startStep: 'model', onSave: laterSave, onClose: laterClose })}
      />,
    );
    // The mocks do not unmount anything, so the overlay is still there after this press and can be
    // used for the save below.
    await screen.getByRole('button', { name: '返回', exact: true }).click();
    expect(laterClose).toHaveBeenCalledTimes(1);
    expect(firstClose).not.toHaveBeenCalled();

    await screen.getByRole('button', { name: '保存并返回' }).click();
    // The rerender brought a new onSaved too, yet the one given at mount is called, just like the
    // first onSave.
    await expect.poll(() => firstSaved.mock.calls.length).toBe(1);
    expect(firstSave).toHaveBeenCalledWith({
      bundleId: 'deepseek',
      apiKey: '',
      model: 'deepseek-flash',
    });
    expect(laterSave).not.toHaveBeenCalled();
  });

  it('starts over when the start step changes', async () => {
    const screen = await render(<BundleSetupOverlay {...props()} />);
    await expect.element(screen.getByRole('heading', { name: '填入 API Key' })).toBeVisible();
    // A new start step counts as a new wizard, unlike the changed callbacks in the test above.
    await screen.rerender(<BundleSetupOverlay {...props({ startStep: 'model' })} />);
    await expect.element(screen.getByRole('heading', { name: '选择模型' })).toBeVisible();
    // Exactly one section shows that the old wizard was taken away and not left beside the new
    // one.
    expect(document.querySelectorAll('section.onboarding')).toHaveLength(1);
  });
});
