// Node-only: what a turn needs around it, made of the real pieces (a migrated agent database, the
// session store, the bus with the message projector attached, a task coordinator with its queue),
// for tests of the turn runner and of sub-agents.
import {
  createCompactionChains,
  createCoordinatorTaskStore,
  createHookBus,
  createMessageProjector,
  createServiceRegistry,
  createSessionSecretRedactor,
  createTaskCoordinator,
  createTaskNotificationQueue,
  createTaskRegistry,
  createToolRegistry,
  SERVICE_KEYS,
  type AnyBusEvent,
  type HookBus,
  type MessageProjector,
  type ServiceRegistry,
  type SessionSecretRedactor,
  type TaskCoordinator,
  type ToolRegistry,
  type TurnDeps,
  type TurnModelResolver,
} from '../../src/kernel/index.ts';
import type { LlmClient, ResolvedPreset } from '../../src/providers/index.ts';
import type {
  MessageRecord,
  SessionInput,
  SessionRecord,
  SessionStore,
} from '../../src/storage/index.ts';
import { openSessionStoreRig, type SessionStoreRig } from '../contracts/session-store-rig.ts';
import { createRecordingLogger, type RecordingLogger } from './recording-logger.ts';

export interface TurnRig {
  sessions: SessionStoreRig;
  store: SessionStore;
  bus: HookBus;
  /** Every published event, in order. */
  events: AnyBusEvent[];
  logger: RecordingLogger;
  tools: ToolRegistry;
  services: ServiceRegistry;
  redactor: SessionSecretRedactor;
  projector: MessageProjector;
  coordinator: TaskCoordinator;
  activeRuns: Map<string, AbortController>;
  /** Turn deps over the rig's pieces for one model resolver. */
  deps(providerRegistry: TurnModelResolver, more?: Partial<TurnDeps>): TurnDeps;
  createSession(input?: Partial<SessionInput>): Promise<SessionRecord>;
  /** The session's stored rows once every committed message has landed. */
  rows(sessionId: string): Promise<MessageRecord[]>;
  /** The events of one type, in order. */
  eventsOf<T extends AnyBusEvent['type']>(type: T): Extract<AnyBusEvent, { type: T }>[];
  dispose(): void;
}

export async function openTurnRig(): Promise<TurnRig> {
  const sessions = await openSessionStoreRig();
  const store = sessions.store;
  const logger = createRecordingLogger();
  const bus = createHookBus({ logger });
  const events: AnyBusEvent[] = [];
  bus.on('*', (event) => events.push(event));
  const projector = createMessageProjector({ bus, sessionStore: store, logger });
  projector.attach();
  const tools = createToolRegistry();
  const services = createServiceRegistry();
  const redactor = createSessionSecretRedactor();
  services.set(SERVICE_KEYS.sessionSecretRedactor, redactor);
  const coordinator = createTaskCoordinator({
    persistence: createCoordinatorTaskStore(sessions.db),
    registry: createTaskRegistry(),
    notificationQueue: createTaskNotificationQueue({ db: sessions.db, logger }),
    bus,
    logger,
  });
  const activeRuns = new Map<string, AbortController>();
  const chains = createCompactionChains();
  return {
    sessions,
    store,
    bus,
    events,
    logger,
    tools,
    services,
    redactor,
    projector,
    coordinator,
    activeRuns,
    deps(providerRegistry, more = {}) {
      return {
        sessionStore: store,
        providerRegistry,
        tools,
        services,
        buildSystemPrompt: () => Promise.resolve(['你是助手']),
        bus,
        logger,
        activeRuns,
        compactionChains: chains,
        flushProjection: () => projector.flush(),
        taskCoordinator: coordinator,
        ...more,
      };
    },
    createSession: (input = {}) => store.createSession({ workspaceDir: '/', ...input }),
    async rows(sessionId) {
      await projector.flush();
      return store.listMessages(sessionId);
    },
    eventsOf<T extends AnyBusEvent['type']>(type: T) {
      return events.filter(
        (event): event is Extract<AnyBusEvent, { type: T }> => event.type === type,
      );
    },
    dispose() {
      projector.detach();
      sessions.dispose();
    },
  };
}

/** A resolver that answers every role with one client under the preset "chat". */
export function singleClientResolver(
  client: LlmClient,
  preset: Partial<ResolvedPreset['preset']> = {},
): TurnModelResolver & { calls: string[] } {
  const calls: string[] = [];
  const resolved = (): ResolvedPreset => ({
    provider: client,
    preset: { name: 'chat', provider: client.id, model: client.modelEntry.id, ...preset },
    modelEntry: client.modelEntry,
    providerEntry: client.providerEntry,
  });
  return {
    calls,
    resolveRole(role) {
      calls.push(`role:${role}`);
      return resolved();
    },
    resolveModelOverride(provider, model) {
      calls.push(`override:${provider}/${model}`);
      return resolved();
    },
  };
}
