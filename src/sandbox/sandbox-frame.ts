// The sandbox worker's container: a sandboxed frame of opaque origin, which the browser puts in a
// renderer process of its own, so a script that exhausts its memory takes only the frame down.
// The frame starts the worker from a data: address of the worker's text (it can load nothing from
// the page's server) under the policy its document declares, and answers the page's pings; a
// frame that stops answering, or whose worker fails, ends the run as a worker that exited.
import type { PackageService } from './package-service.ts';
import { SANDBOX_WORKER_NAME, sandboxFramePolicy } from './sandbox-policy.ts';
import type { SandboxHostMessage } from './sandbox-protocol.ts';
import type { SandboxWorker, WorkerFailureEvent } from './script-runner.ts';

/** How often the page asks the frame whether it is alive. */
export const SANDBOX_PING_MS = 1000;
/** Unanswered pings in a row after which the frame counts as dead. */
export const SANDBOX_MISSED_PINGS = 3;
/** Ticks the frame has to come up and take its worker. */
export const SANDBOX_START_TICKS = 20;

/**
 * The frame's own script, before its policy: it takes the two ports the page sends, starts the
 * worker, hands it the traffic port, and answers pings and reports worker failures on the other.
 */
const FRAME_BOOT = `(() => {
  let started = false;
  addEventListener('message', (event) => {
    const m = event.data;
    if (started || event.source !== parent || !m || m.type !== 'sandbox-start') return;
    started = true;
    const [work, control] = event.ports;
    control.onmessage = (e) => {
      if (e.data && e.data.type === 'ping') control.postMessage({ type: 'pong' });
    };
    const failed = (message) => control.postMessage({ type: 'worker-error', message: String(message || '') });
    let worker;
    try {
      worker = new Worker('data:text/javascript;base64,' + m.code, { name: m.name });
    } catch (error) {
      failed(error && error.message);
      return;
    }
    worker.onerror = (e) => {
      e.preventDefault();
      failed(e.message);
    };
    worker.postMessage({ type: 'connect', packageOrigin: m.packageOrigin }, [work]);
  });
  parent.postMessage({ type: 'sandbox-frame-up' }, '*');
})();`;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/** The frame's document: the boot script first, then the policy that binds the worker. */
export function sandboxFrameDocument(service: PackageService): string {
  const policy = escapeAttribute(sandboxFramePolicy(service));
  return `<!doctype html><meta charset="utf-8"><script>${FRAME_BOOT}</script><meta http-equiv="Content-Security-Policy" content="${policy}">`;
}

const NOT_BUILT = '沙箱 worker 没有随页面一起构建，脚本无法运行';

function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

let workerCode: Promise<string> | undefined;

/** The worker's text, loaded with the first run (it is large) and kept, base64-encoded. */
function loadWorkerCode(): Promise<string> {
  workerCode ??= import('./sandbox-worker-source.ts').then(
    (module) => {
      if (module.SANDBOX_WORKER_SOURCE === '') throw new Error(NOT_BUILT);
      return base64(module.SANDBOX_WORKER_SOURCE);
    },
    (error: unknown) => {
      workerCode = undefined;
      throw error;
    },
  );
  return workerCode;
}

export interface SandboxFrameOptions {
  packageService: PackageService;
  /** Where the frame goes; the page's body unless given. */
  container?: HTMLElement;
  pingMs?: number;
}

type MessageListener = (event: { data: unknown }) => void;
type FailureListener = (event: WorkerFailureEvent) => void;

/** A sandbox worker in a frame of its own, with the interface of a plain worker. */
export function createSandboxFrameWorker(options: SandboxFrameOptions): SandboxWorker {
  const messageListeners = new Set<MessageListener>();
  const failureListeners = new Set<FailureListener>();
  const work = new MessageChannel();
  const control = new MessageChannel();
  let up = false;
  let connected = false;
  let ended = false;
  let ticks = 0;
  let unanswered = 0;

  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.cssText =
    'position:fixed;width:0;height:0;border:0;visibility:hidden;pointer-events:none';
  frame.srcdoc = sandboxFrameDocument(options.packageService);

  const fail = (event: WorkerFailureEvent) => {
    if (ended) return;
    for (const listener of [...failureListeners]) listener(event);
  };

  const onFrameMessage = (event: MessageEvent) => {
    if (event.source !== frame.contentWindow || up || ended) return;
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== 'sandbox-frame-up') return;
    up = true;
    window.removeEventListener('message', onFrameMessage);
    loadWorkerCode().then(
      (code) => {
        if (ended) return;
        const start = {
          type: 'sandbox-start',
          code,
          name: SANDBOX_WORKER_NAME,
          packageOrigin: options.packageService.origin,
        };
        frame.contentWindow?.postMessage(start, '*', [work.port2, control.port2]);
        // Pings count from here: loading the worker's text is part of starting.
        connected = true;
      },
      (error: unknown) => fail({ error }),
    );
  };

  work.port1.onmessage = (event) => {
    if (ended) return;
    for (const listener of [...messageListeners]) listener({ data: event.data });
  };
  control.port1.onmessage = (event) => {
    const data = event.data as { type?: unknown; message?: unknown } | null;
    if (data?.type === 'pong') unanswered = 0;
    else if (data?.type === 'worker-error') {
      fail(
        typeof data.message === 'string' && data.message !== '' ? { message: data.message } : {},
      );
    }
  };

  // Each tick checks the last ping was answered before sending the next: a throttled page checks
  // less often, never wrongly.
  const timer = setInterval(() => {
    ticks += 1;
    if (!connected) {
      if (ticks >= SANDBOX_START_TICKS) fail({});
      return;
    }
    if (unanswered >= SANDBOX_MISSED_PINGS) {
      fail({});
      return;
    }
    unanswered += 1;
    control.port1.postMessage({ type: 'ping' });
  }, options.pingMs ?? SANDBOX_PING_MS);

  window.addEventListener('message', onFrameMessage);
  (options.container ?? document.body).append(frame);

  return {
    // A port keeps what is posted until its other end is handed over and started.
    postMessage(message: SandboxHostMessage, transfer?: Transferable[]) {
      if (ended) return;
      if (transfer !== undefined && transfer.length > 0) work.port1.postMessage(message, transfer);
      else work.port1.postMessage(message);
    },
    terminate() {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      window.removeEventListener('message', onFrameMessage);
      work.port1.close();
      control.port1.close();
      // The worker goes with its frame's document.
      frame.remove();
    },
    addEventListener(type: 'message' | 'error', listener: MessageListener | FailureListener) {
      if (type === 'message') messageListeners.add(listener as MessageListener);
      else failureListeners.add(listener as FailureListener);
    },
    removeEventListener(type: 'message' | 'error', listener: MessageListener | FailureListener) {
      if (type === 'message') messageListeners.delete(listener as MessageListener);
      else failureListeners.delete(listener as FailureListener);
    },
  } as SandboxWorker;
}
