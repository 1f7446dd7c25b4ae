/*
 * Runs the script calls for mini apps end to end: arguments go in through a capability caller, and
 * the results, the caller's file system and the requests that reached the user are checked
 * afterwards. Each test builds its own rig, so the folders and recorded questions of one test
 * can't reach the next. The rig can leave out the store, the request channel or the user's answer,
 * which is how the failure paths are reached. The host's debug service is absent unless a test
 * adds it to the rig before calling inspect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_KEYS, createClientRpc, createHookBus, type AppDebug } from '../kernel/index.ts';
import {
  createClientRequestAnswerer,
  type ClientRequestAnswerer,
  type ClientRequestHandler,
} from '../../test/fakes/client-request-answerer.ts';
import { capabilityCaller, type CapabilityCaller } from '../../test/helpers/capability-calls.ts';
import { createApplicationsStore } from './applications-store.ts';

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Writes the page and the metadata the store wants before it counts a folder as a valid app. The
 * icon named in the metadata is not written, and inspection still finds the app by its title.
 */
async function layValidApp(caller: CapabilityCaller, id: string, title: string): Promise<void> {
  const dir = `/applications/${id}`;
  await caller.fs.mkdir(dir);
  await caller.fs.writeBytes(`${dir}/index.html`, encode('<h1>app</h1>'));
  await caller.fs.writeBytes(
    `${dir}/metadata.json`,
    encode(JSON.stringify({ title, description: '', icon: 'icon.svg' })),
  );
}

interface AppsRig {
  caller: CapabilityCaller;
  answerer: ClientRequestAnswerer;
}

/** Scripts' calls over a real store, with the user's answers given by the handler, if any. */
function appsRig(
  options: { confirm?: ClientRequestHandler; rpc?: boolean; store?: boolean } = {},
): AppsRig {
  const caller = capabilityCaller();
  // Leaving the key unset, rather than setting an empty store, is what makes the capabilities fail
  // with `E_UNAVAILABLE`.
  if (options.store !== false) {
    caller.services.set(SERVICE_KEYS.applications, createApplicationsStore({ fs: caller.fs }));
  }
  // Without a `confirm` option the answerer is still built and attached, so a question that nobody
  // handles is recorded all the same.
  const answerer = createClientRequestAnswerer(
    options.confirm === undefined ? {} : { 'ui.apps.confirmRemove': options.confirm },
  );
  // The bus carries questions out to the answerer, and `handleResponse` brings the answers back to
  // the waiting request. With `rpc: false` neither end exists, so the capability finds no channel
  // and nothing is recorded.
  if (options.rpc !== false) {
    const bus = createHookBus();
    const rpc = createClientRpc({ bus });
    caller.services.set(SERVICE_KEYS.clientRpc, rpc);
    answerer.attach(bus, (response) => rpc.handleResponse(response));
  }
  return { caller, answerer };
}

