// Page databases in child processes, one per database, with a deadline on every call.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { DbParams, DbStatement } from '../../src/storage/index.ts';
import { HostRouteError } from '../router.ts';
import {
  FRAME_MESSAGE,
  FRAME_RESULT_JSON,
  FrameReader,
  encodeFrame,
  type Frame,
} from './db-frames.ts';

/** The calls a database process answers once its file is open. */
export type DbQueryRequest =
  | { id: number; op: 'exec'; sql: string; params: DbParams }
  | { id: number; op: 'query'; sql: string; params: DbParams }
  | { id: number; op: 'batch'; statements: DbStatement[] }
  | { id: number; op: 'tables' | 'tableCount' }
  | { id: number; op: 'schema'; table: string };

export type DbProcessRequest =
  DbQueryRequest | { id: number; op: 'open'; file: string } | { id: number; op: 'close' };

export type DbProcessReply =
  | { ok: true; id: number; value: unknown }
  | { ok: false; id: number; code: string; message: string; sqliteCode?: string };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
export type DbCall = WithoutId<DbQueryRequest>;

/** One open database: its calls run one after another in its own process. */
export interface DbConnection {
  call(request: DbCall): Promise<unknown>;
  /** Closes the file and ends the process. */
  close(): Promise<void>;
}

export interface DbRunner {
  /** Opens (creating when missing) a database file in a process of its own. */
  open(file: string): Promise<DbConnection>;
  close(): Promise<void>;
}

export interface DbRunnerOptions {
  /** How long one call may run before its process is killed and the call answers E_TIMEOUT. */
  deadlineMs: number;
}

export const DB_DEADLINE_MS = 10_000;
/** Starting a process includes loading the TypeScript loader: slow on a busy machine, and rare. */
const START_TIMEOUT_MS = 30_000;
const ENTRY = fileURLToPath(new URL('./db-process.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');

function timeoutError(deadlineMs: number): HostRouteError {
  return new HostRouteError(
    'E_TIMEOUT',
    `SQL 运行超过 ${Math.round(deadlineMs / 1000)} 秒，已中止（可能是没有终止条件的递归查询）；数据库已重新打开，未提交的改动没有写入`,
  );
}

function failureOf(reply: DbProcessReply & { ok: false }): HostRouteError {
  if (reply.sqliteCode === 'SQLITE_FULL') return new HostRouteError('E_QUOTA', reply.message);
  return new HostRouteError(reply.code, reply.message);
}

const GONE: DbProcessReply = { ok: false, id: -1, code: 'E_IO', message: '数据库进程意外退出' };

/** A reply as the process framed it: a query's rows come as the JSON text of the result. */
function replyOf(frame: Frame): DbProcessReply {
  const text = frame.payload.toString('utf8');
  if (frame.kind === FRAME_RESULT_JSON) return { ok: true, id: frame.id, value: text };
  // Only our own process writes to this pipe.
  return JSON.parse(text) as DbProcessReply;
}

/** A started process and the reply it owes for each call sent to it. */
class DbProcessHandle {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: DbProcessReply) => void>();
  private readonly pipe: Socket;
  readonly exited: Promise<void>;

  constructor(readonly child: ChildProcess) {
    this.pipe = child.stdio[3] as Socket;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const reader = new FrameReader((frame) => {
      const reply = replyOf(frame);
      const settle = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      settle?.(reply);
    });
    this.pipe.on('data', (chunk: Buffer) => reader.push(chunk));
    // A killed process closes the pipe too; its exit settles what it owed.
    this.pipe.on('error', () => undefined);
    void this.exited.then(() => {
      for (const settle of this.waiting.values()) settle(GONE);
      this.waiting.clear();
    });
  }

  /** The reply to `request`, or null when `timeoutMs` passed first. */
  send(request: WithoutId<DbProcessRequest>, timeoutMs: number): Promise<DbProcessReply | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(null);
      }, timeoutMs);
      this.waiting.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      if (this.pipe.writable && this.child.exitCode === null && this.child.signalCode === null)
        this.pipe.write(encodeFrame(id, FRAME_MESSAGE, JSON.stringify({ ...request, id })));
      else this.waiting.get(id)?.(GONE);
    });
  }

  /** The process's first message, sent once it can take calls. */
  ready(timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this.waiting.set(0, (reply) => {
        clearTimeout(timer);
        resolve(reply.ok);
      });
    });
  }

  kill(): Promise<void> {
    this.child.kill('SIGKILL');
    return this.exited;
  }
}

