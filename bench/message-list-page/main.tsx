import { flushSync } from 'react-dom';
import { toMessageDto, type MessageDto } from '../../src/kernel/index.ts';
import {
  SessionStore,
  createWorkerDbManager,
  openAgentDatabase,
  type DbHandle,
} from '../../src/storage/index.ts';
import {
  FilePreviewProvider,
  ImageViewerProvider,
  MessageList,
  NEWEST_STORED_COUNT,
  createSessionViewState,
  preloadMarkdownModules,
  reduceSessionView,
  setSimplifiedView,
  toTimelineRows,
  type SessionViewState,
} from '../../src/ui/index.ts';
import { median, mount } from '../page-kit.ts';
import { answerShapes } from '../markdown-page/answer.ts';
import { storedHistory } from './history.ts';

export interface FrameStats {
  meanMs: number;
  p95Ms: number;
}

export interface MessageListBenchResult {
  deltas: number;
  history: number;
  frames: Record<'simplified' | 'full', { history: FrameStats; empty: FrameStats }>;
  openMs: { large: number; small: number; smallCount: number };
  /** From the stored rows of the database worker to the painted list, by session length. */
  storedOpenMs: { count: number; ms: number; readMs: number; ratios: number[] }[];
}

export interface ShapeFrames {
  name: string;
  /** One entry per round, the two sides of a round streamed one after the other. */
  history: FrameStats[];
  empty: FrameStats[];
}

declare global {
  interface Window {
    runMessageListBench(): Promise<MessageListBenchResult>;
    runShapeStreamBench(): Promise<ShapeFrames[]>;
  }
}

const HISTORY = 2000;
const DELTAS = 500;
const WARM_DELTAS = 30;
const SMALL = 50;
const OPEN_RUNS = 21;
const STREAM_ROUNDS = 3;

const LIST_HOST_STYLE = 'flex: 1; min-height: 0; display: flex; flex-direction: column';

const DELTA_TEXT = [
  '我们先看第一部分，',
  '这里的 `clean()` 会去掉重复的记录。',
  '\n\n- 读取文件\n- 排序',
  '\n\n```python\nrows = list(clean(rows))\n```\n\n',
  'The second part only writes the result back. ',
];

const view = (state: SessionViewState, streaming: boolean) => (
  <ImageViewerProvider>
    <FilePreviewProvider>
      <MessageList
        messages={state.messages}
        streaming={streaming}
        resetKey={state.sessionId}
        olderStored={state.storedFromTurn !== null}
      />
    </FilePreviewProvider>
  </ImageViewerProvider>
);

/** Resolves after the next frame has been rendered (style, layout and paint included). */
function afterNextFrame(work: () => void): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const started = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - started);
      channel.port2.postMessage(null);
      work();
    });
  });
}

function stats(samples: number[]): FrameStats {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((sum, value) => sum + value, 0) / Math.max(1, samples.length);
  return { meanMs: mean, p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0 };
}

function quietest(runs: FrameStats[]): FrameStats {
  return {
    meanMs: Math.min(...runs.map((run) => run.meanMs)),
    p95Ms: Math.min(...runs.map((run) => run.p95Ms)),
  };
}

/** 500 text deltas, one per frame, folded into the view state and drawn. */
async function streamInto(stored: MessageDto[]): Promise<FrameStats> {
  let state = createSessionViewState('bench', { messages: toTimelineRows(stored) });
  const { root, dispose } = mount(LIST_HOST_STYLE);
  flushSync(() => root.render(view(state, false)));
  state = reduceSessionView(state, {
    kind: 'user-committed',
    sessionId: 'bench',
    text: '再解释一下第二部分',
    insertedInTurn: false,
  });
  const frames: number[] = [];
  for (let delta = 0; delta < WARM_DELTAS + DELTAS; delta += 1) {
    const text = DELTA_TEXT[delta % DELTA_TEXT.length] ?? '';
    const ms = await afterNextFrame(() => {
      state = reduceSessionView(state, {
        kind: 'stream',
        sessionId: 'bench',
        event: { type: 'text-delta', text },
      });
      flushSync(() => root.render(view(state, true)));
    });
    if (delta >= WARM_DELTAS) frames.push(ms);
  }
  dispose();
  return stats(frames);
}

