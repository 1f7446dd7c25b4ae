/*
 * Tests the encrypted store in a real browser, where localStorage, IndexedDB and Web Crypto are
 * available. The encrypted values lie in localStorage under a prefix and the key that opens them
 * lies in IndexedDB, so the tests look into both places and also take one away to see what is
 * left. Both are emptied before each test. A reload is imitated by an iframe of the same origin,
 * which shares the stored data but nothing held in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserSecureStore } from './browser-secure-store.ts';

const PREFIX = 'quenlet.secure.';

/**
 * Deleting a database that does not exist also succeeds, so the first test needs no special case.
 */
function deleteKeyDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase('quenlet.secure-key');
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    // A store of the previous test (or its fresh page) may still be inside its one transaction;
    // it closes the database right after, and the deletion then goes ahead.
    req.onblocked = () => undefined;
  });
}

/**
 * Runs `body` with a new store in another page of this origin (its own realm and module graph,
 * the same local storage and IndexedDB), as the app would after a reload, and answers its result.
 */
async function inFreshPage(body: string): Promise<unknown> {
  // The address is made absolute here, because a relative import inside the iframe would not
  // resolve against this module.
  const moduleUrl = new URL('./browser-secure-store.ts', import.meta.url).href;
  const frame = document.createElement('iframe');
  const answer = new Promise<unknown>((resolve, reject) => {
    const onMessage = (event: MessageEvent<{ ok: boolean; value?: unknown; error?: string }>) => {
      // Other windows can post to this one as well, so anything not sent by this frame is passed
      // over and the listener stays in place.
      if (event.source !== frame.contentWindow) return;
      window.removeEventListener('message', onMessage);
      if (event.data.ok) resolve(event.data.value);
      else reject(new Error(event.data.error));
    };
    // The listener is in place before the frame is added to the page, so an early answer cannot be
    // missed.
    window.addEventListener('message', onMessage);
  });
  // The text of `body` becomes the inside of an async function: it may use await and return, but
  // of the test's own variables it sees none, only `store`. Its result travels by postMessage and
  // so must be a value that can be cloned; an error arrives as its text.
  frame.srcdoc = `<script type="module">
    try {
      const { BrowserSecureStore } = await import(${JSON.stringify(moduleUrl)});
      const store = new BrowserSecureStore();
      const value = await (async () => { ${body} })();
      parent.postMessage({ ok: true, value }, '*');
    } catch (error) {
      parent.postMessage({ ok: false, error: String(error) }, '*');
    }
  </script>`;
  document.body.append(frame);
  try {
    return await answer;
  } finally {
    // Runs after a failure too, so no frame stays behind to hold the key database open for the
    // next test.
    frame.remove();
  }
}

function storedItems(): Record<string, string> {
  const items: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i += 1) {
    const name = localStorage.key(i);
    if (name?.startsWith(PREFIX)) items[name] = localStorage.getItem(name) ?? '';
  }
  return items;
}

