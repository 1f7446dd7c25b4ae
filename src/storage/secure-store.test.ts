/*
 * Runs the host-backed store against a test devhost, so calls pass through the secure routes and
 * end in the host's file on disk. The first group shares one host and sets faults on it to provoke
 * failed replies. The second group starts hosts of its own, because it damages the file or
 * restarts on the same data directory.
 */
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHostSecureStore, type SecureStore } from './secure-store.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';

describe('host secure store through devhost', () => {
  let host: TestDevhost;
  let store: SecureStore;

  beforeAll(async () => {
    host = await startTestDevhost();
    store = createHostSecureStore(host.config);
  });
  afterAll(() => host.dispose());
  // Faults live in the shared host, so any left behind would hit the calls of the next test.
  afterEach(() => host.setFaults([]));

  it('keeps, replaces and deletes values in an owner-only file', async () => {
    expect(await store.get('secret:sec_000000000001')).toBeNull();
    await store.set('secret:sec_000000000001', 'sk-first');
    await store.set('secret:sec_000000000001', 'sk-second');
    expect(await store.get('secret:sec_000000000001')).toBe('sk-second');

    const file = host.context.secureStoreFile;
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // No temporary file is left beside the store after a write.
    expect((await readdir(dirname(file))).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    await store.delete('secret:sec_000000000001');
    expect(await store.get('secret:sec_000000000001')).toBeNull();
    // Deleting a key that is already gone succeeds, so a caller may repeat a delete.
    await expect(store.delete('secret:sec_000000000001')).resolves.toBeUndefined();
  });

  it('loses no value when many writes arrive at once', async () => {
    const keys = Array.from({ length: 20 }, (_, i) => `secret:parallel_${i}`);
    // All twenty writes change the same file. If two of them read it before either wrote, the
    // later write would drop the other's key.
    await Promise.all(keys.map((key, i) => store.set(key, `value-${i}`)));
    const values = await Promise.all(keys.map((key) => store.get(key)));
    expect(values).toEqual(keys.map((_, i) => `value-${i}`));
  });

  it('keeps keys that look like object internals as plain keys', async () => {
    // On an ordinary object, assigning a string to `__proto__` does nothing, so the value would be
    // lost without an error.
    await store.set('__proto__', 'p');
    await store.set('constructor', 'c');
    expect(await store.get('__proto__')).toBe('p');
    expect(await store.get('constructor')).toBe('c');
    expect(await store.get('toString')).toBeNull();
  });

  // The host's message is used only when it is a non-empty string; otherwise the text is built
  // from the operation and the HTTP status.
  it.each([
    {
      name: 'an error envelope gives the host message',
      fault: { path: '/v1/secure/get', kind: 'error-envelope' as const, message: '钥匙串已锁定' },
      message: '钥匙串已锁定',
    },
    {
      name: 'a reply that is not JSON gives the fallback text',
      fault: { path: '/v1/secure/get', kind: 'non-json' as const, status: 502 },
      message: 'secure/get 失败（HTTP 502）',
    },
    {
      name: 'an error envelope without a message gives the fallback text',
      fault: { path: '/v1/secure/get', kind: 'error-envelope' as const, message: '', status: 500 },
      message: 'secure/get 失败（HTTP 500）',
    },
    {
      name: 'a refused token gives the host message',
      fault: { path: '/v1/secure/get', kind: 'unauthorized' as const },
      message: '未授权',
    },
  ])('$name', async ({ fault, message }) => {
    host.setFaults([fault]);
    await expect(store.get('secret:any')).rejects.toThrow(message);
  });

  it('names the operation in the fallback text of set and delete', async () => {
    // The wildcard makes one fault cover both routes.
    host.setFaults([{ path: '/v1/secure/*', kind: 'status', status: 503 }]);
    await expect(store.set('k', 'v')).rejects.toThrow('secure/set 失败（HTTP 503）');
    await expect(store.delete('k')).rejects.toThrow('secure/delete 失败（HTTP 503）');
  });

  it('refuses a missing key or a value that is not text', async () => {
    const bad = createHostSecureStore(host.config, {
      // The store's types allow only text, so the body is swapped on its way out to put the number
      // 42 in front of the host.
      fetch: (url, init) => fetch(url, { ...init, body: JSON.stringify({ key: 'k', value: 42 }) }),
    });
    await expect(bad.set('k', 'ignored')).rejects.toMatchObject({ code: 'E_INVALID_ARG' });
    await expect(store.get('')).rejects.toMatchObject({ code: 'E_INVALID_ARG' });
  });
});

describe('host secure store file', () => {
  it('reports a damaged file and leaves it as it was', async () => {
    const host = await startTestDevhost();
    try {
      const file = host.context.secureStoreFile;
      // JSON cut off in the middle of a value, as an interrupted write could leave it.
      await writeFile(file, '{"secret:a": "kept', { mode: 0o600 });
      const store = createHostSecureStore(host.config);
      await expect(store.set('secret:b', 'new')).rejects.toThrow('安全存储文件已损坏');
      // Starting over with an empty file would have lost what can still be recovered by hand.
      expect(await readFile(file, 'utf8')).toBe('{"secret:a": "kept');
    } finally {
      await host.dispose();
    }
  });

  it('keeps values across a restart on the same data directory', async () => {
    const first = await startTestDevhost();
    const dataDir = first.dataDir;
    await createHostSecureStore(first.config).set('secret:sec_aaaaaaaaaaaa', 'persisted');
    // Closing stops the first host but keeps its data directory for the second.
    await first.close();
    const second = await startTestDevhost({ dataDir });
    try {
      expect(await createHostSecureStore(second.config).get('secret:sec_aaaaaaaaaaaa')).toBe(
        'persisted',
      );
    } finally {
      await second.dispose();
      await first.dispose();
    }
  });
});
