// The one in-process event bus of the agent runtime, which also hosts the plug-in hooks.
import { codedError, errorFields, isRecord, type Logger, messageOf } from '../../shared/index.ts';
import {
  eventVisibility,
  type AnyBusEvent,
  type BusEvent,
  type BusEventIds,
  type BusEventMap,
  type BusEventType,
} from './bus-events.ts';
import {
  duplicateHookMessage,
  HookAbortedError,
  hookModes,
  HookTimeoutError,
  hookTimeouts,
  type HookMode,
  type HookPayloadMap,
  type HookRegistration,
  type HookType,
} from './hooks.ts';

/** "*" listens to every event a `publish` delivers. */
export type BusListenerType = BusEventType | '*';

export type BusListenerEvent<T extends BusListenerType> = T extends BusEventType
  ? BusEvent<T>
  : AnyBusEvent;

export type BusListener<T extends BusListenerType> = (event: BusListenerEvent<T>) => void;

export interface HookBusOptions {
  /** Receives the fail-open warnings of hook handlers; without it they are dropped. */
  logger?: Pick<Logger, 'warn'>;
  /** Clock for `ts`. */
  now?: () => number;
}

export interface HookBus {
  /**
   * Delivers synchronously to the listeners of `type`, then to "*". Neither awaits nor catches: a
   * throwing listener stops this delivery and the exception leaves `publish` (the seq stays used).
   */
  publish<T extends BusEventType>(type: T, ids: BusEventIds, payload: BusEventMap[T]): BusEvent<T>;
  /** Delivers an existing event to the listeners of exactly `type`, never to "*". */
  emit<T extends BusEventType>(type: T, event: BusEvent<T>): void;
  on<T extends BusListenerType>(type: T, listener: BusListener<T>): () => void;
  addListener<T extends BusListenerType>(type: T, listener: BusListener<T>): void;
  /** The listener is removed before its first call, so it runs at most once. */
  once<T extends BusListenerType>(type: T, listener: BusListener<T>): () => void;
  off<T extends BusListenerType>(type: T, listener: BusListener<T>): void;
  listenerCount(type: BusListenerType): number;
  /** Drops every listener; hooks stay. */
  removeAllListeners(): void;
  /** The next event gets `n` + 1. */
  initSeq(n: number): void;
  /** The last `seq` given (0 before the first event). */
  readonly currentSeq: number;

  /** Returns the unregister function; a name already registered for the type throws. */
  registerHook<T extends HookType>(hookType: T, registration: HookRegistration<T>): () => void;
  hookCount(hookType: HookType): number;
  /**
   * observe: all at once, failures ignored, resolves to nothing. first-wins: in order, the first
   * answer that is not undefined (null counts). pipeline: each handler may replace `result`;
   * resolves to {result}.
   */
  invokeHook<T extends HookType>(hookType: T, payload: HookPayloadMap[T]): Promise<unknown>;
  /** One handler under its time-out; fails open except on a fired signal or a synchronous throw. */
  runOneHandler<T extends HookType>(
    hookType: T,
    registration: HookRegistration<T>,
    payload: HookPayloadMap[T],
  ): Promise<unknown>;
}

type AnyListener = (event: AnyBusEvent) => void;

const FAIL_OPEN_MESSAGE = 'hook handler failed (fail-open, skip)';

function signalOf(payload: unknown): AbortSignal | undefined {
  if (!isRecord(payload)) return undefined;
  const signal = payload.signal;
  return signal instanceof AbortSignal ? signal : undefined;
}

