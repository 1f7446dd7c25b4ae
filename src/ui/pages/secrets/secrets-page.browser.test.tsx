/*
 * Drives the secrets page in a phone-sized browser window against a fake kernel, from the list and
 * its filter to renaming, replacing and deleting. The page gets its kernel calls as props, so a
 * test acts on the screen and then checks both what is shown and which calls the kernel recorded.
 * Each test starts with a new kernel holding copies of the same three rows. Because loading and
 * saving are asynchronous, the tests wait for the rows before touching the list, and poll for
 * results.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../styles/theme.css';
import { FakeKernel } from '../../../../test/helpers/fake-kernel.ts';
import type { SecretRow } from '../../../kernel/index.ts';
import { ThemeSync } from '../../services/theme-sync.tsx';
import { setTheme } from '../../services/theme-store.ts';
import { SecretsPage } from './secrets-page.tsx';

const SHOTS = '../../../../test-results';

/**
 * The defaults describe an unused secret made by the user, with no mask and no note; the seed is
 * spread last and so overrides them.
 */
function secret(seed: Partial<SecretRow> & { id: string; label: string }): SecretRow {
  return { level: 'deviceOnly', createdBy: 'user', usageCount: 0, ...seed };
}

/**
 * The rows differ on purpose: one made by the user, two by the AI, and the last with neither mask
 * nor note. Several tests rely on this order when they pick items by index.
 */
const ROWS: SecretRow[] = [
  secret({
    id: 'sec_gh',
    label: 'GitHub Token',
    description: '个人仓库的推送',
    mask: 'ghp_…7Qx2',
    usageCount: 3,
  }),
  secret({
    id: 'sec_weather',
    label: 'OpenWeather',
    description: '天气 API',
    mask: 'a1b2…9f0e',
    createdBy: 'llm',
    usageCount: 12,
  }),
  secret({ id: 'sec_ssh', label: '家里 NAS 的 SSH 密码', createdBy: 'llm' }),
];

let kernel: FakeKernel;

beforeAll(async () => {
  await page.viewport(390, 844);
});

beforeEach(() => {
  setTheme({ mode: 'light', preset: 'claude', fontScale: 1 });
  kernel = new FakeKernel();
  // Copies each row, so that a rename or replacement inside the kernel cannot change the shared
  // constant for later tests.
  kernel.secrets = ROWS.map((row) => ({ ...row }));
});

/**
 * Closing is left to `rerender` with `open={false}`, which keeps the page mounted and its state
 * alive; `onClose` itself does nothing here.
 */
function Screen({ open = true }: { open?: boolean }) {
  return (
    <>
      <ThemeSync />
      <SecretsPage
        open={open}
        onClose={() => undefined}
        list={() => kernel.listSecrets()}
        update={(id, update) => kernel.updateSecret(id, update)}
        replaceValue={(id, value) => kernel.replaceSecretValue(id, value)}
        remove={(id) => kernel.deleteSecret(id)}
      />
    </>
  );
}

const list = () => page.getByRole('list', { name: '密钥列表' });
/**
 * Reads the elements at the moment of the call and gives the labels in the order shown. It does
 * not wait, so it is mostly handed to `expect.poll`.
 */
const labels = () =>
  list()
    .getByRole('listitem')
    .elements()
    .map((item) => item.querySelector('.secret-row__label')?.textContent);
const filterField = () => page.getByPlaceholder('按名称过滤');
const dialog = () => page.getByRole('dialog');

