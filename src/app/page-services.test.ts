// Start-up in Node: the page's services built over a memory workspace, SQLite files and a memory
// secure store, taken down, and built again over the same storage.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfigFile, type LoadedConfig } from '../config/index.ts';
import { createMemoryFs, type WorkspaceFs } from '../fs/index.ts';
import { quietLogger } from '../shared/index.ts';
import { createMemorySecureStore } from '../storage/index.ts';
import { configFixtureBytes } from '../../test/helpers/config-files.ts';
import { openTestDbManager, type TestDbManager } from '../../test/helpers/node-db.ts';
import { createFakeScriptRunner } from '../../test/helpers/fake-script-runner.ts';
import { openBootStorage, type BootStorage } from './boot-storage.ts';
import { buildPageServices, openPageModels, type PageServices } from './page-services.ts';

/** An event target that counts the listeners it holds, as a page's window would hold them. */
function countingPage(): { target: EventTarget; held: () => number } {
  // Counts calls, not distinct registrations: adding the same listener twice would count 2
  // although an `EventTarget` holds it once. Zero therefore means that adds and removes balance.
  const target = new EventTarget();
  let held = 0;
  // The originals are bound before being replaced; otherwise the wrappers below would call
  // themselves.
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  target.addEventListener = (...args: Parameters<EventTarget['addEventListener']>) => {
    held += 1;
    add(...args);
  };
  target.removeEventListener = (...args: Parameters<EventTarget['removeEventListener']>) => {
    held -= 1;
    remove(...args);
  };
  return { target, held: () => held };
}

const BUS_EVENTS = ['task.done', 'turn.start', 'turn.end', 'message.start'] as const;

let db: TestDbManager;
let fs: WorkspaceFs;
let storage: BootStorage;

beforeEach(async () => {
  // Installed before anything is built, so timers set during start-up are counted. Just these four
  // functions are faked; promises and the other clocks run as usual, and a faked timer does not
  // fire unless a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  db = openTestDbManager();
  fs = createMemoryFs();
  // Must be in the workspace before `build`, which reads the configuration from this file.
  await fs.writeBytes('/config.json', configFixtureBytes('full.json'));
  storage = await openBootStorage({
    descriptor: null,
    secureStore: createMemorySecureStore(),
    openFs: () => Promise.resolve(fs),
    openDbManager: () => db.manager,
  });
});

afterEach(() => {
  vi.useRealTimers();
  db.dispose();
});

async function loaded(): Promise<LoadedConfig> {
  const result = await loadConfigFile(fs);
  // A fixture that does not load stops the test here, so no test goes on with a fallback
  // configuration.
  if (result.state === 'broken') throw new Error('the fixture must load');
  return result.config;
}

/**
 * Reads the file afresh on each call but reuses the storage of `beforeEach`, as a second start on
 * the same page would. The null descriptors select browser mode: no host relay, no TCP transport
 * and no host device rows.
 */
async function build(page: EventTarget, onConfigChanged = () => undefined): Promise<PageServices> {
  const config = await loaded();
  const models = await openPageModels({
    descriptor: null,
    captured: null,
    config,
    vault: storage.vault,
    dbManager: storage.dbManager,
    logger: quietLogger,
  });
  return buildPageServices(models, {
    fs,
    vault: storage.vault,
    descriptor: null,
    captured: null,
    config,
    pageEvents: page,
    onConfigChanged,
    logger: quietLogger,
    scriptRunner: createFakeScriptRunner(),
    audioSink: {
      play: () => Promise.resolve('played'),
      stop: () => Promise.resolve(),
      lastStoppedAt: () => 0,
    },
  });
}

describe('the page services', () => {
  it('leave no timer, bus listener or page listener behind, and build again over the same storage', async () => {
    const page = countingPage();
    // The second round shows that disposing the first left the database and the vault usable.
    for (const round of [1, 2]) {
      const services = await build(page.target);
      // The one listener is the `pagehide` handler that suspends the connections.
      expect(page.held(), `round ${round}`).toBe(1);
      // Checked while running so that the zero after `dispose` proves a cleanup and not that no
      // timer was ever set.
      expect(vi.getTimerCount(), `round ${round}`).toBeGreaterThan(0);
      expect(services.assembled.bus.listenerCount('task.done'), `round ${round}`).toBeGreaterThan(
        0,
      );
      expect(services.modelOptions()).toContain('deepseek-flash');
      expect(await services.kernel.core.store.listSessions()).toEqual(expect.any(Array));

      services.dispose();
      expect(page.held(), `round ${round}`).toBe(0);
      expect(vi.getTimerCount(), `round ${round}`).toBe(0);
      for (const type of BUS_EVENTS) {
        expect(services.assembled.bus.listenerCount(type), `${type}, round ${round}`).toBe(0);
      }
    }
  });

  it('apply a reloaded configuration while running and ignore changes once disposed', async () => {
    const changed = vi.fn();
    const services = await build(countingPage().target, changed);
    // A write only reports the change; nothing takes effect in the running services until
    // `reloadConfig` is called.
    await services.configApi.apply({ set: [{ path: 'defaults.maxIterations', value: 7 }] });
    expect(changed).toHaveBeenCalled();
    const reloaded = await services.reloadConfig();
    expect(reloaded?.defaults?.maxIterations).toBe(7);
    // Identity, not equality: the object returned by the reload is the one now in force.
    expect(services.config()).toBe(reloaded);

    services.dispose();
    changed.mockClear();
    // The configuration API still accepts the write after disposal, but the callback is held back.
    // The running value stays at 7, as checked below, because a disposed page reloads nothing.
    await services.configApi.apply({ set: [{ path: 'defaults.maxIterations', value: 9 }] });
    expect(changed).not.toHaveBeenCalled();
    expect(await services.reloadConfig()).toBeUndefined();
    expect(services.config().defaults?.maxIterations).toBe(7);
  });

  it('keep the running configuration when config.json no longer loads', async () => {
    const services = await build(countingPage().target);
    const before = services.config();
    await fs.writeBytes('/config.json', new TextEncoder().encode('{ not json'));
    expect(await services.reloadConfig()).toBeUndefined();
    // The same object must still be in force, so a damaged file neither clears the configuration
    // nor puts the defaults in its place.
    expect(services.config()).toBe(before);
    services.dispose();
  });
});