describe('BrowserSecureStore', () => {
  beforeEach(async () => {
    localStorage.clear();
    await deleteKeyDatabase();
  });
  afterEach(() => localStorage.clear());

  it('stores values encrypted under the prefix and reads them back in a fresh page', async () => {
    const value = 'sk-live-0123456789abcdef';
    await new BrowserSecureStore().set('secret:sec_0123456789ab', value);

    const items = storedItems();
    expect(Object.keys(items)).toEqual([`${PREFIX}secret:sec_0123456789ab`]);
    const item = Object.values(items)[0] ?? '';
    expect(item).not.toContain(value);
    // Mere base64 would pass the check above, so that form is ruled out as well.
    expect(item).not.toContain(btoa(value));

    // A reloaded page has nothing in memory: it must find the same key the browser kept.
    expect(await inFreshPage("return store.get('secret:sec_0123456789ab');")).toBe(value);
    // The other direction: the second page has to use the key already kept, or this page could not
    // read what it wrote.
    await inFreshPage("await store.set('written-after-reload', 'second page');");
    expect(await new BrowserSecureStore().get('written-after-reload')).toBe('second page');
  });

  it('keeps its cipher key in the browser where the page cannot read it out', async () => {
    await new BrowserSecureStore().set('k', 'v');
    const key = await new Promise<unknown>((resolve, reject) => {
      // Without a version number the database opens at the version it already has, so this reads
      // what the store created and upgrades nothing.
      const open = indexedDB.open('quenlet.secure-key');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction('keys').objectStore('keys').get('aes-gcm');
        get.onsuccess = () => {
          // A connection left open would hold up the deletion in the next test's setup.
          db.close();
          resolve(get.result);
        };
        get.onerror = () => reject(get.error);
      };
    });
    expect(key).toBeInstanceOf(CryptoKey);
    // The key object can still be used to encrypt and decrypt; only its raw bytes are out of
    // reach, and the export below is rejected for that reason.
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('encrypts the same value differently each time it is written', async () => {
    const store = new BrowserSecureStore();
    await store.set('a', 'same value');
    const first = localStorage.getItem(`${PREFIX}a`);
    await store.set('a', 'same value');
    // With one key, equal output for equal input would show from the stored items alone which
    // values are the same.
    expect(localStorage.getItem(`${PREFIX}a`)).not.toBe(first);
  });

  it('reads a clear-text item of an earlier build and rewrites it encrypted', async () => {
    localStorage.setItem(`${PREFIX}secret:sec_legacy000001`, 'sk-legacy-value');
    const store = new BrowserSecureStore();
    expect(await store.get('secret:sec_legacy000001')).toBe('sk-legacy-value');
    // The item is looked at right after the read, so the rewrite must be finished by the time
    // `get` resolves.
    const item = localStorage.getItem(`${PREFIX}secret:sec_legacy000001`);
    expect(item).not.toBeNull();
    expect(item).not.toContain('sk-legacy-value');
    expect(await inFreshPage("return store.get('secret:sec_legacy000001');")).toBe(
      'sk-legacy-value',
    );
  });

  it('does not let a legacy migration overwrite a value set meanwhile', async () => {
    localStorage.setItem(`${PREFIX}k`, 'old clear value');
    const store = new BrowserSecureStore();
    // Not awaited, so the rewrite of the clear text overlaps with the `set` that follows. The read
    // still answers the value it found, but its late rewrite must not replace the newer one.
    const reading = store.get('k');
    await store.set('k', 'new value');
    expect(await reading).toBe('old clear value');
    expect(await store.get('k')).toBe('new value');
  });

  it('answers null for missing, tampered, moved or foreign-key items', async () => {
    const store = new BrowserSecureStore();
    expect(await store.get('missing')).toBeNull();

    await store.set('one', 'value one');
    const item = localStorage.getItem(`${PREFIX}one`) ?? '';
    // Change one character inside the cipher text, keeping it valid base64.
    const at = item.indexOf('.') + 6;
    // For an item such as 'AAAA.BBBBBBBB' the dot is at index 4 and `at` is 10, the sixth
    // character after it. An 'A' there becomes 'B' and anything else becomes 'A', so the result
    // differs from the original in exactly one character.
    const flipped = item.slice(0, at) + (item[at] === 'A' ? 'B' : 'A') + item.slice(at + 1);
    localStorage.setItem(`${PREFIX}tampered`, flipped);
    // This copy is intact and only its name differs. It must fail all the same: a value counts
    // only under the name it was written for.
    localStorage.setItem(`${PREFIX}moved`, item);
    localStorage.setItem(`${PREFIX}truncated`, item.slice(0, 10));
    expect(await store.get('tampered')).toBeNull();
    expect(await store.get('moved')).toBeNull();
    expect(await store.get('truncated')).toBeNull();

    // The browser lost its key (site data partly cleared): old items no longer decrypt.
    await deleteKeyDatabase();
    // A new store is used because the one above may still hold the old key in memory.
    expect(await new BrowserSecureStore().get('one')).toBeNull();
  });

  it('lets the last of overlapping writes and deletes win', async () => {
    const store = new BrowserSecureStore();
    // The write starts first but is awaited last. The delete has to take effect after it, or a
    // slower encryption could put the item back once it was removed.
    const writing = store.set('k', 'first');
    await store.delete('k');
    await writing;
    expect(localStorage.getItem(`${PREFIX}k`)).toBeNull();

    // The three encryptions may finish in any order, yet the order of the calls decides, so 'c'
    // remains.
    await Promise.all([store.set('k', 'a'), store.set('k', 'b'), store.set('k', 'c')]);
    expect(await store.get('k')).toBe('c');
  });

  it('uses the given storage and prefix', async () => {
    const items = new Map<string, string>();
    // A plain object with these three methods is all the store needs; it does not have to be a
    // full Storage.
    const storage = {
      getItem: (name: string) => items.get(name) ?? null,
      setItem: (name: string, value: string) => void items.set(name, value),
      removeItem: (name: string) => void items.delete(name),
    };
    const store = new BrowserSecureStore(storage, 'other.');
    await store.set('k', 'v');
    expect([...items.keys()]).toEqual(['other.k']);
    expect(await store.get('k')).toBe('v');
    await store.delete('k');
    expect(items.size).toBe(0);
    // Nothing went to the page's localStorage on the side.
    expect(storedItems()).toEqual({});
  });
});