describe('the secrets list', () => {
  it('shows each secret by its mask, with who made it and how often it was used', async () => {
    await render(<Screen />);
    await expect.poll(labels).toEqual(['GitHub Token', 'OpenWeather', '家里 NAS 的 SSH 密码']);
    const [github, weather, ssh] = list().getByRole('listitem').elements();
    expect(github?.textContent).toContain('我建的');
    expect(github?.textContent).toContain('ghp_…7Qx2 · 用过 3 次');
    expect(github?.textContent).toContain('个人仓库的推送');
    expect(weather?.textContent).toContain('AI 请求');
    // A row without a mask says that no value is set, yet still shows its count of zero.
    expect(ssh?.textContent).toContain('未设置值 · 用过 0 次');
    await page.screenshot({ path: `${SHOTS}/secrets-page-list.png` });
  });

  it('lays every row out alike: the tag beside the first line of its label, short or long', async () => {
    kernel.secrets = [
      secret({ id: 'sec_short', label: 'Key' }),
      secret({
        id: 'sec_long',
        label: '公司内网代理服务器的登录密码（备用线路，只在出差时用）',
        createdBy: 'llm',
      }),
    ];
    await render(<Screen />);
    // The positions below are measured once, so both rows must be there first.
    await expect.poll(labels).toHaveLength(2);
    const placements = list()
      .getByRole('listitem')
      .elements()
      .map((item) => {
        const label = item.querySelector('.secret-row__label')?.getBoundingClientRect();
        const tag = item.querySelector('.secret-row__tag')?.getBoundingClientRect();
        // A missing label or tag becomes null and fails the comparison below, instead of being
        // skipped.
        if (!label || !tag) return null;
        // The tolerances absorb rounding and small differences in height. With a label ending at
        // 200 px, a tag may start from 199 px on; a tag that wrapped under the label would miss
        // the first check.
        return {
          besideLabel: tag.left >= label.right - 1,
          onFirstLine: Math.abs(tag.top - label.top) <= 4,
        };
      });
    expect(placements).toEqual([
      { besideLabel: true, onFirstLine: true },
      { besideLabel: true, onFirstLine: true },
    ]);
  });

  // The filter is trimmed, ignores case and searches names and notes: "  github " becomes "github"
  // and finds "GitHub Token", while "api" finds OpenWeather only through its note "天气 API".
  it.each([
    { filter: '', shown: ['GitHub Token', 'OpenWeather', '家里 NAS 的 SSH 密码'] },
    { filter: '  github ', shown: ['GitHub Token'] },
    { filter: '天气', shown: ['OpenWeather'] },
    { filter: 'api', shown: ['OpenWeather'] },
    { filter: 'nas', shown: ['家里 NAS 的 SSH 密码'] },
  ])('filtering by "$filter" shows $shown', async ({ filter, shown }) => {
    await render(<Screen />);
    // Waits for the load, so that a short list afterwards is due to the filter and not to rows
    // still on their way.
    await expect.poll(labels).toHaveLength(3);
    await filterField().fill(filter);
    await expect.poll(labels).toEqual(shown);
  });

  it('says so when nothing matches and when there is nothing at all', async () => {
    await render(<Screen />);
    await expect.poll(labels).toHaveLength(3);
    await filterField().fill('zzz');
    await expect.element(page.getByText('没有匹配项')).toBeVisible();

    kernel.secrets = [];
    // The first page has already loaded its rows, so a second one is mounted to read the emptied
    // list.
    const empty = await render(<Screen />);
    await expect
      .element(empty.getByText('还没有密钥。需要时让 AI 请求你填，或在对话里说你要用哪个服务。'))
      .toBeVisible();
  });

  it('reloads and empties the filter on every opening', async () => {
    const screen = await render(<Screen />);
    await expect.poll(labels).toHaveLength(3);
    await filterField().fill('github');
    await screen.rerender(<Screen open={false} />);
    // Added while the page is closed, so it can appear only if opening loads the list again.
    kernel.secrets.push(secret({ id: 'sec_new', label: 'Notion', createdBy: 'llm' }));
    await screen.rerender(<Screen />);
    // All four rows also prove that the filter is gone, since "github" would leave just one of
    // them.
    await expect.poll(labels).toHaveLength(4);
    await expect.element(filterField()).toHaveValue('');
    // One load for each of the two openings, and none for closing or filtering.
    expect(kernel.callsOf('listSecrets')).toHaveLength(2);
  });
});

