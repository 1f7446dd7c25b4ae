// Runs a built-in streaming recogniser the way an adapter run does, over a real socket port: the
// connection manager, the host socket transport, devhost's relay and a loopback mock vendor.
import { afterAll, beforeAll } from 'vitest';
import { createMemoryFs } from '../../src/fs/index.ts';
import {
  createConnectionManager,
  createConnectionStateFile,
  createHostWsTransport,
  type ConnectionManager,
} from '../../src/net/index.ts';
import {
  createAdapterWsPort,
  type AdapterConfig,
  type AdapterEvent,
  type AdapterFunction,
  type AdapterWsPort,
} from '../../src/providers/index.ts';
import { messageOf } from '../../src/shared/index.ts';
import { startMockQwenAsr, startMockVolcAsr } from '../mock-vendors/index.ts';
import type { MockQwenAsr, MockVolcAsr } from '../mock-vendors/index.ts';
import { createFakeVoiceSource } from '../fakes/voice-frames.ts';
import { startTestDevhost, type TestDevhost } from './devhost.ts';

export interface AsrRun {
  /** Every event the adapter emitted, in order. */
  events: AdapterEvent[];
  /** True once `ready` came; false when the run ended without it. */
  ready: Promise<boolean>;
  /** "done" when the adapter returned, else "threw <message>". */
  outcome: Promise<string>;
  /** Whether the outcome has settled yet. */
  readonly ended: boolean;
  /** Hands the adapter one input frame. */
  write(frame: Record<string, unknown>): void;
  abort(): void;
  /** Every socket send the run made so far, as it went into the port. */
  sent: Array<string | Uint8Array>;
  /** Resolves once every send issued so far has settled. */
  sendsSettled(): Promise<void>;
}

export interface AsrRig {
  readonly host: TestDevhost;
  readonly devices: ConnectionManager;
  readonly qwen: MockQwenAsr;
  readonly volc: MockVolcAsr;
  /** Starts the adapter with a fresh owner and a socket port over the rig's connection manager. */
  start(
    adapter: AdapterFunction,
    config: Omit<AdapterConfig, 'ws'>,
    ws?: AdapterWsPort | null,
  ): AsrRun;
}

/** The base-64 voice frames runs are fed with: 100 ms of 16-bit mono at 16 kHz each, all different. */
export const VOICE_FRAMES = createFakeVoiceSource({ frames: 12 }).base64Frames();

/** One macrotask: lets socket replies and the microtasks they start run. */
export const realTick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits, by real turns of the event loop, until the check holds (at most about two seconds). */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > 2000) throw new Error(`gave up waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export function setupAsrRig(): AsrRig {
  let host: TestDevhost | undefined;
  let qwen: MockQwenAsr | undefined;
  let volc: MockVolcAsr | undefined;
  let devices: ConnectionManager | undefined;
  const need = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the rig is not running yet');
    return value;
  };

  beforeAll(async () => {
    qwen = await startMockQwenAsr();
    volc = await startMockVolcAsr();
    host = await startTestDevhost({ relayAllow: [qwen.hostPort, volc.hostPort] });
    devices = createConnectionManager({
      transports: { ws: createHostWsTransport(host.config) },
      state: createConnectionStateFile({ fs: createMemoryFs() }),
    });
  });
  afterAll(async () => {
    await host?.dispose();
    await qwen?.close();
    await volc?.close();
  });

  return {
    get host() {
      return need(host);
    },
    get devices() {
      return need(devices);
    },
    get qwen() {
      return need(qwen);
    },
    get volc() {
      return need(volc);
    },
    start(adapter, config, given) {
      const manager = need(devices);
      const owner = `test:${crypto.randomUUID()}`;
      const port = createAdapterWsPort(manager, owner);
      const sent: Array<string | Uint8Array> = [];
      const settling: Array<Promise<unknown>> = [];
      const ws: AdapterWsPort = {
        ...port,
        send(connId, data, signal) {
          sent.push(data);
          const sending = port.send(connId, data, signal);
          settling.push(sending.catch(() => undefined));
          return sending;
        },
      };
      const events: AdapterEvent[] = [];
      const listeners: Array<(message: Record<string, unknown>) => void> = [];
      const controller = new AbortController();
      let sayReady: (ready: boolean) => void = () => undefined;
      const ready = new Promise<boolean>((resolve) => (sayReady = resolve));
      let ended = false;
      const fullConfig: AdapterConfig =
        given === null ? { ...config } : { ...config, ws: given ?? ws };
      const outcome = Promise.resolve()
        .then(() =>
          adapter({
            config: fullConfig,
            emit(event) {
              events.push(event);
              if (event.type === 'ready') sayReady(true);
            },
            onMessage: (listener) => listeners.push(listener),
            signal: controller.signal,
          }),
        )
        .then(
          () => 'done',
          (error: unknown) => `threw ${messageOf(error)}`,
        )
        .then(async (result) => {
          ended = true;
          sayReady(false);
          // Whatever the adapter left open goes with its owner, as at the end of an adapter run.
          await manager.closeAll(owner);
          return result;
        });
      return {
        events,
        ready,
        outcome,
        get ended() {
          return ended;
        },
        write(frame) {
          for (const listener of [...listeners]) listener(frame);
        },
        abort: () => controller.abort(),
        sent,
        sendsSettled: async () => {
          await Promise.all(settling);
        },
      };
    },
  };
}