function startProcess(): DbProcessHandle {
  // Descriptor 3 is the frame pipe (db-frames.ts): cheaper per call than Node's message channel.
  const child = spawn(process.execPath, ['--import', TSX, ENTRY], {
    stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
  });
  return new DbProcessHandle(child);
}

/**
 * Runs page databases in processes of their own, one per database: a statement the page chose
 * may never end, and better-sqlite3 would hold the host's event loop for as long. A call that
 * passes its deadline has its process killed (the journal keeps the file whole) and answers
 * E_TIMEOUT; the next call reopens the file in a new process. One process is kept started ahead,
 * so opening a database does not wait for a process to start.
 */
export function createDbRunner(options: DbRunnerOptions): DbRunner {
  let spare: DbProcessHandle | null = null;
  let spareReady: Promise<boolean> | null = null;
  const live = new Set<DbProcessHandle>();
  let closed = false;

  async function startedProcess(): Promise<DbProcessHandle> {
    let handle = spare;
    let ready = spareReady;
    spare = null;
    spareReady = null;
    if (!handle || !ready) {
      handle = startProcess();
      ready = handle.ready(START_TIMEOUT_MS);
    }
    live.add(handle);
    const started = await ready;
    if (!closed) {
      spare = startProcess();
      spareReady = spare.ready(START_TIMEOUT_MS);
    }
    if (!started) {
      live.delete(handle);
      await handle.kill();
      throw new HostRouteError('E_IO', '数据库进程没能启动');
    }
    return handle;
  }

  async function openIn(file: string): Promise<DbProcessHandle> {
    const handle = await startedProcess();
    const reply = await handle.send({ op: 'open', file }, START_TIMEOUT_MS);
    if (reply?.ok === true) return handle;
    live.delete(handle);
    await handle.kill();
    throw reply ? failureOf(reply) : new HostRouteError('E_IO', '数据库打开超时');
  }

  async function open(file: string): Promise<DbConnection> {
    let current: DbProcessHandle | null = await openIn(file);
    let queue: Promise<unknown> = Promise.resolve();

    async function runCall(request: DbCall): Promise<unknown> {
      current ??= await openIn(file);
      const handle = current;
      const reply = await handle.send(request, options.deadlineMs);
      if (reply === null) {
        current = null;
        live.delete(handle);
        await handle.kill();
        throw timeoutError(options.deadlineMs);
      }
      if (!reply.ok) {
        if (handle.child.exitCode !== null || handle.child.signalCode !== null) {
          current = null;
          live.delete(handle);
        }
        throw failureOf(reply);
      }
      return reply.value;
    }

    return {
      call(request) {
        const result = queue.then(() => runCall(request));
        queue = result.catch(() => undefined);
        return result;
      },
      async close() {
        await queue;
        const handle = current;
        current = null;
        if (!handle) return;
        live.delete(handle);
        const reply = await handle.send({ op: 'close' }, options.deadlineMs);
        if (reply === null) await handle.kill();
        else await handle.exited;
      },
    };
  }

  return {
    open,
    async close() {
      closed = true;
      const all = [...live];
      live.clear();
      if (spare) all.push(spare);
      spare = null;
      spareReady = null;
      await Promise.all(all.map((handle) => handle.kill()));
    },
  };
}
