/*
 * Drives the configuration demo page from disk through its pickers, key sheets, save button and
 * simulated outside change. Each test goes through `withConfig` into `withDemo`, which opens a
 * fresh phone-size context, runs the steps and then fails if the page logged an error or asked for
 * anything off the disk. The tests therefore share the browser but no page state. Inside a test
 * the steps build on one another, so their order matters. Texts that appear after an action are
 * polled, while the plain reads around them take the page as it is at that moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../helpers/browser.ts';
import { saveShot, withDemo } from './demo-page.ts';

const FILE = 'config-page-demo.html';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

/**
 * `before` runs on the blank page ahead of the navigation, which is the place for anything the
 * page's own scripts must find already set up, such as a fake clock.
 */
const withConfig = (
  query: string,
  run: (page: Page) => Promise<void>,
  before?: (page: Page) => Promise<void>,
) => withDemo(browser, FILE, query, run, before);

const toast = (page: Page) => page.locator('#toast');
/**
 * Reads at once without waiting and gives an empty list when no popover is there, so the popover
 * must be open by the time of the call.
 */
const popoverIds = (page: Page) => page.locator('#popover .option .id').allTextContents();
const roleCard = (page: Page, role: string) => page.locator(`.role[data-role="${role}"]`);

/**
 * `textContent` also reads hidden elements, so the matching text alone does not prove that the
 * toast is showing; hence the second check.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => toast(page).textContent()).toBe(text);
  expect(await toast(page).isVisible()).toBe(true);
}

/** The popover's box and its anchor's, relative to the phone frame. */
function placement(page: Page, anchorSelector: string) {
  // Viewport coordinates less the frame's own origin: a popover at 120 in a frame that starts at
  // 20 gives a `popLeft` of 100. The callback throws if the popover or the anchor is missing.
  return page.evaluate((selector) => {
    const frame = document.getElementById('phone')!.getBoundingClientRect();
    const pop = document.getElementById('popover')!.getBoundingClientRect();
    const anchor = document.querySelector(selector)!.getBoundingClientRect();
    return {
      frameWidth: frame.width,
      popLeft: pop.left - frame.left,
      popRight: pop.right - frame.left,
      popTop: pop.top - frame.top,
      popBottom: pop.bottom - frame.top,
      anchorTop: anchor.top - frame.top,
      anchorBottom: anchor.bottom - frame.top,
    };
  }, anchorSelector);
}

