/*
 * Runs the page's start in a real browser, with a real database worker and a light shell
 * component, and checks what the user sees after good, damaged and failing starts. A test prepares
 * a workspace, passes it to boot, calls startApp and then works the screen through its headings,
 * labels and buttons. Data left in the workspace or the databases carries over between starts,
 * which is how retries, restores and a second page load are tested. Teardown goes through one
 * shared list that is emptied after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { createMemoryFs, openWorkspaceFs, type WorkspaceFs } from '../../fs/index.ts';
import {
  createMemorySecureStore,
  createWorkerDbManager,
  type DbManager,
} from '../../storage/index.ts';
import { createAppStarter, type AppStarter } from './bootstrap-app.ts';
import type { AppShellProps } from '../shell/app-shell.tsx';
import { dismissToast, getToasts } from '../services/toasts.ts';

/**
 * The props of the latest TestShell render, through which tests reach the kernel and configApi. It
 * is not reset between tests, so read it only after the shell has appeared.
 */
let shown: AppShellProps | undefined;

/**
 * Puts the props under test into the DOM: two model options become data-models="chat-1 chat-2",
 * and the text reads like 'custom · chat-1'.
 */
function TestShell(props: AppShellProps) {
  shown = props;
  return (
    <p data-testid="shell" data-models={props.modelOptions?.join(' ')}>
      {`${props.providerName} · ${props.modelName}`}
    </p>
  );
}

/**
 * Enough for a start to skip the wizard: the main role names a preset, and the preset names a
 * provider. Tests share this object, so clone it before changing it.
 */
const CUSTOM_CONFIG = {
  models: {
    providers: {
      custom: { baseUrl: 'https://vendor.example/v1', apiKey: 'sk-inline', style: 'openai' },
    },
    presets: [{ name: 'main', provider: 'custom', model: 'chat-1' }],
    roles: { main: 'main' },
  },
};

/**
 * The page's database worker under names of this test's own, so no other test's databases are
 * touched; `failOpen` makes opening a database of that name fail until it is cleared.
 */
function testDbManager(prefix = `boot-${crypto.randomUUID().slice(0, 8)}-`) {
  // The worker is ended through stop alone. The manager returned below has no terminate method, so
  // the storage code's own cleanup finds nothing to call on it.
  const inner = createWorkerDbManager();
  // An object rather than a plain variable, so a test can set or clear the fault after the manager
  // has been handed over.
  const faults = { failOpen: null as string | null };
  const named = (name: string) => prefix + name;
  const manager: DbManager = {
    create: (name) => inner.create(named(name)),
    list: () => inner.list(),
    drop: (name) => inner.drop(named(name)),
    exists: (name) => inner.exists(named(name)),
    setAside: (name) => inner.setAside(named(name)),
    async open(name) {
      // Compared with the name before the prefix is added. With 'agent-v2' set, the secrets
      // database still opens and the start fails later, at the agent database.
      if (faults.failOpen === name) throw new Error(`数据库 ${name} 打不开`);
      return inner.open(named(name));
    },
  };
  return { manager, faults, prefix, stop: () => inner.terminate() };
}

interface Booted {
  starter: AppStarter;
  root: HTMLElement;
  fs: () => WorkspaceFs;
  faults: { failOpen: string | null };
  dbOpens: () => number;
  /** What this boot's database names start with. */
  prefix: string;
  /** Ends the database worker, as closing the page does. */
  stopDb: () => void;
}

const cleanups: (() => void)[] = [];

beforeAll(async () => {
  await page.viewport(390, 844);
});

afterEach(() => {
  // splice empties the list while handing over its entries, and reverse undoes the newest first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  vi.restoreAllMocks();
});

/**
 * Prepares a start without running it; the test calls startApp itself. Passing an earlier boot's
 * prefix reopens that boot's databases, as a reload of the page would.
 */
