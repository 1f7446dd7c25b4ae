/*
 * Defines the suite that a configuration API must pass, run against a rig that the caller builds
 * anew for each test. Every test starts from a document into which one provider has been merged.
 * The suite then checks three things: writes are guarded by the version they were based on, model
 * listing reports its failures as results, and every write moves the version that the API and the
 * runtime store share. The rig's `failingListing` supplies the vendor and the texts expected of a
 * failed listing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ConfigConflictError,
  type ConfigApi,
  type ConfigRuntimeStore,
} from '../../src/config/index.ts';

/** A configuration API and its runtime store over a document with no `main` role yet. */
export interface ConfigRig {
  /**
   * Both must sit over the same document: the tests write through `api` and expect `runtime` to
   * show the same version.
   */
  api: ConfigApi;
  runtime: ConfigRuntimeStore;
  /** A vendor whose live listing fails with `message`; its bundle keeps the `snapshot` list. */
  failingListing: { providerId: string; apiKey: string; message: string; snapshot: string[] };
  /**
   * Runs after each test, also after one that failed.
   */
  dispose(): Promise<void>;
}

/**
 * `as const` keeps `style` as the literal `openai`; otherwise it would widen to `string`.
 */
const PROVIDER = {
  baseUrl: 'https://models.example/v1',
  style: 'openai',
  displayName: '示例服务',
  apiKey: 'secret://sec_0123456789ab',
} as const;

/** The writes of the configuration page, each given a base version. */
const WRITES: { name: string; write: (api: ConfigApi, baseVersion: number) => Promise<unknown> }[] =
  [
    {
      name: 'apply',
      write: (api, baseVersion) =>
        api.apply({ set: [{ path: 'memory.charLimit', value: 5000 }] }, { baseVersion }),
    },
    {
      name: 'replaceModels',
      // The names must link up: role `main` points to preset `pick`, which points to provider
      // `example`, defined in the same call.
      write: (api, baseVersion) =>
        api.replaceModels(
          {
            providers: { example: PROVIDER },
            presets: [{ name: 'pick', provider: 'example', model: 'example-2' }],
            roles: { main: 'pick' },
          },
          { baseVersion },
        ),
    },
    {
      name: 'replaceKey',
      // Works on the `example` provider, which is there because it is merged in before each test.
      write: (api, baseVersion) => api.replaceKey('example', 'sk-new-key-0000', { baseVersion }),
    },
  ];

/** What the configuration page relies on of the configuration API it is handed. */
export function describeConfigContract(name: string, makeRig: () => Promise<ConfigRig>): void {
  describe(`configuration contract: ${name}`, () => {
    let rig: ConfigRig;
    let api: ConfigApi;

    beforeEach(async () => {
      rig = await makeRig();
      api = rig.api;
      // Passes no base version, so it isn't checked against one. It also moves the version, so the
      // outdated view used below is the one from before this merge.
      await api.apply({ merge: { models: { providers: { example: PROVIDER } } } });
    });
    afterEach(() => rig.dispose());

    it.each(WRITES)(
      'refuses $name made on an outdated view, naming both versions',
      async ({ write }) => {
        const stale = api.snapshot().version - 1;
        const before = api.snapshot();
        // The write is started once, and both expectations look at the same rejected promise.
        const refused = write(api, stale);
        await expect(refused).rejects.toBeInstanceOf(ConfigConflictError);
        await expect(refused).rejects.toMatchObject({
          name: 'ConfigConflictError',
          message: '配置已被其他地方修改，请重新加载后再保存',
          expected: stale,
          actual: before.version,
        });
        // A refused write must leave no trace, neither a new version nor a changed value.
        expect(api.snapshot().version).toBe(before.version);
        expect(api.snapshot().config).toEqual(before.config);
      },
    );

    it.each(WRITES)('takes $name made on the current view', async ({ write }) => {
      const { version } = api.snapshot();
      await write(api, version);
      // Asks only for a higher version; the exact step of one is checked in the last test.
      expect(api.snapshot().version).toBeGreaterThan(version);
    });

    it('reports listing failures inside the result, never as a rejection', async () => {
      const failing = rig.failingListing;
      // An unknown vendor resolves too, with an empty list and a text to show.
      await expect(api.listModels('no-such-vendor')).resolves.toEqual({
        source: 'unavailable',
        models: [],
        error: '找不到这家的模型列表',
      });
      // When the live listing fails, the bundled list is returned in its own order together with
      // the error, so a caller must look at `error` even when `models` is filled.
      const listed = await api.listModels(failing.providerId, { apiKey: failing.apiKey });
      expect(listed).toMatchObject({ source: 'snapshot', error: failing.message });
      expect(listed.models.map((model) => model.id)).toEqual(failing.snapshot);
    });

    it('moves the version and tells subscribers at each write, until they leave', async () => {
      // The version is read inside the callback, so the list also proves that the runtime store
      // has already moved on when subscribers are told.
      const heard: number[] = [];
      const leave = api.subscribe(() => heard.push(rig.runtime.version));
      const start = api.snapshot().version;

      const first = await api.apply({ set: [{ path: 'memory.charLimit', value: 4000 }] });
      expect(first.version).toBe(start + 1);
      expect(api.snapshot()).toMatchObject({
        version: start + 1,
        config: { memory: { charLimit: 4000 } },
      });
      const second = await api.replaceModels({
        providers: { example: PROVIDER },
        presets: [{ name: 'pick', provider: 'example', model: 'example-2' }],
        roles: { main: 'pick' },
      });
      expect(second.version).toBe(start + 2);
      expect(rig.runtime.version).toBe(start + 2);
      // The write named `pick` for this role, yet the runtime store answers `main`, so its view
      // must not be taken for a copy of what was written.
      expect(rig.runtime.get().models.roles.main).toBe('main');
      expect(heard).toEqual([start + 1, start + 2]);

      // The third write still moves the version to `start + 3`, but the list stays at two entries
      // because the subscriber has left.
      leave();
      await api.apply({ set: [{ path: 'memory.charLimit', value: 3000 }] });
      expect(heard).toEqual([start + 1, start + 2]);
      expect(api.snapshot().version).toBe(start + 3);
    });
  });
}