// The 60-second test installs fake timers and doesn't restore them itself, so this does it even
// when one of its assertions fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('apps.remove', () => {
  // Of these rows just the one answering `approved: true` may remove the app. `{ ok: true }` lacks
  // the boolean the answer schema asks for, so it counts as a failed request and thus as a
  // refusal.
  it.each<[string, Parameters<typeof appsRig>[0], unknown]>([
    ['the user approves', { confirm: () => ({ approved: true }) }, { removed: true }],
    [
      'the user refuses',
      { confirm: () => ({ approved: false }) },
      { removed: false, reason: 'rejected' },
    ],
    [
      'the dialog fails',
      {
        confirm: () => {
          throw new Error('对话框坏了');
        },
      },
      { removed: false, reason: 'rejected' },
    ],
    [
      'an answer of the wrong shape',
      { confirm: () => ({ ok: true }) },
      { removed: false, reason: 'rejected' },
    ],
    ['nobody handles the request', {}, { removed: false, reason: 'rejected' }],
    [
      'no request channel',
      { rpc: false, confirm: () => ({ approved: true }) },
      { removed: false, reason: 'rejected' },
    ],
  ])('when %s', async (_label, options, expected) => {
    const { caller, answerer } = appsRig(options);
    await layValidApp(caller, 'notes', '笔记');

    await expect(caller.call('appsRemove', { id: 'notes' })).resolves.toEqual(expected);

    // The expected answer also decides the folder check: `removed: true` means the folder must be
    // gone, and a refusal means it must still be there.
    const gone = (expected as { removed: boolean }).removed;
    expect(await caller.fs.exists('/applications/notes')).toBe(!gone);
    // Without a channel the answerer was never attached, so there is no question to compare.
    if (options?.rpc !== false) {
      expect(answerer.requests).toEqual([
        expect.objectContaining({
          method: 'ui.apps.confirmRemove',
          args: { appId: 'notes' },
          sessionId: caller.sessionId,
        }),
      ]);
    }
  });

  it('asks every time, and answers not_found when the folder went meanwhile', async () => {
    const { caller, answerer } = appsRig({ confirm: () => ({ approved: true }) });
    await layValidApp(caller, 'notes', '笔记');
    await expect(caller.call('appsRemove', { id: 'notes' })).resolves.toEqual({ removed: true });
    // The id is still well formed, so the user is asked again. It is the store's own answer after
    // the approval that turns into `not_found`, hence two questions for one removal.
    await expect(caller.call('appsRemove', { id: 'notes' })).resolves.toEqual({
      removed: false,
      reason: 'not_found',
    });
    expect(answerer.requests).toHaveLength(2);
  });

  // The id becomes part of a folder path, so `../notes` has to fail the pattern before the store
  // or the user is involved.
  it('refuses a bad id without asking', async () => {
    const { caller, answerer } = appsRig({ confirm: () => ({ approved: true }) });
    await expect(caller.call('appsRemove', { id: '../notes' })).resolves.toEqual({
      removed: false,
      reason: 'invalid_id',
    });
    expect(answerer.requests).toEqual([]);
  });

  it('takes 60 seconds of silence as a refusal and removes nothing', async () => {
    // The fake clock must be in place before the call starts, or the request's timeout would run
    // on real time.
    vi.useFakeTimers();
    // A promise that never settles stands for a user who leaves the dialog open.
    const { caller, answerer } = appsRig({ confirm: () => new Promise(() => undefined) });
    await layValidApp(caller, 'notes', '笔记');
    let settled: unknown;
    // Storing the result lets the test see that the call is still pending without awaiting it,
    // which would hang here.
    const call = caller.call('appsRemove', { id: 'notes' }).then((value) => (settled = value));

    // 59,999 ms plus the 1 ms below make exactly the 60,000 ms limit, so a shorter or a longer
    // timeout would both fail. The async variant also lets pending promises run, which the request
    // needs to get out.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(answerer.requests).toHaveLength(1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(settled).toEqual({ removed: false, reason: 'rejected' });
    expect(await caller.fs.exists('/applications/notes')).toBe(true);
  });

  it('takes a stopped run as a refusal', async () => {
    const { caller } = appsRig({ confirm: () => new Promise(() => undefined) });
    await layValidApp(caller, 'notes', '笔记');
    const stop = new AbortController();
    const call = caller.call('appsRemove', { id: 'notes' }, { signal: stop.signal });
    // Gives the call a turn to get under way before the stop arrives.
    await Promise.resolve();
    stop.abort();
    // The abort ends as an ordinary answer, not as a thrown error, because the approval step
    // catches it.
    await expect(call).resolves.toEqual({ removed: false, reason: 'rejected' });
    expect(await caller.fs.exists('/applications/notes')).toBe(true);
  });
});

