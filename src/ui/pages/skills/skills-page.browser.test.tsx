/*
 * Renders the skills page in a real browser with listings handed in as functions, and checks
 * grouping, expanding, the SKILL.md button and what happens to late or failed listings. The
 * helpers read group titles and counts straight from the DOM without waiting, so a test first
 * awaits something visible that proves the listing was drawn. One fixture list serves nearly all
 * the tests. Reopening is played by rerendering the same page with open switched off and on, which
 * keeps its state between openings.
 */
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../styles/theme.css';
import { deferred } from '../../../../test/helpers/deferred.ts';
import { FilePreviewProvider, type FilePreviewTarget } from '../../media/file-preview.tsx';
import type { SkillRow as SkillListing } from '../../../kernel/index.ts';
import { SkillsPage } from './skills-page.tsx';

/**
 * Climbs four levels, from src/ui/pages/skills to the folder that holds src.
 */
const SHOTS = '../../../../test-results';

/**
 * The given fields are spread last, so they win over the defaults. Name and path have no default
 * because together they form the key that tells rows apart.
 */
function skill(fields: Partial<SkillListing> & Pick<SkillListing, 'name' | 'path'>): SkillListing {
  return {
    description: '',
    version: null,
    kind: 'user',
    dataDir: `/skills-data/${fields.name}`,
    requiresTools: [],
    shadowed: false,
    unavailable: false,
    userFacing: true,
    ...fields,
  };
}

/**
 * Six rows chosen for their overlaps: a built-in skill and a shadowed user copy share the name
 * ssh-connect, two user skills share the name notes, and one built-in skill is not user-facing.
 * The page should therefore show one built-in row and four user rows.
 */
const SKILLS: SkillListing[] = [
  skill({
    name: 'ssh-connect',
    path: '/skills/builtin/ssh-connect',
    kind: 'bundled',
    version: '1.2.0',
    description: '通过 SSH 连到你的服务器执行命令。',
    requiresTools: ['run_js'],
  }),
  skill({
    name: 'adapter-template',
    path: '/skills/builtin/adapter-template',
    kind: 'bundled',
    userFacing: false,
    description: '写语音、搜索适配器的模板。',
  }),
  skill({
    name: 'ssh-connect',
    path: '/skills/ssh-connect',
    shadowed: true,
    description: '我自己改过的 SSH 连接。',
  }),
  skill({
    name: 'bookkeeping',
    path: '/skills/bookkeeping',
    version: '0.3',
    unavailable: true,
    requiresTools: ['web_search', 'run_js'],
    description: '发张截图就记一笔账，按月汇总到表格里。',
  }),
  skill({ name: 'notes', path: '/skills/notes', description: '整理会议纪要。' }),
  skill({ name: 'notes', path: '/skills/extra/notes', description: '另一份纪要模板。' }),
];

/**
 * Returns the whole title text of each row, with name, version and badges run together without
 * spaces, as in 'ssh-connectv1.2.0'. A group that is not on the page gives an empty list.
 */
function groupRows(label: string): string[] {
  const group = document.querySelector(`[role="group"][aria-label="${label}"]`);
  return [...(group?.querySelectorAll('.skill-row') ?? [])].map(
    (row) => row.querySelector('.skill-row__title')?.textContent ?? '',
  );
}

/**
 * The number as the heading shows it, not a count of rows. A missing group gives an empty string,
 * so expecting '0' also proves that the group is there.
 */
function groupCount(label: string): string {
  const group = document.querySelector(`[role="group"][aria-label="${label}"]`);
  return group?.querySelector('.panel-group__count')?.textContent ?? '';
}

/** The head buttons of the rows named so, in page order. */
function heads(name: string) {
  // Anchored at the start, so a name that merely turns up in a description does not match. The
  // optional capital allows for the tile letter standing before the name.
  return page.getByRole('button', { name: new RegExp(`^[A-Z]?${name}`) });
}

/** Lets every answer already given run its callbacks (a task turn ends all pending microtasks). */
function settled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Puts the page under a preview provider that reports each opened target to onOpen. Tests that
 * render without it exercise the disabled button.
 */
