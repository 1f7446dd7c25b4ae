// Workspace searches matched line by line on worker threads, under a deadline.
import type { Worker } from 'node:worker_threads';
import { HostRouteError } from '../router.ts';
import { startTsWorker } from '../worker-thread.ts';

export interface GrepMatch {
  path: string;
  line: number;
  text: string;
}

/** Files for the worker to match in order; `remaining`: how many more matches to take (null: all). */
export interface GrepScanRequest {
  pattern: string;
  flags: string;
  remaining: number | null;
  textLimit: number;
  files: GrepFile[];
}

export type GrepScanReply =
  | { type: 'ready' }
  | { type: 'matches'; matches: GrepMatch[] }
  /** `over`: one match more than `remaining` was found, so the result is cut by the limit. */
  | { type: 'done'; over: boolean }
  | { type: 'failed'; message: string };

export interface GrepJob {
  pattern: string;
  flags: string;
  /** null: every match. */
  limit: number | null;
  textLimit: number;
}

export interface GrepFile {
  path: string;
  bytes: Uint8Array;
}

export interface GrepRunResult {
  matches: GrepMatch[];
  truncated: boolean;
  /** The search ran past its deadline and was stopped; `matches` holds what it had found. */
  timedOut?: true;
}

export interface GrepRunner {
  /** Matches every file `files` yields, in order, until the limit or the deadline. */
  search(job: GrepJob, files: AsyncIterable<GrepFile>): Promise<GrepRunResult>;
  close(): Promise<void>;
}

export interface GrepRunnerOptions {
  /** How long one search may take, reading included. */
  deadlineMs: number;
}

export const GREP_DEADLINE_MS = 3000;
const KEEP_IDLE = 2;
const WORKER_START_MS = 30_000;
/** Bytes before the shared match log: its length, as one 32-bit integer. */
export const GREP_LOG_HEADER = 4;
const GREP_LOG_BYTES = 1024 * 1024;
// Small files go to the worker together: one message per file would cost more than matching them.
const BATCH_BYTES = 1024 * 1024;
const BATCH_FILES = 64;
const WORKER_ENTRY = new URL('./grep-worker.ts', import.meta.url);

type ScanOutcome = 'done' | 'over' | 'timeout';

function workerFailure(error: unknown): HostRouteError {
  return new HostRouteError(
    'E_IO',
    `搜索线程出错：${error instanceof Error ? error.message : String(error)}`,
  );
}

/** Waits for one reply stream of `worker`, until `settle` returns an outcome or the time is up. */
function listen<T>(
  worker: Worker,
  deadlineAt: number,
  onReply: (reply: GrepScanReply) => T | undefined,
  onTimeout: () => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cleanup = () => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    const onMessage = (reply: GrepScanReply) => {
      let outcome: T | undefined;
      try {
        outcome = onReply(reply);
      } catch (error) {
        cleanup();
        reject(error);
        return;
      }
      if (outcome === undefined) return;
      cleanup();
      resolve(outcome);
    };
    const onError = (error: unknown) => {
      cleanup();
      reject(workerFailure(error));
    };
    const onExit = (code: number) => {
      cleanup();
      reject(workerFailure(new Error(`exit ${code}`)));
    };
    const timer = setTimeout(
      () => {
        cleanup();
        resolve(onTimeout());
      },
      Math.max(0, deadlineAt - Date.now()),
    );
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
  });
}

/**
 * Runs the line matching of workspace searches on worker threads: a pattern is the model's to
 * choose, and one that backtracks without end must not stop the host. Each search takes an idle
 * worker (a new one when none is idle), so searches run side by side; one that passes its
 * deadline has its worker terminated and answers with the matches found so far.
 */