export function createHookBus(options: HookBusOptions = {}): HookBus {
  const { logger } = options;
  const now = options.now ?? Date.now;
  // Each type's listeners in the order added, never changed in place: `add` and `remove` put a new
  // array in, so a delivery walks the list as it was when it began (listeners added or removed
  // meanwhile do not change it) without copying it on every event.
  const listeners = new Map<string, readonly AnyListener[]>();
  const hooks = new Map<string, readonly HookRegistration[]>();
  let seq = 0;

  function deliver(type: string, event: AnyBusEvent): void {
    const list = listeners.get(type);
    if (list === undefined) return;
    for (const listener of list) listener(event);
  }

  function add(type: string, listener: AnyListener): void {
    const list = listeners.get(type);
    if (list === undefined) listeners.set(type, [listener]);
    // Added twice, a listener still runs once per event, in its first place.
    else if (!list.includes(listener)) listeners.set(type, [...list, listener]);
  }

  function remove(type: string, listener: AnyListener): void {
    const list = listeners.get(type);
    if (list === undefined || !list.includes(listener)) return;
    const rest = list.filter((other) => other !== listener);
    if (rest.length === 0) listeners.delete(type);
    else listeners.set(type, rest);
  }

  async function runOneHandler(
    hookType: HookType,
    registration: HookRegistration,
    payload: unknown,
  ): Promise<unknown> {
    const timeoutMs = registration.timeoutMs ?? hookTimeouts[hookModes[hookType]];
    const signal = signalOf(payload);
    if (signal?.aborted === true) throw new HookAbortedError(hookType);
    // Called outside the race: a synchronous throw is the caller's to see, not a fail-open skip.
    const pending = registration.handler(payload as never);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new HookTimeoutError(registration.name, hookType, timeoutMs)),
        timeoutMs,
      );
    });
    const aborted = new Promise<never>((_, reject) => {
      if (signal === undefined) return;
      onAbort = () => reject(new HookAbortedError(hookType));
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([Promise.resolve(pending), timedOut, aborted]);
    } catch (error) {
      if (error instanceof HookAbortedError) throw error;
      logger?.warn(
        { plugin: registration.name, hook: hookType, err: messageOf(error) },
        FAIL_OPEN_MESSAGE,
      );
      return undefined;
    } finally {
      clearTimeout(timer);
      if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
    }
  }

  async function invokeHook(hookType: HookType, payload: unknown): Promise<unknown> {
    const registrations = hooks.get(hookType);
    const mode = hookModes[hookType] as HookMode | undefined;
    if (registrations === undefined || mode === undefined) return undefined;
    if (mode === 'observe') {
      await Promise.allSettled(
        registrations.map((registration) => runOneHandler(hookType, registration, payload)),
      );
      return undefined;
    }
    if (mode === 'first-wins') {
      for (const registration of registrations) {
        const answer = await runOneHandler(hookType, registration, payload);
        if (answer !== undefined) return answer;
      }
      return undefined;
    }
    let current: Record<string, unknown> = isRecord(payload) ? payload : {};
    for (const registration of registrations) {
      const answer = await runOneHandler(hookType, registration, current);
      if (isRecord(answer) && 'result' in answer) current = { ...current, result: answer.result };
    }
    return { result: current.result };
  }

  const bus: HookBus = {
    publish(type, ids, payload) {
      seq += 1;
      // Built key by key rather than spread: this runs for every streamed delta. The optional ids
      // are set only when given, in this order.
      const event: AnyBusEvent = {
        type,
        session_id: ids.session_id,
        turn: ids.turn,
        ts: now(),
        seq,
        payload,
        visibility: eventVisibility(type),
      } as AnyBusEvent;
      if (ids.correlation_id !== undefined) event.correlation_id = ids.correlation_id;
      if (ids.run_id !== undefined) event.run_id = ids.run_id;
      if (ids.causation_id !== undefined) event.causation_id = ids.causation_id;
      deliver(type, event);
      deliver('*', event);
      return event as BusEvent<typeof type>;
    },
    emit(type, event) {
      deliver(type, event as AnyBusEvent);
    },
    on(type, listener) {
      add(type, listener as AnyListener);
      return () => remove(type, listener as AnyListener);
    },
    addListener(type, listener) {
      add(type, listener as AnyListener);
    },
    once(type, listener) {
      const wrapper: AnyListener = (event) => {
        remove(type, wrapper);
        (listener as AnyListener)(event);
      };
      add(type, wrapper);
      return () => remove(type, wrapper);
    },
    off(type, listener) {
      remove(type, listener as AnyListener);
    },
    listenerCount(type) {
      return listeners.get(type)?.length ?? 0;
    },
    removeAllListeners() {
      listeners.clear();
    },
    initSeq(n) {
      seq = n;
    },
    get currentSeq() {
      return seq;
    },
    registerHook(hookType, registration) {
      const list = hooks.get(hookType) ?? [];
      if (list.some((entry) => entry.name === registration.name)) {
        throw codedError('E_CONFLICT', duplicateHookMessage(registration.name, hookType));
      }
      const entry = registration as HookRegistration;
      const at = list.findIndex((other) => other.priority > entry.priority);
      hooks.set(
        hookType,
        at === -1 ? [...list, entry] : [...list.slice(0, at), entry, ...list.slice(at)],
      );
      let registered = true;
      return () => {
        if (!registered) return;
        registered = false;
        const current = hooks.get(hookType);
        if (current === undefined) return;
        const rest = current.filter((other) => other.name !== registration.name);
        if (rest.length === 0) hooks.delete(hookType);
        else hooks.set(hookType, rest);
      };
    },
    hookCount(hookType) {
      return hooks.get(hookType)?.length ?? 0;
    },
    invokeHook(hookType, payload) {
      return invokeHook(hookType, payload);
    },
    runOneHandler(hookType, registration, payload) {
      return runOneHandler(hookType, registration as HookRegistration, payload);
    },
  };
  return bus;
}

/**
 * Wraps a system listener so its failure stays its own: the bus does not catch, and one throwing
 * listener must never keep a committed message from the store or abort the turn. A returned
 * promise that rejects is logged the same way.
 */
export function guardListener<E extends AnyBusEvent>(
  logger: Pick<Logger, 'error'>,
  listener: (event: E) => unknown,
): (event: E) => void {
  const report = (event: E, error: unknown): void => {
    logger.error(
      { type: event.type, session_id: event.session_id, ...errorFields(error) },
      'bus listener failed',
    );
  };
  return (event) => {
    try {
      const result = listener(event);
      if (result instanceof Promise) result.catch((error: unknown) => report(event, error));
    } catch (error) {
      report(event, error);
    }
  };
}