describe('apps.inspect', () => {
  // Registers a host that notes its arguments and then delegates to the given function. The
  // returned array is live: calls made later show up in it.
  function withDebug(rig: AppsRig, inspect: AppDebug['inspect']) {
    const calls: unknown[][] = [];
    rig.caller.services.set(SERVICE_KEYS.appDebug, {
      inspect: (...args) => {
        calls.push(args);
        return inspect(...args);
      },
    });
    return calls;
  }

  // The first row carries a script, so the id is its one mistake. The last row shows that an empty
  // script with `screenshot: false` counts as asking for nothing.
  it.each([
    ['a bad id', { id: 'Notes', script: 'x' }, { ok: false, reason: 'invalid_id' }],
    ['neither script nor screenshot', { id: 'notes' }, { ok: false, reason: 'nothing_to_do' }],
    [
      'an empty script',
      { id: 'notes', script: '', screenshot: false },
      { ok: false, reason: 'nothing_to_do' },
    ],
  ])('answers %s before looking the app up', async (_label, args, expected) => {
    // No store at all: the answer comes before it is needed.
    const { caller } = appsRig({ store: false });
    await expect(caller.call('appsInspect', args)).resolves.toEqual(expected);
  });

  it('answers not_found for an app that is not valid, unavailable without the host', async () => {
    const rig = appsRig();
    // A bare folder has neither page nor metadata, so the lookup fails before the missing debug
    // host matters. The valid app below gets past the lookup and meets that missing host.
    await rig.caller.fs.mkdir('/applications/half');
    await expect(rig.caller.call('appsInspect', { id: 'half', screenshot: true })).resolves.toEqual(
      {
        ok: false,
        reason: 'not_found',
      },
    );
    await layValidApp(rig.caller, 'notes', '笔记');
    await expect(rig.caller.call('appsInspect', { id: 'notes', script: '1' })).resolves.toEqual({
      ok: false,
      reason: 'unavailable',
    });
  });

  it("hands the app's title, the script and the screenshot wish to the host", async () => {
    const rig = appsRig();
    await layValidApp(rig.caller, 'notes', '笔记');
    const calls = withDebug(rig, () =>
      Promise.resolve({ appId: 'notes', value: { items: 3 }, path: '/tmp/shot.png' }),
    );
    await expect(
      rig.caller.call('appsInspect', { id: 'notes', script: 'document.title', screenshot: true }),
    ).resolves.toEqual({ appId: 'notes', value: { items: 3 }, path: '/tmp/shot.png' });
    // With the script left out, the host receives an empty string in its place, as the second
    // recorded call shows.
    await rig.caller.call('appsInspect', { id: 'notes', screenshot: true });
    expect(calls).toEqual([
      ['notes', '笔记', 'document.title', true],
      ['notes', '笔记', '', true],
    ]);
  });

  it('passes a host failure to the script as an internal error with its message', async () => {
    const rig = appsRig();
    await layValidApp(rig.caller, 'notes', '笔记');
    // Inspection doesn't catch host errors, unlike the removal question, so the message reaches
    // the script.
    withDebug(rig, () => Promise.reject(new Error('调试失败：HTTP 500')));
    await expect(
      rig.caller.call('appsInspect', { id: 'notes', script: '1' }),
    ).rejects.toMatchObject({
      code: 'E_INTERNAL',
      message: '调试失败：HTTP 500',
    });
  });
});

describe('apps.create and apps.list', () => {
  it('creates through the store and lists what it holds', async () => {
    const { caller } = appsRig();
    await expect(
      caller.call('appsCreate', { id: 'weather', title: '天气', description: '看天气' }),
    ).resolves.toMatchObject({ created: true, nameConflict: false, app: { id: 'weather' } });
    // Creating an app does not write its page, so the new folder is listed as invalid until an
    // `index.html` is added.
    await expect(caller.call('appsList')).resolves.toEqual({
      apps: [],
      invalid: [{ path: '/applications/weather', reason: '缺少 index.html' }],
    });
  });

  // 51 and 201 characters are each one past the limit. The message starts with the name of the
  // failing field.
  it.each([
    [
      'a title of 51 characters',
      { id: 'a', title: 'x'.repeat(51), description: '' },
      'title：必须是 1–50 个字符',
    ],
    ['an empty title', { id: 'a', title: '', description: '' }, 'title：必须是 1–50 个字符'],
    [
      'a description of 201 characters',
      { id: 'a', title: 't', description: 'd'.repeat(201) },
      'description：最多 200 个字符',
    ],
    ['no id', { title: 't', description: '' }, 'id：必须是字符串'],
    [
      'an icon that is no text',
      { id: 'a', title: 't', description: '', icon: 3 },
      'icon：必须是文件名',
    ],
  ])('refuses %s in the schema', async (_label, args, message) => {
    const { caller } = appsRig();
    await expect(caller.call('appsCreate', args)).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message,
    });
    // No folder at all shows that the refusal came before the store wrote anything.
    expect(await caller.fs.exists('/applications')).toBe(false);
  });

  it.each([
    ['appsList', undefined],
    ['appsCreate', { id: 'a', title: 't', description: '' }],
    ['appsInspect', { id: 'a', script: '1' }],
    ['appsRemove', { id: 'a' }],
  ])('%s without the store is unavailable', async (name, args) => {
    const { caller, answerer } = appsRig({ store: false, confirm: () => ({ approved: true }) });
    await expect(caller.call(name, args)).rejects.toMatchObject({
      code: 'E_UNAVAILABLE',
      message: '应用服务未注入',
    });
    // Nobody is asked about a removal that could not happen.
    expect(answerer.requests).toEqual([]);
  });
});
