// Removing, moving and copying workspace entries, each step inside a verified folder.
import {
  lstat,
  mkdir,
  open,
  readdir,
  readlink,
  rename,
  rmdir,
  symlink,
  unlink,
} from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { errorCode } from '../../src/shared/index.ts';
import { PRIVATE_DIR_MODE } from '../private-modes.ts';
import {
  OPEN,
  childPath,
  escapeError,
  type Confinement,
  type Folder,
  type Target,
} from './workspace-confine.ts';

/** Removing, moving and copying entries, each step inside a folder opened and verified first. */
export interface WorkspaceTree {
  /** Removes the entry `t` names (a link itself, never what it points to), and all below it. */
  remove(t: Target): Promise<void>;
  /** Moves the entry `from` names (a link itself) to `to`, replacing what is there. */
  move(from: Target, to: Target): Promise<void>;
  /**
   * Copies `from` to `to`, merging into a folder there; links are copied as links. `source` is
   * the confinement `from` lies in when that is another folder (a read-only mount).
   */
  copy(from: Target, to: Target, source?: Confinement): Promise<void>;
}

/** A name for a file made beside `name` and renamed over it once complete. */
function tempName(name: string): string {
  return `.${name}.${randomBytes(6).toString('hex')}.tmp`;
}

async function within<T>(folder: Folder, step: (folder: Folder) => Promise<T>): Promise<T> {
  try {
    return await step(folder);
  } finally {
    await folder.close();
  }
}

export function createWorkspaceTree(confinement: Confinement): WorkspaceTree {
  const { openParent, openInnerFolder, openFolder, linkLandsInside } = confinement;

  async function removeEntry(folder: Folder, name: string, path: string): Promise<void> {
    const info = await lstat(folder.entry(name));
    if (!info.isDirectory()) {
      await unlink(folder.entry(name));
      return;
    }
    // Entered without following a link, so a folder swapped for one is never emptied.
    await within(await openInnerFolder(folder, name, path), async (inner) => {
      for (const child of await readdir(inner.at))
        await removeEntry(inner, child, childPath(path, child));
    });
    await rmdir(folder.entry(name));
  }

  /** Every link below a copied entry, with the folder (relative to the copy) that will hold it. */
  async function linksIn(
    src: Confinement,
    folder: Folder,
    name: string,
    path: string,
    at: string[],
    found: { at: string[]; value: string; path: string }[],
  ): Promise<void> {
    const info = await lstat(folder.entry(name));
    if (info.isSymbolicLink()) {
      found.push({ at, value: await readlink(folder.entry(name)), path });
      return;
    }
    if (!info.isDirectory()) return;
    await within(await src.openInnerFolder(folder, name, path), async (inner) => {
      for (const child of await readdir(inner.at))
        await linksIn(src, inner, child, childPath(path, child), [...at, name], found);
    });
  }

  /** Puts a new entry at `name` in one step, replacing a file or link there (never through it). */
  async function placeOver(dest: Folder, name: string, make: (temp: string) => Promise<void>) {
    const temp = dest.entry(tempName(name));
    try {
      await make(temp);
      await rename(temp, dest.entry(name));
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }

  async function copyEntry(
    src: Confinement,
    source: Folder,
    name: string,
    path: string,
    dest: Folder,
    destName: string,
  ): Promise<void> {
    const info = await lstat(source.entry(name));
    if (info.isSymbolicLink()) {
      const value = await readlink(source.entry(name));
      // Checked again where it is written: the copy may have met a changed disk.
      if (!(await linkLandsInside(dest.real, value))) throw escapeError(path);
      await placeOver(dest, destName, (temp) => symlink(value, temp));
      return;
    }
    if (info.isDirectory()) {
      await mkdir(dest.entry(destName), PRIVATE_DIR_MODE).catch((error: unknown) => {
        if (errorCode(error) !== 'EEXIST') throw error;
      });
      const destPath = childPath(dest.path, destName);
      await within(await src.openInnerFolder(source, name, path), async (inner) => {
        const innerDest = await openInnerFolder(dest, destName, destPath);
        await within(innerDest, async () => {
          for (const child of await readdir(inner.at))
            await copyEntry(src, inner, child, childPath(path, child), innerDest, child);
        });
      });
      return;
    }
    // Sockets, FIFOs and devices hold no content to copy.
    if (!info.isFile()) return;
    const opened = await src.open(source.entry(name), OPEN.innerRead, path);
    try {
      await placeOver(dest, destName, async (temp) => {
        // The owner's bits of the source (an executable stays one); nothing for others.
        const target = await open(temp, 'wx', info.mode & 0o700);
        try {
          await pipeline(
            opened.handle.createReadStream({ autoClose: false }),
            target.createWriteStream(),
          );
        } finally {
          await target.close().catch(() => undefined);
        }
      });
    } finally {
      await opened.handle.close();
    }
  }

  return {
    async remove(t) {
      const { folder, name } = await openParent(t);
      await within(folder, () => removeEntry(folder, name, t.path));
    },

    async move(from, to) {
      const source = await openParent(from);
      await within(source.folder, async () => {
        await lstat(source.folder.entry(source.name));
        const dest = await openParent(to, true);
        await within(dest.folder, () =>
          rename(source.folder.entry(source.name), dest.folder.entry(dest.name)),
        );
      });
    },

    async copy(from, to, src = confinement) {
      const source = await src.openParent(from);
      await within(source.folder, async () => {
        const info = await lstat(source.folder.entry(source.name));
        const dest = await openParent(to, true);
        await within(dest.folder, async () => {
          // A folder copied onto a folder merges into it, wherever a link there leads inside.
          const existing = await lstat(dest.folder.entry(dest.name)).catch(() => null);
          const merge = info.isDirectory() && existing !== null;
          const destFolder = merge ? await openFolder(to) : null;
          const base = destFolder?.real ?? join(dest.folder.real, dest.name);
          try {
            // Refused before anything is written, so a refused copy leaves no half copy.
            const links: { at: string[]; value: string; path: string }[] = [];
            await linksIn(src, source.folder, source.name, from.path, [], links);
            for (const link of links) {
              const holder =
                link.at.length === 0 ? dest.folder.real : join(base, ...link.at.slice(1));
              if (!(await linkLandsInside(holder, link.value))) throw escapeError(link.path);
            }
            if (destFolder) {
              await within(
                await src.openInnerFolder(source.folder, source.name, from.path),
                async (inner) => {
                  for (const child of await readdir(inner.at))
                    await copyEntry(
                      src,
                      inner,
                      child,
                      childPath(from.path, child),
                      destFolder,
                      child,
                    );
                },
              );
            } else {
              await copyEntry(src, source.folder, source.name, from.path, dest.folder, dest.name);
            }
          } finally {
            await destFolder?.close();
          }
        });
      });
    },
  };
}