function boot(openFs: () => Promise<WorkspaceFs>, dbPrefix?: string): Booted {
  const root = document.createElement('div');
  document.body.append(root);
  const db = testDbManager(dbPrefix);
  let fs: WorkspaceFs | undefined;
  let dbOpens = 0;
  const starter = createAppStarter({
    appRoot: root,
    descriptor: null,
    secureStore: createMemorySecureStore(),
    Shell: TestShell,
    // Keeps the opened workspace for the fs getter while returning it to the starter.
    openFs: async () => (fs = await openFs()),
    openDbManager: () => {
      // Counts how many managers are built. The starter keeps its storage, so the count should
      // stay at 1 through retries and the run after the wizard.
      dbOpens += 1;
      return db.manager;
    },
  });
  cleanups.push(() => {
    root.remove();
    db.stop();
  });
  return {
    starter,
    root,
    // A function because the workspace exists only once a start has opened it; calling it earlier
    // fails with a clear message.
    fs: () => {
      if (!fs) throw new Error('no workspace yet');
      return fs;
    },
    faults: db.faults,
    // Read through a function, since a plain property would freeze the count at 0.
    dbOpens: () => dbOpens,
    prefix: db.prefix,
    stopDb: () => db.stop(),
  };
}

const shell = () => page.getByTestId('shell');
const wizardTitle = () => page.getByRole('heading', { name: '选择模型服务商' });
const brokenTitle = () =>
  page.getByRole('heading', { name: '配置文件损坏，已保存副本 config.broken.json' });

/**
 * Returns once the save button is pressed, without waiting for the start that follows. Callers
 * then wait for the shell or the error heading.
 */
async function saveCustomService() {
  await page.getByRole('button', { name: /自定义/ }).click();
  await page.getByLabelText('服务地址').fill('https://vendor.example/v1');
  await page.getByLabelText('模型名').fill('chat-1');
  await page.getByLabelText('API Key').fill('sk-first');
  await page.getByRole('button', { name: '保存并开始' }).click();
}

async function listNames(fs: WorkspaceFs): Promise<string[]> {
  return (await fs.list('/')).map((entry) => entry.path).sort();
}

