// What the two streaming recognisers share: the socket is opened and greeted before `ready`, input
// frames and polled socket events interleave until something stops the run, `finish` starts a
// bounded final wait, and the socket is always closed with 1000 at the end.
import type { SocketEvent, SocketOpenRequest } from '../net/index.ts';
import { base64ToBytes, messageOf } from '../shared/index.ts';
import type { AdapterContext } from './adapter-registry.ts';
import type { AdapterWsPort } from './adapter-ws-port.ts';

export const ASR_POLL_INTERVAL_MS = 20;
export const ASR_POLL_MAX_BYTES = 4 * 1024 * 1024;
export const ASR_FINAL_WAIT_MS = 10_000;
const NORMAL_CLOSE = 1000;

export const ASR_CANCELLED_TEXT = '识别已取消';
const connectionErrorText = (label: string, message: string) => `${label} 连接错误：${message}`;
const connectionLostText = (label: string, code: number) => `${label} 连接中断（code ${code}）`;
const timeoutText = (label: string) => `${label} 没有返回识别结果（超时）`;

/** The run as a recogniser's own half sees it. */
export interface RealtimeAsrRun {
  readonly emit: AdapterContext['emit'];
  readonly stopped: boolean;
  /** Whether a settled transcript arrived. */
  readonly settled: boolean;
  /** The last failure of a send nobody waited for; the socket's own later events end the run. */
  readonly lastSendFailure: string | undefined;
  stop(): void;
  settle(): void;
  /**
   * Sends once every earlier send of this run has gone out, so the host receives them in order.
   * The promise never rejects: a failure is noted and left to the socket's later events.
   */
  send(data: string | Uint8Array): Promise<void>;
}

export interface RealtimeAsrVendor {
  /** "火山实时 ASR", "Qwen 实时 ASR": the head of every text the run reports. */
  label: string;
  open: SocketOpenRequest;
  /** Sent and waited for before `ready`. */
  greeting: string | Uint8Array;
  /** A decoded, non-empty audio chunk before `finish`; its sends are not waited for. */
  audio(bytes: Uint8Array, run: RealtimeAsrRun): void;
  /** Whatever ends the audio; the final wait starts once it resolves. */
  finish(run: RealtimeAsrRun): Promise<void>;
  /** One received message; true ignores the rest of the polled batch. */
  message(data: string | Uint8Array, run: RealtimeAsrRun): boolean;
}

function decodeAudio(data: unknown): Uint8Array | undefined {
  if (typeof data !== 'string' || data === '') return undefined;
  try {
    const bytes = base64ToBytes(data);
    return bytes.length > 0 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

export async function runRealtimeAsr(
  context: AdapterContext,
  ws: AdapterWsPort,
  vendor: RealtimeAsrVendor,
): Promise<void> {
  const { emit, signal } = context;
  const { label } = vendor;

  let connId: string;
  try {
    ({ connId } = await ws.open(vendor.open, signal));
  } catch (error) {
    if (signal.aborted) throw new Error(ASR_CANCELLED_TEXT, { cause: error });
    throw error;
  }
  const closeSocket = () => ws.close(connId, NORMAL_CLOSE).catch(() => undefined);
  try {
    await ws.send(connId, vendor.greeting, signal);
  } catch (error) {
    await closeSocket();
    if (signal.aborted) throw new Error(ASR_CANCELLED_TEXT, { cause: error });
    throw error;
  }

  let stopped = false;
  let settled = false;
  let timedOut = false;
  let finishing = false;
  let lastSendFailure: string | undefined;
  let sendChain: Promise<void> = Promise.resolve();
  let finalWait: ReturnType<typeof setTimeout> | undefined;
  let wake: (() => void) | undefined;

  const run: RealtimeAsrRun = {
    emit,
    get stopped() {
      return stopped;
    },
    get settled() {
      return settled;
    },
    get lastSendFailure() {
      return lastSendFailure;
    },
    stop() {
      stopped = true;
      wake?.();
    },
    settle() {
      settled = true;
    },
    send(data) {
      const sent = sendChain.then(() => ws.send(connId, data, signal));
      sendChain = sent.catch((error: unknown) => {
        lastSendFailure = messageOf(error);
      });
      return sendChain;
    },
  };

  // Always armed after `finish`, so a vendor that goes silent cannot hold the stream open.
  const startFinalWait = () => {
    if (stopped || finalWait !== undefined) return;
    finalWait = setTimeout(() => {
      if (stopped) return;
      if (!settled) timedOut = true;
      run.stop();
    }, ASR_FINAL_WAIT_MS);
  };

  const onAbort = () => run.stop();
  signal.addEventListener('abort', onAbort, { once: true });

  context.onMessage((message) => {
    if (stopped) return;
    switch (message.type) {
      case 'audio': {
        if (finishing) return;
        const bytes = decodeAudio(message.data);
        if (bytes) vendor.audio(bytes, run);
        return;
      }
      case 'finish':
        if (finishing) return;
        finishing = true;
        void vendor.finish(run).then(startFinalWait, startFinalWait);
        return;
      case 'cancel':
        run.stop();
        return;
      default:
        return;
    }
  });

  emit({ type: 'ready' });

  /** True when the event ends the batch. */
  const handle = (event: SocketEvent): boolean => {
    switch (event.kind) {
      case 'error':
        emit({ type: 'error', message: connectionErrorText(label, event.message) });
        run.stop();
        return true;
      case 'close':
        if (!settled) {
          emit({ type: 'error', message: connectionLostText(label, event.code ?? 0) });
        }
        run.stop();
        return true;
      case 'message':
        return vendor.message(event.data, run);
      default:
        return false;
    }
  };

  while (!stopped && !signal.aborted) {
    let events: SocketEvent[];
    try {
      events = await ws.poll(connId, ASR_POLL_MAX_BYTES);
    } catch (error) {
      // The host lost the connection without telling us how: the same as a socket error.
      if (!stopped && !signal.aborted) {
        emit({ type: 'error', message: connectionErrorText(label, messageOf(error)) });
      }
      run.stop();
      break;
    }
    if (signal.aborted) break;
    for (const event of events) {
      if (handle(event)) break;
    }
    if (stopped) break;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, ASR_POLL_INTERVAL_MS);
      function done() {
        clearTimeout(timer);
        wake = undefined;
        resolve();
      }
      wake = done;
    });
  }

  signal.removeEventListener('abort', onAbort);
  if (finalWait !== undefined) clearTimeout(finalWait);
  await closeSocket();
  if (signal.aborted) throw new Error(ASR_CANCELLED_TEXT);
  if (timedOut) throw new Error(timeoutText(label));
  emit({ type: 'done' });
}
