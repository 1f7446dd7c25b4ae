/*
 * Checks what the worker shell lets out, what it strips from its global object and when it refuses
 * to run a script. The posting tests give `createShellPost` a function that clones as a worker
 * would, then look at what arrived or what was thrown. The door tests run the stripping over plain
 * objects with prototypes. The last group starts the whole shell on a fake scope and feeds it
 * messages through the captured listener; the scope's `fetch` decides the case, as a run goes
 * ahead only once that fetch is refused.
 */
import { describe, expect, it } from 'vitest';
import { packageServiceAt } from './package-service.ts';
import { ALLOWED_GLOBALS, closeOpenDoors, namesLeft } from './global-allow-list.ts';
import {
  DOORS_OPEN,
  createShellPost,
  POLICY_MISSING,
  startSandboxShell,
  UNCLONEABLE_RESULT,
  type ShellScope,
} from './sandbox-shell.ts';
import { SANDBOX_CALL_MAX_SIZE, SANDBOX_LOG_MAX_SIZE } from './payload-size.ts';
import type { SandboxWorkerMessage } from './sandbox-protocol.ts';
import { PayloadTooLargeError } from './script-errors.ts';

/** Posting as a worker does: a structured clone, which refuses functions. */
function clonePost() {
  const sent: unknown[] = [];
  const post = (message: unknown, transfer?: Transferable[]) => {
    // The clone is made before the push, so a refused message leaves `sent` empty, as if it never
    // arrived.
    sent.push(structuredClone(message, transfer === undefined ? undefined : { transfer }));
  };
  return { sent, post };
}

describe('the shell posting rule', () => {
  it('posts a message whose value cannot be cloned as its JSON copy', () => {
    const { sent, post } = clonePost();
    createShellPost(post)({ type: 'log', level: 'log', args: [{ a: 1, f: () => 1 }] });
    expect(sent).toEqual([{ type: 'log', level: 'log', args: [{ a: 1 }] }]);
  });

  it('fails a result that cannot be cloned instead of posting a copy', () => {
    const { sent, post } = clonePost();
    // Unlike a log line, a result would silently lose its function in a JSON copy, so it has to
    // throw.
    const message: SandboxWorkerMessage = { type: 'done', value: { f: () => 1 } };
    expect(() => createShellPost(post)(message)).toThrow(UNCLONEABLE_RESULT);
    expect(sent).toEqual([]);
  });

  const big = 'x'.repeat(SANDBOX_CALL_MAX_SIZE + 1);
  // Results are measured as JSON text: 200,000 letters count as 200,002 because of the two quotes.
  // The message for the 3,000,000-letter result names only the limit, not a count.
  it.each<[string, SandboxWorkerMessage, string]>([
    ['a result over the limit', { type: 'done', value: 'x'.repeat(200_000) }, '返回值 200002 字符'],
    [
      'a result far over it, unmeasured',
      { type: 'done', value: ['x'.repeat(3_000_000)] },
      '返回值超过 200000 字符',
    ],
    [
      'a capability call too big for one write',
      { type: 'tool-call', callId: 'call-1', name: 'writeText', args: { path: '/a', text: big } },
      'api 调用 writeText 的参数超过',
    ],
    [
      'capability bytes too big for one write',
      {
        type: 'tool-call',
        callId: 'call-1',
        name: 'writeBytes',
        args: { bytes: new Uint8Array(SANDBOX_CALL_MAX_SIZE + 1) },
      },
      'api 调用 writeBytes 的参数超过',
    ],
    [
      'a log line past the console cut',
      { type: 'log', level: 'log', args: ['x'.repeat(SANDBOX_LOG_MAX_SIZE + 1)] },
      '日志一行超过',
    ],
  ])('refuses %s as too large, posting nothing', (_name, message, text) => {
    const { sent, post } = clonePost();
    let thrown: unknown;
    try {
      createShellPost(post)(message);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PayloadTooLargeError);
    expect((thrown as Error).message).toContain(text);
    expect(sent).toEqual([]);
  });

  it('posts a result at the limit and a write-sized call', () => {
    const { sent, post } = clonePost();
    const shellPost = createShellPost(post);
    // 199,998 letters plus two quotes are exactly 200,000, the largest result that passes.
    shellPost({ type: 'done', value: 'x'.repeat(199_998) });
    const bytes = new Uint8Array(8 * 1024 * 1024);
    shellPost({ type: 'tool-call', callId: 'call-1', name: 'writeBytes', args: { bytes } });
    expect(sent).toHaveLength(2);
  });

  it('moves the buffers it is given', () => {
    const { sent, post } = clonePost();
    const bytes = new Uint8Array([1, 2]);
    createShellPost(post)({ type: 'tool-call', callId: 'call-1', name: 'x', args: { bytes } }, [
      bytes.buffer,
    ]);
    // A transferred buffer is detached, so its view drops to length 0; a copy would leave it at 2.
    expect(bytes.byteLength).toBe(0);
    expect(sent).toEqual([
      { type: 'tool-call', callId: 'call-1', name: 'x', args: { bytes: new Uint8Array([1, 2]) } },
    ]);
  });
});