describe('bootstrapApp', () => {
  it('without OPFS warns, shows the wizard, writes nothing; the save brings the shell', async () => {
    // The spy only records; the warning still reaches the console.
    const warn = vi.spyOn(console, 'warn');
    const booted = boot(() =>
      openWorkspaceFs({ host: null, createOpfs: () => Promise.reject(new Error('no OPFS')) }),
    );
    await booted.starter.startApp();

    await expect.element(wizardTitle()).toBeVisible();
    expect(warn.mock.calls.some((call) => String(call[0]).includes('OPFS 不可用'))).toBe(true);
    // Checked before the save, to show that displaying the wizard alone leaves the workspace
    // empty.
    expect(await listNames(booted.fs())).toEqual([]);

    await saveCustomService();
    // The re-run finds the configuration in the same in-memory workspace.
    await expect.element(shell()).toHaveTextContent('自定义服务 · chat-1');
    expect(booted.root.querySelector('.onboarding')).toBeNull();
    expect(booted.dbOpens()).toBe(1);
    const config = JSON.parse(
      new TextDecoder().decode(await booted.fs().readBytes('/config.json')),
    ) as { models: { providers: { custom: { apiKey: string } } } };
    // The key typed into the form must be stored as a reference to the vault, not as its own text.
    expect(config.models.providers.custom.apiKey).toMatch(/^secret:\/\/sec_/);
  });

  it('a broken file: the wizard saves over it and keeps the broken copy and a backup', async () => {
    const fs = createMemoryFs();
    const broken = new TextEncoder().encode('{"models": ');
    await fs.writeBytes('/config.json', broken);
    const booted = boot(() => Promise.resolve(fs));
    await booted.starter.startApp();

    // Said first, with no backup to offer.
    await expect.element(brokenTitle()).toBeVisible();
    await expect.element(page.getByText('没有能读取的备份，请重新设置模型。')).toBeVisible();
    // Does not wait, which is sound only because the panel was already seen above.
    expect(page.getByRole('button', { name: '恢复备份' }).elements()).toHaveLength(0);
    await page.getByRole('button', { name: '重新设置' }).click();
    await expect.element(wizardTitle()).toBeVisible();
    await saveCustomService();
    await expect.element(shell()).toBeVisible();
    const names = await listNames(fs);
    expect(names).toContain('/config.broken.json');
    const backup = names.find((name) => name.startsWith('/config.json.bak.'));
    expect(backup).toBeDefined();
    // The backup and the broken copy must both hold the original bytes, so the save loses nothing
    // of the damaged file.
    expect(await fs.readBytes(backup!)).toEqual(broken);
    expect(await fs.readBytes('/config.broken.json')).toEqual(broken);
  });

  it('a half-written file with backups: the newest readable one is offered and restored', async () => {
    const fs = createMemoryFs();
    const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
    // A deep copy, because the push below would otherwise add the second preset to CUSTOM_CONFIG
    // for later tests too.
    const withFast = structuredClone(CUSTOM_CONFIG);
    withFast.models.presets.push({ name: 'fast', provider: 'custom', model: 'chat-2' });
    await fs.writeBytes('/config.json.bak.1700000000000', encode(CUSTOM_CONFIG));
    await fs.writeBytes('/config.json.bak.1700000500000', encode(withFast));
    // The highest number in a name marks the newest backup, but this one is not valid JSON, so the
    // search must pass over it to 1700000500000.
    await fs.writeBytes('/config.json.bak.1700000900000', new TextEncoder().encode('{"mod'));
    const full = encode(withFast);
    await fs.writeBytes('/config.json', full.slice(0, Math.floor(full.length / 2)));
    const booted = boot(() => Promise.resolve(fs));
    await booted.starter.startApp();

    await expect.element(brokenTitle()).toBeVisible();
    // The count of 2 ties the offer to withFast; the older backup has a single preset.
    await expect
      .element(page.getByText(/config\.json\.bak\.1700000500000（2 个模型预设）/))
      .toBeVisible();
    await page.screenshot({ path: '../../../test-results/broken-config-phone.png' });
    await page.getByRole('button', { name: '恢复备份' }).click();
    await expect.element(shell()).toHaveAttribute('data-models', 'chat-1 chat-2');
    expect(await fs.exists('/config.broken.json')).toBe(true);
  });

  it('a failing step shows the error without an unhandled rejection; retry recovers', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (event: PromiseRejectionEvent) => unhandled.push(event.reason);
    window.addEventListener('unhandledrejection', onUnhandled);
    cleanups.push(() => window.removeEventListener('unhandledrejection', onUnhandled));
    const fs = createMemoryFs();
    await fs.writeBytes('/config.json', new TextEncoder().encode(JSON.stringify(CUSTOM_CONFIG)));
    const booted = boot(() => Promise.resolve(fs));
    booted.faults.failOpen = 'agent-v2';

    await booted.starter.startApp();
    await expect.element(page.getByRole('heading', { name: '启动失败' })).toBeVisible();
    await expect.element(page.getByText('数据库 agent-v2 打不开')).toBeVisible();
    await page.screenshot({ path: '../../../test-results/boot-error-phone.png' });

    // Cleared before the press, so the retry meets a database that opens. It runs on the storage
    // kept from the failed start, hence one manager below.
    booted.faults.failOpen = null;
    await page.getByRole('button', { name: '重试' }).click();
    await expect.element(shell()).toHaveTextContent('custom · chat-1');
    expect(booted.root.querySelector('.boot-error')).toBeNull();
    expect(booted.dbOpens()).toBe(1);
    expect(unhandled).toEqual([]);
  });

  it('an agent database cut short on disk is kept aside, a fresh one opens and the user is told', async () => {
    const fs = createMemoryFs();
    await fs.writeBytes('/config.json', new TextEncoder().encode(JSON.stringify(CUSTOM_CONFIG)));
    const first = boot(() => Promise.resolve(fs));
    await first.starter.startApp();
    await expect.element(shell()).toBeVisible();
    // The worker has to end before the file is cut, since it holds the database files; the second
    // boot then starts a worker of its own.
    first.stopDb();
    first.root.remove();

    const opfs = await navigator.storage.getDirectory();
    const fileName = `${first.prefix}agent-v2.db`;
    const file = await opfs.getFileHandle(fileName);
    const size = (await file.getFile()).size;
    // Without keepExistingData the stream would start from an empty file, and truncate would then
    // pad it with zeros instead of cutting the real contents.
    const writable = await file.createWritable({ keepExistingData: true });
    await writable.truncate(Math.floor(size / 3));
    await writable.close();

    // The same prefix leads this boot to the shortened file.
    const again = boot(() => Promise.resolve(fs), first.prefix);
    await again.starter.startApp();
    await expect.element(shell()).toBeVisible();
    const notice = getToasts().find((toast) => toast.title === '之前的对话无法读取');
    const kept: string[] = [];
    for await (const name of opfs.keys()) {
      if (name.startsWith(`${first.prefix}agent-v2.broken-`) && name.endsWith('.db'))
        kept.push(name);
    }
    expect(kept).toHaveLength(1);
    expect(notice?.description).toContain(kept[0]);
    // A file of 12288 bytes is cut to 4096. Finding that same size under the new name shows the
    // damaged file was kept as it was.
    expect((await (await opfs.getFileHandle(kept[0]!)).getFile()).size).toBe(Math.floor(size / 3));
    // This toast has no time limit, so it would otherwise remain for later tests.
    if (notice) dismissToast(notice.id);
  });

  it('a configuration change re-applies the models and renders the shell again', async () => {
    const fs = createMemoryFs();
    await fs.writeBytes('/config.json', new TextEncoder().encode(JSON.stringify(CUSTOM_CONFIG)));
    const booted = boot(() => Promise.resolve(fs));
    await booted.starter.startApp();
    await expect.element(shell()).toHaveAttribute('data-models', 'chat-1');
    const kernel = shown!.kernel;

    await shown!.configApi!.apply({
      upsertPreset: { name: 'fast', provider: 'custom', model: 'chat-2' },
    });
    await expect.element(shell()).toHaveAttribute('data-models', 'chat-1 chat-2');
    // The same kernel; the start-up model name stays.
    expect(shown!.kernel).toBe(kernel);
    // The models on offer are read again at each render, but the name shown comes from the main
    // model resolved at start.
    expect(shell().element().textContent).toBe('custom · chat-1');
  });

  it('a start that builds a new kernel takes the previous one down', async () => {
    const fs = createMemoryFs();
    await fs.writeBytes('/config.json', new TextEncoder().encode(JSON.stringify(CUSTOM_CONFIG)));
    // Both spies go in before the first start, so that its pagehide listener is recorded too.
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const pagehide = (spy: typeof added | typeof removed) =>
      spy.mock.calls
        .filter(([type]) => String(type) === 'pagehide')
        .map(([, listener]) => listener);
    const booted = boot(() => Promise.resolve(fs));
    await booted.starter.startApp();
    await expect.element(shell()).toBeVisible();
    const first = shown!.kernel;

    await booted.starter.startApp();
    await expect.element(shell()).toBeVisible();
    expect(shown!.kernel).not.toBe(first);
    // Listeners are listed in the order they were added, so the first belongs to the first start.
    // Exactly that one must be gone, while the second start's stays in place.
    const [firstListener, secondListener] = pagehide(added);
    expect(pagehide(removed)).toEqual([firstListener]);
    expect(secondListener).toBeDefined();
  });

  it('a start failing right after the wizard saved offers the setup again over the same storage', async () => {
    const fs = createMemoryFs();
    const booted = boot(() => Promise.resolve(fs));
    // Can be set this early because the first start stops at the wizard, before the agent database
    // is opened. The fault strikes only on the start after the save.
    booted.faults.failOpen = 'agent-v2';
    await booted.starter.startApp();
    await saveCustomService();
    await expect.element(page.getByRole('heading', { name: '启动失败' })).toBeVisible();

    await page.getByRole('button', { name: '重新设置模型' }).click();
    await expect.element(wizardTitle()).toBeVisible();
    // Cleared while the wizard is open, as the save that follows triggers the next start.
    booted.faults.failOpen = null;
    await saveCustomService();
    await expect.element(shell()).toBeVisible();
    expect(booted.dbOpens()).toBe(1);
  });
});
