/*
 * Defines a test suite that a workspace backend runs by passing a function that opens a workspace.
 * The expected bytes and folder names are read from the source tree with Node's own file calls,
 * then compared with what the workspace shows under `/skills/builtin`. Reads, listings and stats
 * must match the disk, and each write in a shared table must be refused with the message the path
 * rule itself gives. The last tests put user skills beside the shipped ones and check that
 * copying, removing and scanning keep the two apart.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { assertWritablePath, type WorkspaceFs } from '../../src/fs/index.ts';
import { scanSkills } from '../../src/skills/index.ts';

/** The folders shipped with the source tree, which every presentation must show. */
export const SHIPPED_DIR = join(import.meta.dirname, '../../src/skills/bundled');

/**
 * One shipped file serves as the sample for reads and refused writes, so renaming or removing
 * `run-js` in the source tree breaks this suite.
 */
const SKILL = '/skills/builtin/run-js/SKILL.md';
/**
 * Reads the disk afresh at each call and copies Node's Buffer into a plain Uint8Array, so no test
 * shares bytes with another.
 */
const shipped = () => new Uint8Array(readFileSync(join(SHIPPED_DIR, 'run-js/SKILL.md')));
const text = (value: string) => new TextEncoder().encode(value);
const paths = (entries: { path: string }[]) => entries.map((entry) => entry.path);