describe('configuration page demo', () => {
  it('mode=single&pop=vision opens the single-item panel with only image-capable models', async () => {
    await withConfig('?mode=single&pop=vision', async (page) => {
      await page.locator('#popover').waitFor();
      expect(await page.getByRole('tab', { name: /单项配置/ }).getAttribute('aria-selected')).toBe(
        'true',
      );
      expect(await page.locator('#bundle-panel').isVisible()).toBe(false);
      expect(await popoverIds(page)).toEqual([
        'deepseek-flash',
        'deepseek-v4-pro',
        'deepseek-v4-flash-vision-exp',
      ]);
      // Focus may reach the search box a little after the popover shows, so this is polled.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')))
        .toBe('搜索模型…');
      // The anchor sits low on the screen, so the popover opens above it, inside the frame.
      const box = await placement(page, '.role[data-role="vision"] .model-btn');
      // Vertical coordinates grow downwards, so a bottom edge at or before the anchor's top means
      // the popover lies wholly above it.
      expect(box.popBottom).toBeLessThanOrEqual(box.anchorTop);
      // At least 8 px stay free on both sides; in a frame 390 wide the right edge may reach 382 at
      // most.
      expect(box.popLeft).toBeGreaterThanOrEqual(8);
      expect(box.popRight).toBeLessThanOrEqual(box.frameWidth - 8);
      await saveShot(page, 'config-page-demo-vision-picker');
      // The demo's own button stays on top of a popover that reaches it.
      const fabOnTop = await page.evaluate(() => {
        const fab = document.getElementById('demo-fab')!;
        const pop = document.getElementById('popover')!;
        const frame = document.getElementById('phone')!.getBoundingClientRect();
        const box = fab.getBoundingClientRect();
        // Forces an overlap: the popover starts 40 px above the button's top, and its right edge
        // ends 10 px past the button's right edge.
        pop.style.top = `${box.top - frame.top - 40}px`;
        pop.style.left = `${box.right - frame.left - pop.offsetWidth + 10}px`;
        // Gives the topmost element at the button's centre, so it returns the popover if that is
        // stacked higher.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit === fab;
      });
      expect(fabOnTop).toBe(true);

      // Another vendor's vision list drops the model that cannot see images.
      await page.keyboard.press('Escape');
      await roleCard(page, 'vision').locator('.vendor-btn').click();
      await page.locator('#popover .option', { hasText: '火山引擎' }).click();
      await roleCard(page, 'vision').locator('.model-btn').click();
      expect(await popoverIds(page)).toEqual([
        'ark-code-latest',
        'doubao-seed-2.1-pro',
        'deepseek-v4-pro',
      ]);
      // Scrolling the page moves the anchor away, so the popover goes.
      await page.locator('#body').evaluate((body) => body.scrollBy(0, -120));
      // Scroll events are sent after `scrollBy` has returned, so the closing is polled and not
      // read at once.
      await expect.poll(() => page.locator('#popover').isVisible()).toBe(false);
    });
  });

  it('moving the fast role to another vendor clears its model, and saving names the role', async () => {
    await withConfig('?mode=single', async (page) => {
      const fast = roleCard(page, 'fast');
      await fast.locator('.vendor-btn').click();
      const options = page.locator('#popover .option');
      // `innerText` on a locator fails when several elements match, so this also proves that only
      // one vendor is marked as current.
      expect(await options.filter({ hasText: '当前' }).innerText()).toContain('DeepSeek');
      await options.filter({ hasText: '火山引擎' }).click();
      await toastSays(page, '已切换厂商，请重新选一个模型');
      expect(await fast.locator('.model-btn').innerText()).toBe('请选择模型');
      expect(await fast.locator('.role-spec').innerText()).toBe('还没选模型');
      // A role without a model does not disable saving; the refusal comes on the click, as a toast
      // that names the role.
      expect(await page.locator('#save').isEnabled()).toBe(true);
      expect(await page.locator('#header-model .dirty-dot').count()).toBe(1);
      await page.locator('#save').click();
      await toastSays(page, '还没选快速模型的模型');
      // The refused save kept the edit as unsaved. Only the successful save further down turns the
      // button off.
      expect(await page.locator('#save').isEnabled()).toBe(true);

      await fast.locator('.model-btn').click();
      await page.locator('#popover .option', { hasText: 'glm-5.4' }).click();
      await toastSays(page, '已选择 glm-5.4');
      expect(await fast.locator('.role-spec').innerText()).toBe(
        '上下文 200K · 不支持看图 · 支持工具调用',
      );
      await page.locator('#save').click();
      await toastSays(page, '已保存');
      expect(await page.locator('#save').isEnabled()).toBe(false);
    });
  });

  it('sheet=bundle opens the qwen sheet with a key field; the bundle then connects qwen', async () => {
    await withConfig('?sheet=bundle', async (page) => {
      const sheet = page.locator('#sheet');
      await sheet.waitFor();
      expect(await sheet.locator('h2').innerText()).toBe('设置 Qwen（阿里云百炼）');
      expect(await sheet.locator('.chip').allTextContents()).toEqual(['聊天', '搜索', '实时语音']);
      const key = sheet.getByPlaceholder('粘贴密钥');
      // The password type keeps a typed key masked on the screen.
      expect(await key.getAttribute('type')).toBe('password');
      await saveShot(page, 'config-page-demo-bundle-sheet');
      await sheet.getByRole('button', { name: '下一步' }).click();
      await toastSays(page, '先填 API Key');
      // With the key field empty the sheet stays on its first step, so the heading has not
      // changed.
      expect(await sheet.locator('h2').innerText()).toBe('设置 Qwen（阿里云百炼）');

      await key.fill('sk-demo');
      await sheet.getByRole('button', { name: '下一步' }).click();
      expect(await sheet.locator('h2').innerText()).toBe('选择主模型');
      // Picking the model is the last step: the toast follows with no further confirmation.
      await sheet.locator('.option', { hasText: 'qwen3.7-plus' }).click();
      await toastSays(page, '已用 Qwen（阿里云百炼） 设置好 3 项功能');
      expect(await page.locator('.vendor .name').allTextContents()).toEqual([
        'DeepSeek',
        '火山引擎 · Agent Plan',
        'Qwen（阿里云百炼）',
      ]);
      expect(await page.locator('#header-model').innerText()).toContain('qwen3.7-plus');

      // Searching "vl" in the qwen picker keeps the two VL models.
      await page.getByRole('tab', { name: /单项配置/ }).click();
      // The bundle filled in more than the chat model; the realtime capability now points to the
      // same vendor.
      expect(await page.locator('.cap[data-cap="realtime"] .cur').innerText()).toBe(
        '当前：Qwen（阿里云百炼）',
      );
      await roleCard(page, 'main').locator('.model-btn').click();
      // Padded and in capitals on purpose: the search has to trim the text and ignore case to find
      // the two lower-case ids.
      await page.getByPlaceholder('搜索模型…').fill('  VL ');
      expect(await popoverIds(page)).toEqual(['qwen3-vl-235b-a22b', 'qwen-vl-ocr']);
      await page.getByPlaceholder('搜索模型…').fill('gpt');
      expect(await page.locator('#popover .empty-text').innerText()).toBe(
        '没有匹配的模型。列表外的模型可以让 AI 帮你配。',
      );
      // A bare point on the page, clear of the popover, since a click outside is what closes it.
      await page.mouse.click(20, 120);
      expect(await page.locator('#popover').isVisible()).toBe(false);
    });
  });

  it('an outside change while editing shows the banner; keeping and reloading both end it', async () => {
    await withConfig('?mode=single', async (page) => {
      const banner = page.getByRole('alert');
      await roleCard(page, 'main').locator('.model-btn').click();
      // This unsaved edit is what makes the outside change a conflict; without one the page shows
      // only a toast, as the next test checks.
      await page.locator('#popover .option', { hasText: 'deepseek-v4-flash-vision-exp' }).click();
      await page.getByRole('button', { name: '演示' }).click();
      await page.getByRole('button', { name: '模拟 AI 改配置' }).click();
      await toastSays(page, 'AI 已修改配置：主模型 → deepseek-v4-pro');
      expect(await banner.innerText()).toContain(
        'AI 刚更新了配置，你正在改的是旧版本。继续保存会覆盖 AI 的修改。',
      );
      await saveShot(page, 'config-page-demo-conflict');
      await banner.getByRole('button', { name: '保留我的修改' }).click();
      await toastSays(page, '已基于最新配置保留你的改动');
      expect(await banner.count()).toBe(0);

      // The simulate button is still within reach here, so the demo menu is not opened a second
      // time.
      await page.getByRole('button', { name: '模拟 AI 改配置' }).click();
      await banner.getByRole('button', { name: '载入最新' }).click();
      await page.waitForLoadState('load');
      expect(await banner.count()).toBe(0);
      // Neither the edit nor the simulated model is left after the load; the header shows a third
      // name.
      expect(await page.locator('#header-model').innerText()).toBe('主模型：deepseek-flash');
      expect(await page.locator('#save').isEnabled()).toBe(false);
    });
  });

  it('a clean page hears of the outside change by toast only', async () => {
    await withConfig('', async (page) => {
      await page.getByRole('button', { name: '演示' }).click();
      await page.getByRole('button', { name: '模拟 AI 改配置' }).click();
      await toastSays(page, 'AI 已修改配置：主模型 → deepseek-v4-pro');
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await page.locator('#header-model').innerText()).toBe('主模型：deepseek-v4-pro');
    });
  });

  it('one toast at a time, each gone after 2300 ms', async () => {
    // The clock is installed through `before`, so the page's timers are fake from its first script
    // on. Pausing at a point 1000 ms ahead leaves room for the time that passes between reading
    // the clock and stopping it.
    await withConfig(
      '',
      async (page) => {
        // Time moves only when the test says so.
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
        await page.getByRole('button', { name: '返回' }).click();
        await toastSays(page, '返回');
        await page.clock.runFor(2000);
        // The first toast is 2000 ms old at this point and has 300 ms left.
        await page.locator('.vendor').first().getByRole('button', { name: '更换密钥' }).click();
        expect(await page.locator('#sheet h2').innerText()).toBe('换 DeepSeek 的 Key');
        await page.getByRole('button', { name: '保存 Key' }).click();
        await toastSays(page, 'Key 已更新');
        // If the first toast's timer were still running it would fire 300 ms into this wait and
        // hide the second toast early. The last step of 1 ms then makes up exactly 2300.
        await page.clock.runFor(2299);
        expect(await toast(page).isVisible()).toBe(true);
        await page.clock.runFor(1);
        expect(await toast(page).isVisible()).toBe(false);
      },
      (page) => page.clock.install(),
    );
  });
});