/** Settles once the row of `lastId` is in the list and a frame has painted it. */
async function painted(lastId: string): Promise<void> {
  await new Promise<void>((resolve) => {
    const check = () => {
      if (document.querySelector(`[data-msg-id="${lastId}"]`)) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
  await afterNextFrame(() => undefined);
}

/** From stored messages to the first frame with the newest rows painted. */
async function openTime(stored: MessageDto[]): Promise<number> {
  const lastId = stored.at(-1)?.id ?? '';
  const { root, dispose } = mount(LIST_HOST_STYLE);
  const started = performance.now();
  const rows = toTimelineRows(stored);
  root.render(view(createSessionViewState(`open-${stored.length}`, { messages: rows }), false));
  await painted(lastId);
  const ms = performance.now() - started;
  dispose();
  return ms;
}

const STORED_SIZES = [10, 1_000, 10_000];

const INSERT_SQL =
  'INSERT INTO messages (session_id, turn, seq, role, content, reasoning_content, tool_call_id, ' +
  'tool_calls, usage, model, source, status, is_compacted, created_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)';

/**
 * A session of `count` stored messages in the page's own agent database, written in a few large
 * batches (thousands of single appends wear Chromium's file system out before the bench is done).
 */
async function storeHistory(db: DbHandle, store: SessionStore, count: number): Promise<string> {
  const session = await store.createSession({ workspaceDir: '/' });
  const rows = storedHistory(count);
  for (let from = 0; from < rows.length; from += 2_000) {
    await db.batch(
      rows.slice(from, from + 2_000).map((message) => ({
        sql: INSERT_SQL,
        params: [
          session.id,
          message.turn,
          message.seq,
          message.role,
          JSON.stringify(message.content),
          message.reasoningContent,
          message.toolCallId,
          message.toolCalls,
          message.usage,
          message.model,
          message.source,
          message.status,
          message.createdAt,
        ],
      })),
    );
  }
  return session.id;
}

/**
 * As a session opens: its newest stored turns read as start-up and the chat read them, then drawn
 * until the newest row is painted.
 */
async function storedOpenTime(
  store: SessionStore,
  sessionId: string,
): Promise<{ ms: number; readMs: number }> {
  const { root, dispose } = mount(LIST_HOST_STYLE);
  const started = performance.now();
  const { records, complete } = await store.listNewestMessages(sessionId, {
    count: NEWEST_STORED_COUNT,
  });
  const readMs = performance.now() - started;
  const stored = records.map(toMessageDto);
  const lastId = stored.at(-1)?.id ?? '';
  const storedFromTurn = complete ? null : (stored[0]?.turn ?? null);
  const state = createSessionViewState(sessionId, {
    messages: toTimelineRows(stored),
    storedFromTurn,
  });
  root.render(view(state, false));
  await painted(lastId);
  const ms = performance.now() - started;
  dispose();
  return { ms, readMs };
}

async function storedOpens(): Promise<MessageListBenchResult['storedOpenMs']> {
  const manager = createWorkerDbManager();
  const db = await openAgentDatabase(manager);
  const store = new SessionStore(db);
  const sessions = [];
  for (const count of STORED_SIZES)
    sessions.push({ count, id: await storeHistory(db, store, count) });
  const first = sessions[0];
  if (first) await storedOpenTime(store, first.id);
  const times = new Map<number, { ms: number; readMs: number }[]>(
    STORED_SIZES.map((count) => [count, []]),
  );
  for (let run = 0; run < OPEN_RUNS; run += 1) {
    // The sizes take turns, so the machine's slow moments fall on each of them.
    for (const { count, id } of run % 2 === 0 ? sessions : [...sessions].reverse())
      times.get(count)?.push(await storedOpenTime(store, id));
  }
  manager.terminate();
  const base = times.get(STORED_SIZES[0] ?? 0) ?? [];
  // Each round's own ratio to the smallest session: the spread says how far one open can stray.
  return STORED_SIZES.map((count) => {
    const own = times.get(count) ?? [];
    return {
      count,
      ms: median(own.map((time) => time.ms)),
      readMs: median(own.map((time) => time.readMs)),
      ratios: own.map((time, run) => time.ms / (base[run]?.ms ?? time.ms)),
    };
  });
}

window.runMessageListBench = async () => {
  await preloadMarkdownModules();
  const history = storedHistory(HISTORY);
  const small = storedHistory(SMALL);
  // Warm the renderer's code paths once.
  await openTime(small);

  // The machine's other work shows up as noise: each side is streamed a few times, alternating,
  // and its quietest run counts.
  const frames = {} as MessageListBenchResult['frames'];
  for (const mode of ['simplified', 'full'] as const) {
    setSimplifiedView(mode === 'simplified');
    const runs = { history: [] as FrameStats[], empty: [] as FrameStats[] };
    for (let round = 0; round < STREAM_ROUNDS; round += 1) {
      runs.history.push(await streamInto(history));
      runs.empty.push(await streamInto([]));
    }
    frames[mode] = { history: quietest(runs.history), empty: quietest(runs.empty) };
  }

  setSimplifiedView(true);
  const large: number[] = [];
  const smallTimes: number[] = [];
  for (let run = 0; run < OPEN_RUNS; run += 1) {
    large.push(await openTime(history));
    smallTimes.push(await openTime(small));
  }
  return {
    deltas: DELTAS,
    history: HISTORY,
    frames,
    openMs: { large: median(large), small: median(smallTimes), smallCount: SMALL },
    storedOpenMs: await storedOpens(),
  };
};

const SHAPE_CHARS = 20_000;
const SHAPE_DELTAS = 1000;
// The answer already holds this many deltas when timing starts: the late, expensive part counts.
const SHAPE_FROM = 700;
const SHAPE_MEASURED = 200;
const DELTA_EVERY_MS = 20;
const SHAPE_ROUNDS = 3;

/** One frame timed from its start through layout and paint, `work` done at its start. */
function frameCost(work: () => void): Promise<number> {
  return afterNextFrame(work);
}

/**
 * An answer of one shape streamed at 50 deltas a second into a chat holding `stored`: every frame
 * of the timed part counts, those that draw a delta and those that do not.
 */
async function streamShapeInto(stored: MessageDto[], text: string): Promise<FrameStats> {
  const cut = (delta: number) => Math.round((text.length * delta) / SHAPE_DELTAS);
  let state = createSessionViewState('bench', { messages: toTimelineRows(stored) });
  const { root, dispose } = mount(LIST_HOST_STYLE);
  flushSync(() => root.render(view(state, false)));
  state = reduceSessionView(state, {
    kind: 'user-committed',
    sessionId: 'bench',
    text: '把这些记录整理一下',
    insertedInTurn: false,
  });
  const deltaText = (delta: number) => text.slice(cut(delta - 1), cut(delta));
  const apply = (from: number, to: number) => {
    for (let delta = from; delta <= to; delta += 1)
      state = reduceSessionView(state, {
        kind: 'stream',
        sessionId: 'bench',
        event: { type: 'text-delta', text: deltaText(delta) },
      });
    flushSync(() => root.render(view(state, true)));
  };
  apply(1, SHAPE_FROM);
  for (let frame = 0; frame < 10; frame += 1) await frameCost(() => undefined);
  const frames: number[] = [];
  let next = SHAPE_FROM + 1;
  const last = SHAPE_FROM + SHAPE_MEASURED;
  const started = performance.now();
  while (next <= last) {
    frames.push(
      await frameCost(() => {
        const due = Math.min(
          last,
          SHAPE_FROM + Math.floor((performance.now() - started) / DELTA_EVERY_MS),
        );
        if (due < next) return;
        apply(next, due);
        next = due + 1;
      }),
    );
  }
  dispose();
  return stats(frames);
}

window.runShapeStreamBench = async () => {
  await preloadMarkdownModules();
  setSimplifiedView(true);
  const history = storedHistory(HISTORY);
  const results: ShapeFrames[] = [];
  for (const shape of answerShapes(SHAPE_CHARS)) {
    const runs = { history: [] as FrameStats[], empty: [] as FrameStats[] };
    // The side streamed first alternates, so a drift in the machine's load favours neither.
    for (let round = 0; round < SHAPE_ROUNDS; round += 1) {
      const sides =
        round % 2 === 0 ? (['history', 'empty'] as const) : (['empty', 'history'] as const);
      for (const side of sides)
        runs[side].push(await streamShapeInto(side === 'history' ? history : [], shape.text));
    }
    results.push({ name: shape.name, ...runs });
  }
  return results;
};