function withPreview(node: ReactNode, onOpen: (target: FilePreviewTarget) => void) {
  return <FilePreviewProvider onOpen={onOpen}>{node}</FilePreviewProvider>;
}

beforeEach(async () => {
  // A fixed phone-sized viewport for each test, so that layout does not depend on the size the
  // browser starts with.
  await page.viewport(390, 844);
});

describe('SkillsPage', () => {
  it('groups the user-facing built-in skills apart from every other row', async () => {
    await render(<SkillsPage open onClose={() => {}} list={() => Promise.resolve(SKILLS)} />);
    // The badge appears only once the listing has been drawn, so the direct DOM reads below see
    // the rows.
    await expect.element(page.getByText('被内置版本遮蔽')).toBeVisible();
    // adapter-template is bundled too, but its userFacing is false, so it appears in neither
    // group.
    expect(groupRows('内置技能')).toEqual(['ssh-connectv1.2.0']);
    expect(groupCount('内置技能')).toBe('1');
    // The shadowed copy keeps its badge and shows no version; the unavailable one says so.
    expect(groupRows('自建技能')).toEqual([
      'ssh-connect被内置版本遮蔽',
      'bookkeepingv0.3依赖工具不可用',
      'notes',
      'notes',
    ]);
    expect(groupCount('自建技能')).toBe('4');
    // Read across the whole page, so the order also shows that the built-in group comes before the
    // user group.
    const letters = [...document.querySelectorAll('.skill-row__letter')].map((n) => n.textContent);
    expect(letters).toEqual(['S', 'S', 'B', 'N', 'N']);
  });

  it('shows the built-in group without rows as a card as tall as the empty text card', async () => {
    await render(<SkillsPage open onClose={() => {}} list={() => Promise.resolve([])} />);
    await expect.element(page.getByText('还没有自建技能')).toBeVisible();
    // The built-in group has no empty text and draws a list without items, while the user group
    // draws a paragraph. Their heights agree only if the styles give both cards the same size.
    const cardHeight = (label: string) =>
      document
        .querySelector(`[role="group"][aria-label="${label}"] .panel-card`)
        ?.getBoundingClientRect().height;
    expect(groupCount('内置技能')).toBe('0');
    expect(cardHeight('内置技能')).toBe(cardHeight('自建技能'));
  });

  it('expands rows of one name and different folders independently, one at a time', async () => {
    await render(<SkillsPage open onClose={() => {}} list={() => Promise.resolve(SKILLS)} />);
    // A locator is looked up anew on each use. Index 0 is the skill in /skills/notes and index 1
    // the one in /skills/extra/notes, following the order of the fixture.
    const notes = heads('notes');
    await expect.element(notes.nth(1)).toBeVisible();
    await notes.nth(0).click();
    await expect.element(notes.nth(0)).toHaveAttribute('aria-expanded', 'true');
    await expect.element(notes.nth(1)).toHaveAttribute('aria-expanded', 'false');
    await expect.element(page.getByText('/skills/notes', { exact: true })).toBeVisible();

    // The page holds a single expanded key, so opening the second row closes the first without a
    // click on it.
    await notes.nth(1).click();
    await expect.element(notes.nth(0)).toHaveAttribute('aria-expanded', 'false');
    await expect.element(notes.nth(1)).toHaveAttribute('aria-expanded', 'true');
    await expect.element(page.getByText('/skills/extra/notes', { exact: true })).toBeVisible();

    // A second click on the open row clears the key. The details are then gone from the DOM, not
    // just hidden.
    await notes.nth(1).click();
    await expect.element(notes.nth(1)).toHaveAttribute('aria-expanded', 'false');
    expect(document.querySelectorAll('.skill-row__detail')).toHaveLength(0);
  });

  it('shows the required tools and where the skill lives', async () => {
    await render(
      withPreview(
        <SkillsPage open onClose={() => {}} list={() => Promise.resolve(SKILLS)} />,
        () => {},
      ),
    );
    await heads('bookkeeping').click();
    // Bookkeeping is the one unavailable skill in the fixture, so its badge text singles out its
    // list item.
    const detail = page.getByRole('listitem').filter({ hasText: '依赖工具不可用' });
    // Exact, because the badge '依赖工具不可用' begins with the same words as this field label.
    await expect.element(detail.getByText('依赖工具', { exact: true })).toBeVisible();
    await expect.element(detail.getByText('web_search')).toBeVisible();
    await expect.element(detail.getByText('/skills/bookkeeping', { exact: true })).toBeVisible();
    // The chevron turns over a short transition; the picture shows where it ends.
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
    await page.screenshot({ path: `${SHOTS}/skills-page-row-open.png` });
  });

  it('opens SKILL.md in the file preview, and keeps the button disabled without one', async () => {
    const list = () => Promise.resolve(SKILLS);
    const screen = await render(<SkillsPage open onClose={() => {}} list={list} />);
    await heads('notes').nth(1).click();
    const open = page.getByRole('button', { name: '查看 SKILL.md' });
    // No provider surrounds the page here, so the preview is null.
    await expect.element(open).toBeDisabled();

    const opened: FilePreviewTarget[] = [];
    await screen.rerender(
      withPreview(<SkillsPage open onClose={() => {}} list={list} />, (target) => {
        opened.push(target);
      }),
    );
    // Wrapping the page in a provider changes the root element's type, so React mounts a new page
    // with nothing expanded. The row has to be opened again.
    await heads('notes').nth(1).click();
    await expect.element(open).toBeEnabled();
    await open.click();
    // The second notes row was opened, so the extra folder in the path shows that the target comes
    // from that row and not from the first of its name.
    expect(opened).toEqual([{ path: '/skills/extra/notes/SKILL.md', label: 'notes · SKILL.md' }]);
  });

  it('lists again on each opening with nothing expanded, and drops an answer after closing', async () => {
    const late = deferred<SkillListing[]>();
    // One answer for each opening: the full list at once, one held back until after closing, then
    // a single built-in skill.
    const list = vi
      .fn<() => Promise<SkillListing[]>>()
      .mockResolvedValueOnce(SKILLS)
      .mockReturnValueOnce(late.promise)
      .mockResolvedValueOnce([SKILLS[0]!]);
    const view = (open: boolean) => <SkillsPage open={open} onClose={() => {}} list={list} />;
    const screen = await render(view(true));
    await heads('bookkeeping').click();
    await expect.element(heads('bookkeeping')).toHaveAttribute('aria-expanded', 'true');

    await screen.rerender(view(false));
    await screen.rerender(view(true));
    // The second listing is asked for but still unanswered. The rows below are those of the first
    // opening, and the expanded row has closed without waiting for the answer.
    expect(list).toHaveBeenCalledTimes(2);
    await expect.element(heads('bookkeeping')).toHaveAttribute('aria-expanded', 'false');
    await screen.rerender(view(false));
    // Answers after the second opening has ended. Were this empty list accepted, the user group's
    // count would drop from 4 to 0.
    late.resolve([]);
    await settled();
    await screen.rerender(view(false));
    expect(groupCount('自建技能')).toBe('4');

    await screen.rerender(view(true));
    expect(list).toHaveBeenCalledTimes(3);
    // The third answer holds one built-in skill, so the user group falls back to its empty text.
    // Waiting for that text proves the new list has replaced the old one.
    await expect.element(page.getByText('还没有自建技能')).toBeVisible();
    expect(groupCount('自建技能')).toBe('0');
    expect(groupRows('内置技能')).toEqual(['ssh-connectv1.2.0']);
  });

  it('keeps the rows it has when a listing fails', async () => {
    const list = vi
      .fn<() => Promise<SkillListing[]>>()
      .mockResolvedValueOnce(SKILLS)
      .mockRejectedValueOnce(new Error('disk gone'));
    const view = (open: boolean) => <SkillsPage open={open} onClose={() => {}} list={list} />;
    const screen = await render(view(true));
    await expect.element(heads('bookkeeping')).toBeVisible();
    await screen.rerender(view(false));
    await screen.rerender(view(true));
    expect(list).toHaveBeenCalledTimes(2);
    // Nothing on the page changes when a listing fails, so there is no element to wait for. The
    // rejection is given a turn to arrive instead.
    await settled();
    // Open stays true here, so this rerender starts no third listing.
    await screen.rerender(view(true));
    expect(groupCount('自建技能')).toBe('4');
  });
});