describe('closing the doors', () => {
  it('keeps only the allowed names on the object, its prototypes and navigator', () => {
    // Names inherited from a prototype are reachable too, so these have to go from the prototype
    // itself, while `setTimeout` is allowed and must survive there.
    const proto = { fetch: () => 1, webkitRequestFileSystem: () => 1, setTimeout: 1 };
    const scope = Object.assign(Object.create(proto) as Record<string, unknown>, {
      WebSocket: class {},
      postMessage: () => undefined,
      somethingNew: 1,
      TextEncoder: 1,
      navigator: Object.assign(
        Object.create({ storage: {}, storageBuckets: {}, usb: {}, userAgent: 'x' }) as object,
        { language: 'zh' },
      ),
    });
    expect(closeOpenDoors(scope)).toEqual([]);
    expect(namesLeft(scope, ALLOWED_GLOBALS)).toEqual([]);
    expect(Object.keys(scope).sort()).toEqual(['TextEncoder', 'navigator']);
    expect(scope.setTimeout).toBe(1);
    const navigator = scope.navigator as Record<string, unknown>;
    // `in` walks the prototype chain, so a name left on navigator's prototype would show up here.
    expect(['storage', 'storageBuckets', 'usb'].filter((name) => name in navigator)).toEqual([]);
    expect([navigator.language, navigator.userAgent]).toEqual(['zh', 'x']);
  });

  it('names a door that cannot be removed', () => {
    const scope = {};
    // A non-configurable property cannot be deleted. `navigator` is non-configurable as well but
    // is not reported, since it is an allowed name; only the property inside it is, under a dotted
    // name.
    Object.defineProperty(scope, 'caches', { value: {}, configurable: false });
    Object.defineProperty(scope, 'navigator', {
      value: Object.defineProperty({}, 'hid', { value: {}, configurable: false }),
    });
    expect(closeOpenDoors(scope)).toEqual(['caches', 'navigator.hid']);
  });
});

describe('a worker served without its policy', () => {
  function scopeWith(fetch: ShellScope['fetch']) {
    const sent: unknown[] = [];
    let listener: ((event: { data: unknown }) => void) | undefined;
    const scope: ShellScope = {
      postMessage: (message) => sent.push(message),
      addEventListener: (_type, handler) => (listener = handler),
      fetch,
    };
    // Node cannot import blob: addresses; the module's evaluation is the browser tests' part.
    startSandboxShell(scope, {
      packageService: packageServiceAt('https://esm.sh'),
      importUrl: async () => ({ default: 1 }),
    });
    const send = async (data: unknown) => {
      listener?.({ data });
      // A zero timeout lets pending promise callbacks run first, so outcomes that need only those
      // are in `sent` when `send` resolves.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { sent, send };
  }
  const runMessage = { type: 'run', source: 'export default 1', manifest: {}, timeoutMs: null };

  // Both cases leave it unproved that the policy is in force: one fetch gets through, the other
  // cannot be tried.
  it.each([
    ['a fetch of a data: address succeeds', async () => new Response('x')],
    ['there is no fetch to show it', undefined],
  ])('ends every run as blocked when %s', async (_name, fetch) => {
    const { sent, send } = scopeWith(fetch);
    await send(runMessage);
    expect(sent).toEqual([
      { type: 'error', code: 'blocked', message: POLICY_MISSING, hint: expect.any(String) },
    ]);
  });

  it('ends every run with its own refusal when a storage door cannot be removed', async () => {
    const sent: unknown[] = [];
    let listener: ((event: { data: unknown }) => void) | undefined;
    const scope: ShellScope = {
      postMessage: (message) => sent.push(message),
      addEventListener: (_type, handler) => (listener = handler),
      // Fetch is refused as under the policy, so the door that stays is the only reason left to
      // block.
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    };
    // Has to exist before the shell starts, which is why this test builds its scope without
    // `scopeWith`.
    Object.defineProperty(scope, 'indexedDB', { value: {}, configurable: false });
    startSandboxShell(scope, { packageService: packageServiceAt('https://esm.sh') });
    listener?.({ data: runMessage });
    await expect
      .poll(() => sent)
      .toEqual([
        {
          type: 'error',
          code: 'blocked',
          message: DOORS_OPEN(['indexedDB']),
          hint: expect.any(String),
        },
      ]);
  });

  it('runs the script once the data: fetch is refused', async () => {
    const { sent, send } = scopeWith(async () => {
      throw new TypeError('Failed to fetch');
    });
    // The value comes from the stubbed `importUrl`, which ignores the source; what is tested is
    // that the run gets through to `done`.
    await send({ ...runMessage, source: 'return 1' });
    await expect.poll(() => sent).toEqual([{ type: 'done', value: 1 }]);
  });
});