export function createGrepRunner(options: GrepRunnerOptions): GrepRunner {
  const idle: Worker[] = [];
  const busy = new Set<Worker>();
  let closed = false;

  /** The matches a worker found but has not sent yet, read once it is stopped. */
  const logs = new WeakMap<Worker, SharedArrayBuffer>();

  function loggedMatches(worker: Worker): GrepMatch[] {
    const log = logs.get(worker);
    if (!log) return [];
    const length = Atomics.load(new Int32Array(log, 0, 1), 0);
    const text = new TextDecoder().decode(new Uint8Array(log, GREP_LOG_HEADER, length).slice());
    return text.split('\n').flatMap((line) => {
      if (line === '') return [];
      try {
        return [JSON.parse(line) as GrepMatch];
      } catch {
        return [];
      }
    });
  }

  async function acquire(): Promise<Worker | null> {
    const ready = idle.pop();
    if (ready) return ready;
    const log = new SharedArrayBuffer(GREP_LOG_HEADER + GREP_LOG_BYTES);
    const worker = startTsWorker(WORKER_ENTRY, { log });
    logs.set(worker, log);
    // A worker thread would otherwise keep a test's process alive between searches.
    worker.unref();
    // Starting loads the TypeScript loader, slow on a busy machine: that is not the search's time.
    const started = await listen<boolean>(
      worker,
      Date.now() + WORKER_START_MS,
      (reply) => (reply.type === 'ready' ? true : undefined),
      () => false,
    ).catch(async (error: unknown) => {
      await worker.terminate();
      throw error;
    });
    if (started) return worker;
    await worker.terminate();
    return null;
  }

  function release(worker: Worker): void {
    busy.delete(worker);
    if (!closed && idle.length < KEEP_IDLE) idle.push(worker);
    else void worker.terminate();
  }

  function scan(
    worker: Worker,
    request: GrepScanRequest,
    found: GrepMatch[],
    deadlineAt: number,
  ): Promise<ScanOutcome> {
    // The read buffers are ours alone; moving them saves a copy unless one is a slice of a pool.
    const transfer = request.files.flatMap(({ bytes }) =>
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? [bytes.buffer as ArrayBuffer]
        : [],
    );
    const outcome = listen<ScanOutcome>(
      worker,
      deadlineAt,
      (reply) => {
        if (reply.type === 'matches') found.push(...reply.matches);
        else if (reply.type === 'done') return reply.over ? 'over' : 'done';
        else if (reply.type === 'failed') throw workerFailure(new Error(reply.message));
        return undefined;
      },
      () => 'timeout',
    );
    worker.postMessage(request, transfer);
    return outcome;
  }

  /** The files in groups of about a megabyte, a large file alone. */
  async function* batches(files: AsyncIterable<GrepFile>): AsyncGenerator<GrepFile[]> {
    let batch: GrepFile[] = [];
    let bytes = 0;
    for await (const file of files) {
      batch.push(file);
      bytes += file.bytes.length;
      if (bytes >= BATCH_BYTES || batch.length >= BATCH_FILES) {
        yield batch;
        batch = [];
        bytes = 0;
      }
    }
    if (batch.length > 0) yield batch;
  }

  async function search(job: GrepJob, files: AsyncIterable<GrepFile>): Promise<GrepRunResult> {
    const matches: GrepMatch[] = [];
    const cut = (): GrepRunResult => ({ matches, truncated: true, timedOut: true });
    const worker = await acquire();
    if (!worker) throw workerFailure(new Error('没能启动'));
    const deadlineAt = Date.now() + options.deadlineMs;
    busy.add(worker);
    let reusable = true;
    try {
      // The next batch is read while the worker matches this one.
      const reading = batches(files)[Symbol.asyncIterator]();
      let next = reading.next();
      for (;;) {
        const read = await next;
        if (read.done) return { matches, truncated: false };
        if (Date.now() >= deadlineAt) return cut();
        const remaining = job.limit === null ? null : job.limit - matches.length;
        const scanning = scan(
          worker,
          { ...job, remaining, files: read.value },
          matches,
          deadlineAt,
        );
        next = reading.next();
        const outcome = await scanning;
        if (outcome === 'timeout') {
          reusable = false;
          void next.then(() => reading.return(undefined)).catch(() => undefined);
          // Stopped first, so that its log holds still while it is read.
          busy.delete(worker);
          await worker.terminate();
          matches.push(...loggedMatches(worker));
          return cut();
        }
        if (outcome === 'over') {
          void next.then(() => reading.return(undefined)).catch(() => undefined);
          return { matches, truncated: true };
        }
      }
    } catch (error) {
      reusable = false;
      throw error;
    } finally {
      if (reusable) release(worker);
      else {
        busy.delete(worker);
        void worker.terminate();
      }
    }
  }

  return {
    search,
    async close() {
      closed = true;
      const all = [...idle.splice(0), ...busy];
      busy.clear();
      await Promise.all(all.map((worker) => worker.terminate()));
    },
  };
}
