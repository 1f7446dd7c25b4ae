// Node-only: the real kernel as the composition root builds it, over a migrated agent database
// file, an in-memory workspace and the OpenAI-compatible client pointed at a mock vendor. A
// reload builds a second kernel over the same database and workspace.
import type { ScriptRunner } from '../../src/providers/index.ts';
import { assembleKernel, createProviderTables, type AssembledKernel } from '../../src/app/index.ts';
import type { CompactionConfig } from '../../src/config/index.ts';
import { createMemoryFs, type WorkspaceFs } from '../../src/fs/index.ts';
import type { ToolDefinition } from '../../src/kernel/index.ts';
import type { HttpTransport } from '../../src/net/index.ts';
import { ProviderRegistry } from '../../src/providers/index.ts';
import type { FetchLike } from '../../src/shared/index.ts';
import { SessionStore } from '../../src/storage/index.ts';
import { openSessionStoreRig, type SessionStoreRig } from '../contracts/session-store-rig.ts';
import { createRecordingLogger, type RecordingLogger } from './recording-logger.ts';

const noNetwork: HttpTransport = {
  fetch: () => Promise.reject(new Error('no network in this test')),
};

export interface AssembledKernelRigOptions {
  /** The mock vendor's base address ("…/v1"). */
  vendorBaseUrl: string;
  /** How model requests leave the page; the platform's fetch when absent. */
  fetch?: FetchLike;
  compaction?: CompactionConfig;
  /** Tools installed into each kernel the rig builds, as the assembly installs its own. */
  tools?: ToolDefinition[];
  /** The store each kernel is handed, made from the rig's own (to slow its writes, say). */
  wrapStore?: (store: SessionStore) => SessionStore;
  /** The page's script runner, which brings run_js and its background host. */
  scriptRunner?: ScriptRunner;
  /** The workspace made from the rig's in-memory one (the shipped skills presented over it). */
  wrapFs?: (fs: WorkspaceFs) => WorkspaceFs;
}

export interface AssembledKernelRig {
  sessions: SessionStoreRig;
  fs: WorkspaceFs;
  /** The kernel in use (the latest one after a reload). */
  current: AssembledKernel;
  logger: RecordingLogger;
  /** Stops the current kernel and builds a new one over the same database and workspace. */
  reload(): AssembledKernel;
  dispose(): void;
}

function stop(assembled: AssembledKernel): void {
  assembled.kernel.core.runControl.stop();
  assembled.kernel.core.projector.detach();
}

export async function openAssembledKernel(
  options: AssembledKernelRigOptions,
): Promise<AssembledKernelRig> {
  const sessions = await openSessionStoreRig();
  const fs = options.wrapFs?.(createMemoryFs()) ?? createMemoryFs();
  const logger = createRecordingLogger();
  // Every write a moment later than the one before, so "newest first" has one answer.
  const now = () => (sessions.clock.time += 1);
  const build = (own: SessionStore): AssembledKernel => {
    const store = options.wrapStore?.(own) ?? own;
    const tables = createProviderTables();
    const providerRegistry = new ProviderRegistry({
      presets: [{ name: 'chat', provider: 'mock', model: 'mock-model' }],
      roles: { main: 'chat' },
      providers: { mock: { baseUrl: options.vendorBaseUrl, apiKey: 'sk-test' } },
      packages: tables.packages,
      ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    });
    const assembled = assembleKernel({
      db: sessions.db,
      sessionStore: store,
      providerRegistry,
      tables,
      httpTransport: noNetwork,
      fs,
      ...(options.scriptRunner === undefined ? {} : { scriptRunner: options.scriptRunner }),
      taskLogger: logger,
      kernel: {
        logger,
        ...(options.compaction === undefined ? {} : { compaction: options.compaction }),
      },
    });
    for (const tool of options.tools ?? []) assembled.kernel.core.upsertTool(tool);
    return assembled;
  };
  const rig: AssembledKernelRig = {
    sessions,
    fs,
    logger,
    current: build(new SessionStore(sessions.db, { now })),
    reload() {
      stop(rig.current);
      rig.current = build(new SessionStore(sessions.db, { now }));
      return rig.current;
    },
    dispose() {
      stop(rig.current);
      sessions.dispose();
    },
  };
  return rig;
}
