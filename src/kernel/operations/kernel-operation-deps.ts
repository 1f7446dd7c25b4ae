// What the kernel's operations are built over: the kernel's own collaborators and state, passed
// in one record so the operations stay plain functions that tests can drive without a kernel.
import type { CompactionConfig, SubagentConfig } from '../../config/index.ts';
import type { WorkspaceFs } from '../../fs/index.ts';
import type { ConnectionManager } from '../../net/index.ts';
import type {
  ProviderRegistry,
  ThinkingMode,
  startVoiceRealtime,
  AdapterTable,
} from '../../providers/index.ts';
import type { Logger } from '../../shared/index.ts';
import type { SecretVault, SessionStore } from '../../storage/index.ts';
import type { ClientRpc } from '../requests/client-rpc.ts';
import type { CompactionChains } from '../compaction/compaction-chains.ts';
import type { HookBus } from '../bus/hook-bus.ts';
import type { ImageFileCacheRegistry } from '../images/image-file-cache.ts';
import type { MemoryStore } from '../ports/memory-store-port.ts';
import type { ApplicationsStore } from '../ports/mini-apps-port.ts';
import type { DispatchPageApiCall } from '../ports/script-capabilities-port.ts';
import type { ServiceRegistry } from '../service-registry.ts';
import type { ScanSkills } from '../ports/skills-port.ts';
import type { SubagentService } from '../subagents/subagent-types.ts';
import type { TaskCoordinator } from '../tasks/task-coordinator.ts';
import type { ToolRegistry } from '../tool-pipeline/tool-registry.ts';
import type { ToolDefinition } from '../ports/tool-port.ts';
import type { TurnPieces } from '../turn-pieces-loader.ts';
import type { UiEventBridge } from '../bus/ui-event-bridge.ts';

/** The settings the kernel reads at the moment of use; `applyConfig` replaces them together. */
export interface KernelSettings {
  compaction: CompactionConfig;
  subagent: SubagentConfig;
  /** Model calls allowed per user turn. */
  maxIterations: number;
  /** Character cap of the memory file. */
  memoryCharLimit: number;
  memoryConfirmTimeoutMs: number;
  appConfirmTimeoutMs: number;
  /** The default thinking mode of turns that name none; null keeps the preset's own. */
  thinkingMode: ThinkingMode | null;
}

/** The memory store the kernel holds, replaced in place when the character limit changes. */
export interface KernelMemory {
  /** The store in force; null without a file system. */
  memory(): MemoryStore | null;
  /** Takes the new limit and builds the store again over it. */
  replaceMemoryStore(charLimit: number): void;
}

/** The run-control side of the kernel, which the operations reach only through these hooks. */
export interface KernelRunHooks {
  /**
   * Aborts the session's running turn and forgets its run control and turn bookkeeping (queue,
   * output flags, supersede and pending-cancel marks, injected lines, done deliveries).
   */
  disposeRunState(sessionId: string): void;
  /** The session is being deleted: its late messages are neither stored nor reported lost. */
  forgetSessionMessages(sessionId: string): void;
  /** The session of the running turn, else the last that ran one, else null. */
  activeSession(): string | null;
}

/** The kernel's image tool choice (computed from the `main` model, then installed). */
export interface KernelImageTools {
  compute(): ToolDefinition[];
  commit(tools: readonly ToolDefinition[]): void;
}

export type StartVoiceRealtime = typeof startVoiceRealtime;

export interface KernelOperationDeps {
  store: SessionStore;
  /** Without one: no memory, skills, mini apps, page calls or session folders. */
  fs?: WorkspaceFs | undefined;
  bus: HookBus;
  logger: Logger;
  providerRegistry: Pick<ProviderRegistry, 'resolveRole' | 'hasRole' | 'resolveEndpoint'>;
  services: ServiceRegistry;
  tools: Pick<ToolRegistry, 'has'>;
  clientRpc: ClientRpc;
  bridge: Pick<UiEventBridge, 'reset'>;
  compactionChains: CompactionChains;
  run: KernelRunHooks;
  settings: KernelSettings;
  imageTools: KernelImageTools;
  subagentService: Pick<SubagentService, 'applyConfig'>;
  /** The store the memory tools and operations use at each call. */
  memory: KernelMemory;
  imageFileCacheRegistry?: ImageFileCacheRegistry | undefined;
  vault?: SecretVault | undefined;
  taskCoordinator?: TaskCoordinator | undefined;
  applications?: ApplicationsStore | undefined;
  /** Asks the host to open a mini app. */
  openAppHost?: ((appId: string, title: string) => Promise<void>) | undefined;
  scanSkills?: ScanSkills | undefined;
  dispatchPageApiCall?: DispatchPageApiCall | undefined;
  /** Settles once the tools and capabilities of the layers above are installed. */
  toolsReady?: (() => Promise<void>) | undefined;
  /** The pieces that run a compaction; `importTurnPieces` when absent. */
  turnPieces?: (() => Promise<TurnPieces>) | undefined;
  devices?: ConnectionManager | undefined;
  /** The real recogniser run unless a test gives one. */
  startVoiceRealtime?: StartVoiceRealtime | undefined;
  /** The adapter table the recogniser runs resolve against; the built-in one when absent. */
  adapters?: AdapterTable | undefined;
  now?: (() => number) | undefined;
  randomUUID?: (() => string) | undefined;
}
