/*
 * Follows the Qwen setup from end to end: the bundle is applied through the configuration API, the
 * resulting role is resolved to an endpoint, and audio is streamed to the rig's scripted server.
 * The order matters: the provider's address is stored before the bundle is applied, the key secret
 * exists before its id is used, and the server is scripted before the stream starts. One adapter
 * registry serves the apply service, the setup and the stream, so an adapter accepted at setup is
 * the one that later runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupAsrRig, until, VOICE_FRAMES } from '../../test/helpers/asr-run-rig.ts';
import { openTestVault, type TestVault } from '../../test/helpers/test-vault.ts';
import {
  createConfigApi,
  createConfigApplyService,
  createConfigRuntimeStore,
} from '../config/index.ts';
import { createMemoryFs } from '../fs/index.ts';
import { secretIdFromRef } from '../shared/index.ts';
import { createAdapterRegistry } from './adapter-registry.ts';
import { applyBundleToConfig } from './bundle-setup.ts';
import { catalogCapabilities } from './model-catalog.ts';
import { createProviderPackageTable } from './provider-package.ts';
import { providerBundles, registerBundles } from './provider-bundles.ts';
import { ProviderRegistry } from './provider-registry.ts';
import { registerSearchAdapters } from './lazy-adapters.ts';
import { startVoiceRealtime } from './voice-realtime.ts';

const rig = setupAsrRig();
/**
 * Assigned in `beforeAll`, so it can be used inside tests but not while they are being declared.
 */
let secrets: TestVault;
beforeAll(async () => {
  secrets = await openTestVault();
});
afterAll(() => secrets.dispose());

describe('one-step Qwen setup', () => {
  it('gives a voice-realtime role that streams to the vendor with its model and the key', async () => {
    const packages = createProviderPackageTable();
    const adapters = createAdapterRegistry();
    registerBundles({ packages, adapters });
    registerSearchAdapters(adapters);
    const fs = createMemoryFs();
    const runtime = createConfigRuntimeStore({ fs, vault: secrets.vault });
    await runtime.init();
    const api = createConfigApi({
      runtime,
      configService: createConfigApplyService({ fs, hasAdapter: adapters.hasAdapter }),
      bundles: providerBundles,
      vault: secrets.vault,
      // Puts the registry's check over the context the API passes, so that the setup accepts
      // exactly the adapters registered above.
      applyBundleToConfig: (context, request) =>
        applyBundleToConfig({ ...context, hasAdapter: adapters.hasAdapter }, request),
      catalogCapabilities,
    });
    // The user's own address for the provider stays; the bundle brings the rest and the key.
    await api.apply({
      set: [{ path: 'models.providers.qwen', value: { baseUrl: rig.qwen.baseUrl } }],
    });
    // The key goes into the vault first and yields an id; the setup is given only that id.
    const keySecretId = await api.createKeySecret('Qwen API Key', 'sk-qwen-one-step');
    const result = await api.applyBundle({ bundleId: 'qwen', keySecretId });
    // The address stored above counts as an existing provider, so it is kept. The authorization
    // check at the end shows that the key was attached all the same.
    expect(result.skipped).toEqual(['providers.qwen']);

    const { models } = runtime.get();
    // The runtime's models must hold a reference and not the key itself.
    expect(JSON.stringify(models)).not.toContain('sk-qwen-one-step');
    const registry = new ProviderRegistry({
      ...models,
      packages,
      getSecretResolver: () => ({
        async resolveArgs(value) {
          // A value that is not a reference passes through unchanged; a reference is looked up in
          // the vault.
          const id = secretIdFromRef(value);
          return id === null ? value : secrets.vault.resolveValue(id);
        },
      }),
    });
    // Asks by role name, so both the role map and the preset written by the setup have to be
    // right.
    const endpoint = await registry.resolveEndpoint('voice-realtime');
    expect(endpoint).toMatchObject({
      adapter: 'qwen-asr-realtime',
      model: 'paraformer-realtime-v2',
      baseURL: rig.qwen.baseUrl,
    });

    // Scripted before the stream opens, so the answers are ready when the audio and the finish
    // message arrive.
    rig.qwen.script({
      onAudio: { 1: [{ event: 'result-generated', text: '你好', sentenceEnd: true }] },
      onFinishTask: [{ event: 'task-finished' }],
    });
    // The rig may already hold connections, so the count taken here is the index of the one this
    // stream opens: with none before, it is `connections[0]`.
    const before = rig.qwen.connections.length;
    const finals: string[] = [];
    const errors: string[] = [];
    let closed = false;
    const handle = startVoiceRealtime(
      endpoint,
      endpoint.adapter ?? '',
      {
        onPartial: () => undefined,
        onFinal: (text) => finals.push(text),
        onUsage: () => undefined,
        onError: (message) => errors.push(message),
        onClose: () => {
          closed = true;
        },
      },
      { registry: adapters, devices: rig.devices },
    );
    handle.pushAudio(VOICE_FRAMES[0] ?? '');
    // Finishing only after the sentence has arrived shows that it came from the audio and not from
    // closing the task.
    await until(() => finals.length === 1, 'the recognised sentence');
    handle.finish();
    // Waits for the close before `errors` is checked, so that an error during shutdown is counted
    // too.
    await until(() => closed, 'the end of the stream');

    expect(finals).toEqual(['你好']);
    expect(errors).toEqual([]);
    const connection = rig.qwen.connections[before];
    expect(connection?.headers.authorization).toBe('Bearer sk-qwen-one-step');
    // Without a connection `runTask` is undefined and the match below fails, instead of the
    // destructuring throwing.
    const [runTask] = connection ? rig.qwen.messages(connection) : [];
    expect(runTask).toMatchObject({
      kind: 'json',
      json: { payload: { model: 'paraformer-realtime-v2' } },
    });
  });
});