describe('renaming, replacing and deleting', () => {
  it('renames and clears an emptied note instead of keeping it', async () => {
    await render(<Screen />);
    await page.getByRole('button', { name: '改名 GitHub Token' }).click();
    await expect.element(dialog().getByRole('heading', { name: '改名' })).toBeVisible();
    await dialog().getByLabelText('名称').fill('  GitHub 推送  ');
    // This row has a note, so blanks here mean that the user wants it removed.
    await dialog().getByLabelText('备注（可选）').fill('   ');
    await dialog().getByRole('button', { name: '保存' }).click();
    await expect.poll(() => dialog().elements().length).toBe(0);
    // The dialog leaves an empty note out of its edit, so the page has to send an explicit empty
    // `description` for a row that had one. Without it the kernel could not tell clearing from
    // leaving alone.
    expect(kernel.callsOf('updateSecret')).toEqual([
      ['sec_gh', { label: 'GitHub 推送', description: '' }],
    ]);
    await expect.poll(labels).toContain('GitHub 推送');
    expect(list().getByRole('listitem').elements()[0]?.textContent).not.toContain('个人仓库');
  });

  it('sends no note for a row that had none', async () => {
    await render(<Screen />);
    await page.getByRole('button', { name: '改名 家里 NAS 的 SSH 密码' }).click();
    await dialog().getByLabelText('名称').fill('NAS');
    await dialog().getByRole('button', { name: '保存' }).click();
    // The counterpart of the test above: with no note before and none now, the update must not
    // carry a `description` key at all.
    await expect
      .poll(() => kernel.callsOf('updateSecret'))
      .toEqual([['sec_ssh', { label: 'NAS' }]]);
  });

  it('replaces a value through a masked field, with name and note shown read-only', async () => {
    await render(<Screen />);
    await page.getByRole('button', { name: '更新 OpenWeather 的值' }).click();
    await expect.element(dialog().getByRole('heading', { name: '更新密钥值' })).toBeVisible();
    await expect.element(dialog().getByLabelText('名称')).toHaveAttribute('readonly');
    const value = dialog().getByLabelText('值');
    await expect.element(value).toHaveAttribute('type', 'password');
    const save = dialog().getByRole('button', { name: '保存' });
    // Nothing is typed yet, and the blanks filled in next count as nothing too.
    await expect.element(save).toBeDisabled();
    await value.fill('   ');
    await expect.element(save).toBeDisabled();
    await page.screenshot({ path: `${SHOTS}/secrets-page-replace.png` });

    await value.fill(' new-weather-key-123 ');
    await save.click();
    await expect.poll(() => dialog().elements().length).toBe(0);
    // The recorded call holds a placeholder in place of the text, so this proves which row was
    // replaced and that it happened once, not what was typed.
    expect(kernel.callsOf('replaceSecretValue')).toEqual([['sec_weather', '<value>']]);
    // The old mask has to go from the row, which shows that the list follows the new value.
    await expect
      .poll(() => list().getByRole('listitem').elements()[1]?.textContent)
      .not.toContain('a1b2…9f0e');
    expect(document.body.textContent).not.toContain('new-weather-key-123');
  });

  it('keeps the editor open with an error when the secret is gone by the time it saves', async () => {
    await render(<Screen />);
    await page.getByRole('button', { name: '更新 OpenWeather 的值' }).click();
    // Removed behind the page's back while the editor is open, so the save is for a row the kernel
    // no longer has.
    kernel.secrets = kernel.secrets.filter((row) => row.id !== 'sec_weather');
    await dialog().getByLabelText('值').fill('late-value');
    await dialog().getByRole('button', { name: '保存' }).click();
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('保存失败');
    // The typed value stays in the field, so the user need not enter it again.
    await expect.element(dialog().getByLabelText('值')).toHaveValue('late-value');
    // Only the load on opening is counted; the failed save does not load the list again.
    expect(kernel.callsOf('listSecrets')).toHaveLength(1);
  });

  it('shows the failure of a rejected save and stays open', async () => {
    // Rejects the first call only. The message of the error is what the alert has to show.
    vi.spyOn(kernel, 'updateSecret').mockRejectedValueOnce(new Error('钥匙串暂时不可用'));
    await render(<Screen />);
    await page.getByRole('button', { name: '改名 OpenWeather' }).click();
    await dialog().getByLabelText('名称').fill('天气');
    await dialog().getByRole('button', { name: '保存' }).click();
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('钥匙串暂时不可用');
    // Once the save has failed the dialog is no longer busy, so cancelling works again.
    await dialog().getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog().elements().length).toBe(0);
  });

  it('deletes only after the confirmation', async () => {
    await render(<Screen />);
    await page.getByRole('button', { name: '删除 GitHub Token' }).click();
    const confirm = page.getByRole('dialog', { name: '删除「GitHub Token」？' });
    await expect.element(confirm).toHaveTextContent('删除后引用它的脚本会立即失效，无法恢复。');
    await expect.element(confirm.getByRole('button', { name: '删除' })).toBeEnabled();
    await confirm.getByRole('button', { name: '取消' }).click();
    // Opening the confirmation and cancelling it must not reach the kernel.
    expect(kernel.callsOf('deleteSecret')).toEqual([]);

    await page.getByRole('button', { name: '删除 GitHub Token' }).click();
    // Waits until the button of the second confirmation can be used before tapping it.
    await expect.element(confirm.getByRole('button', { name: '删除' })).toBeEnabled();
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect.poll(labels).toEqual(['OpenWeather', '家里 NAS 的 SSH 密码']);
    expect(kernel.callsOf('deleteSecret')).toEqual([['sec_gh']]);
  });

  it('keeps the list when a load fails', async () => {
    const screen = await render(<Screen />);
    await expect.poll(labels).toHaveLength(3);
    await screen.rerender(<Screen open={false} />);
    // Set after the first load has succeeded, so that the failure hits the reload on the second
    // opening.
    const failing = vi.spyOn(kernel, 'listSecrets').mockRejectedValueOnce(new Error('读取失败'));
    await screen.rerender(<Screen />);
    await expect.poll(() => failing.mock.calls.length).toBe(1);
    // Waiting for the loading text to go makes sure the failure has been handled before the rows
    // are counted.
    await expect.element(page.getByText('读取中…')).not.toBeInTheDocument();
    // The three rows of the earlier load stay on screen instead of giving way to an empty list.
    expect(labels()).toHaveLength(3);
  });
});
