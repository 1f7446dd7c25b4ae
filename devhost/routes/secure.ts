// The secure store: secrets kept in one private file of the data directory, written whole.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { z } from 'zod';
import { HostRouteError, type Router } from '../router.ts';
import { field, readBody } from '../body.ts';
import type { DevhostContext } from '../context.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../private-modes.ts';

type SecureEntries = Record<string, string>;

const KeyBody = z.object({ key: field.name('key') });
const SetBody = z.object({ key: field.name('key'), value: field.text('value') });

async function readEntries(file: string): Promise<SecureEntries> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new HostRouteError('E_IO', '安全存储文件无法读取');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  // A damaged file is reported, never replaced by an empty store that would lose every value.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new HostRouteError('E_IO', '安全存储文件已损坏');
  const entries: SecureEntries = Object.create(null) as SecureEntries;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === 'string') entries[key] = value;
  }
  return entries;
}

/** Writes the whole store to a private temporary file that then replaces the old one. */
async function writeEntries(file: string, entries: SecureEntries): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temp, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(JSON.stringify(entries), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * The host keychain stand-in: /v1/secure/get|set|delete over one JSON file in the data directory,
 * readable by its owner only. Keys and values are never logged or recorded.
 */
export function registerSecureRoutes(router: Router, host: DevhostContext): void {
  const file = host.secureStoreFile;
  // Every operation runs after the previous one, so two writes never lose each other's change.
  let chain: Promise<unknown> = Promise.resolve();
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = chain.then(work, work);
    chain = next.catch(() => undefined);
    return next;
  }

  router.envelope('/v1/secure/get', (body) => {
    const { key } = readBody(KeyBody, body);
    return serial(async () => {
      const entries = await readEntries(file);
      return { value: Object.hasOwn(entries, key) ? entries[key] : null };
    });
  });

  router.envelope('/v1/secure/set', (body) => {
    const { key, value } = readBody(SetBody, body);
    return serial(async () => {
      const entries = await readEntries(file);
      entries[key] = value;
      await writeEntries(file, entries);
      return null;
    });
  });

  router.envelope('/v1/secure/delete', (body) => {
    const { key } = readBody(KeyBody, body);
    return serial(async () => {
      const entries = await readEntries(file);
      if (!Object.hasOwn(entries, key)) return null;
      delete entries[key];
      await writeEntries(file, entries);
      return null;
    });
  });
}