/** What a write under the shipped skills must fail with: the protected-path rule's own words. */
function refusalOf(path: string): string {
  // Gets the wording by provoking the rule, so a reworded message needs no change here.
  try {
    assertWritablePath(path);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the `try`, where its own `catch` can't take it for the refusal. A path that
  // turns out to be writable therefore fails the test instead of yielding a message.
  throw new Error(`${path} is not protected`);
}

/** Every way to change the shipped files, each refused in the page's words for `path`. */
const WRITES: { name: string; path: string; act: (fs: WorkspaceFs) => Promise<unknown> }[] = [
  { name: 'replace a file', path: SKILL, act: (fs) => fs.writeBytes(SKILL, text('x')) },
  { name: 'append to a file', path: SKILL, act: (fs) => fs.appendBytes(SKILL, text('x')) },
  { name: 'write a chunk', path: SKILL, act: (fs) => fs.writeChunk(SKILL, 0, text('x')) },
  {
    name: 'add a file',
    path: '/skills/builtin/run-js/extra.md',
    act: (fs) => fs.writeBytes('/skills/builtin/run-js/extra.md', text('x')),
  },
  {
    name: 'make a folder',
    path: '/skills/builtin/new',
    act: (fs) => fs.mkdir('/skills/builtin/new'),
  },
  { name: 'remove a file', path: SKILL, act: (fs) => fs.remove(SKILL) },
  { name: 'remove the mount', path: '/skills/builtin', act: (fs) => fs.remove('/skills/builtin') },
  {
    name: 'rename out of it',
    path: '/skills/builtin/run-js',
    // The protected side is the source here, so `path` names the source and not the target outside
    // the mount.
    act: (fs) => fs.rename('/skills/builtin/run-js', '/skills/run-js'),
  },
  {
    name: 'rename into it',
    path: '/skills/builtin/mine',
    // Here the target is the protected side. The source is the user skill that the test writes
    // first.
    act: (fs) => fs.rename('/skills/mine', '/skills/builtin/mine'),
  },
  {
    name: 'copy into it',
    path: '/skills/builtin/run-js/SKILL.md',
    act: (fs) => fs.copy('/skills/mine/SKILL.md', SKILL),
  },
];

/**
 * The front matter's name is the same as the folder it is written to, `mine`, which is also the
 * name the loader test looks for.
 */
const USER_SKILL = '---\nname: mine\ndescription: 用户自己的技能\n---\n正文\n';

export interface BuiltinSkillsBackend {
  name: string;
  /** A workspace holding nothing of its own, with the shipped skills presented in it. */
  open(): Promise<WorkspaceFs>;
}

/** The shipped skills as every workspace that presents them must show them. */
export function describeBuiltinSkillsContract(backend: BuiltinSkillsBackend): void {
  describe(`shipped skills at /skills/builtin: ${backend.name}`, () => {
    let fs: WorkspaceFs;
    // Each test gets its own workspace, since several of them write, copy or remove under
    // `/skills`.
    beforeEach(async () => {
      fs = await backend.open();
    });

    it('reads the shipped files as they are, whole, by chunk and under a cap', async () => {
      const bytes = shipped();
      expect(await fs.readBytes(SKILL)).toEqual(bytes);
      // The arguments are an offset and a length, not a start and an end: 10 bytes from 3 are
      // bytes 3 to 12, hence `subarray(3, 13)`.
      expect(await fs.readChunk(SKILL, 3, 10)).toEqual(bytes.subarray(3, 13));
      // A file above the cap is refused as a whole, not cut to its first 10 bytes.
      await expect(fs.readBytes(SKILL, { maxBytes: 10 })).rejects.toMatchObject({
        code: 'E_TOO_LARGE',
      });
      await expect(fs.readBytes('/skills/builtin/run-js/nope.md')).rejects.toMatchObject({
        code: 'E_NOT_FOUND',
      });
    });

    it('lists every shipped folder, and the way to them in an empty workspace', async () => {
      // Taken from the disk, so a newly shipped folder is expected without touching the test.
      // Loose files beside the folders are left out, and the exact comparison also fixes the
      // sorted order.
      const folders = readdirSync(SHIPPED_DIR, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => `/skills/builtin/${entry.name}`)
        .sort();
      const listed = await fs.list('/skills/builtin');
      expect(paths(listed)).toEqual(folders);
      expect(listed.every((entry) => entry.isDirectory && entry.size === 0)).toBe(true);
      expect(await fs.list('/skills/builtin/run-js')).toContainEqual(
        expect.objectContaining({ path: SKILL, isDirectory: false, size: shipped().length }),
      );
      // The root may hold other entries, so it only has to contain `/skills`. The next check is
      // exact: with no user skills, `/skills` shows the mount alone.
      expect(paths(await fs.list('/'))).toContain('/skills');
      expect(paths(await fs.list('/skills'))).toEqual(['/skills/builtin']);
    });

    it.each([
      ['/skills', { isDirectory: true }, true],
      ['/skills/builtin', { isDirectory: true }, true],
      ['/skills/builtin/run-js', { isDirectory: true, size: 0 }, true],
      [SKILL, { isFile: true, size: shipped().length }, true],
      ['/skills/builtin/nope', null, false],
    ])('stat and exists of %s', async (path, stat, exists) => {
      expect(await fs.exists(path)).toBe(exists);
      // A null `stat` in the table marks a path that isn't there: `exists` answers false for it,
      // while `stat` rejects.
      if (stat === null) {
        await expect(fs.stat(path)).rejects.toMatchObject({ code: 'E_NOT_FOUND' });
      } else {
        expect(await fs.stat(path)).toMatchObject(stat);
      }
    });

    it.each(WRITES)('refuses to $name, leaving everything as it was', async ({ path, act }) => {
      // Gives the rename and the copy into the mount a real source, so that their refusal can't be
      // mistaken for a source that wasn't found.
      await fs.writeBytes('/skills/mine/SKILL.md', text(USER_SKILL));
      // The message is compared with the one for `path`, so a refusal that names the other end of
      // a rename or copy fails.
      await expect(act(fs)).rejects.toMatchObject({
        code: 'E_FORBIDDEN',
        message: refusalOf(path),
      });
      // A refusal must come before any effect: the shipped bytes, the folder listing, both
      // would-be targets and the user's own source file are looked at after the failed call.
      expect(await fs.readBytes(SKILL)).toEqual(shipped());
      expect(paths(await fs.list('/skills/builtin/run-js'))).not.toContain(
        '/skills/builtin/run-js/extra.md',
      );
      expect(await fs.exists('/skills/builtin/new')).toBe(false);
      expect(await fs.exists('/skills/builtin/mine')).toBe(false);
      expect(await fs.exists('/skills/mine/SKILL.md')).toBe(true);
    });

    it('keeps user skills beside the shipped ones; a copy out is the user’s to change', async () => {
      await fs.writeBytes('/skills/mine/SKILL.md', text(USER_SKILL));
      // Copying a folder brings its files along, and reading out of the mount is allowed where
      // writing into it is not.
      await fs.copy('/skills/builtin/run-js', '/skills/my-run-js');
      expect(await fs.readBytes('/skills/my-run-js/SKILL.md')).toEqual(shipped());
      await fs.writeBytes('/skills/my-run-js/SKILL.md', text('changed'));
      // The copy was changed just above, so this shows that it shares nothing with the shipped
      // file.
      expect(await fs.readBytes(SKILL)).toEqual(shipped());
      expect(paths(await fs.list('/skills'))).toEqual([
        '/skills/builtin',
        '/skills/mine',
        '/skills/my-run-js',
      ]);
      // Removing the user's skills leaves the shipped ones where they were.
      await fs.remove('/skills');
      // Removing `/skills/builtin` itself is refused, but removing its parent succeeds and takes
      // only the user's folders.
      expect(paths(await fs.list('/skills'))).toEqual(['/skills/builtin']);
      expect(await fs.readBytes(SKILL)).toEqual(shipped());
    });

    it('is what the skills loader finds: the shipped skill as bundled beside a user one', async () => {
      await fs.writeBytes('/skills/mine/SKILL.md', text(USER_SKILL));
      const { skills } = await scanSkills({ fs });
      // `arrayContaining` leaves room for further shipped skills and for any order.
      expect(skills.map((skill) => [skill.name, skill.source.kind])).toEqual(
        expect.arrayContaining([
          ['run-js', 'bundled'],
          ['mine', 'user'],
        ]),
      );
    });
  });
}
