// The run loop's cost per streamed event: 20,000 text deltas from the scripted model through
// `runLoop` (accumulator, bus envelopes, the pull of each item) to a listener that counts
// "message.delta", against the same deltas read from the scripted model's stream and handed
// straight to the listener.
import { performance } from 'node:perf_hooks';
import {
  buildRunSnapshot,
  createHookBus,
  createServiceRegistry,
  createToolRegistry,
  type RunLoopInput,
} from '../src/kernel/index.ts';
import { runLoop } from '../src/kernel/node.ts';
import type { StreamEvent } from '../src/providers/index.ts';
import { quietLogger } from '../src/shared/index.ts';
import { createScriptedLlmClient, type ScriptedStep } from '../test/fakes/llm-client.ts';
import { pairedFigure } from './paired.ts';

/**
 * Both the length of the script and the count each path must reach, so changing it keeps the check
 * in run() valid.
 */
const DELTAS = 20_000;
const ROUNDS = 31;

/**
 * One step per delta plus a closing finish, 20,001 in all. The finish reason "stop" is what
 * throughLoop() expects the loop to end with.
 */
function script(): ScriptedStep[] {
  const steps: ScriptedStep[] = [];
  for (let i = 0; i < DELTAS; i += 1) steps.push({ type: 'text-delta', text: 'x' });
  steps.push({ type: 'finish', reason: 'stop', usage: { inputTokens: 1, outputTokens: DELTAS } });
  return steps;
}

/**
 * The baseline: the listener is called directly for each event, the finish included, but counts
 * only text deltas, so a full pass returns 20,000.
 */
async function direct(steps: ScriptedStep[]): Promise<{ ms: number; count: number }> {
  const client = createScriptedLlmClient({ calls: [steps] });
  let count = 0;
  const listener = (event: StreamEvent) => {
    if (event.type === 'text-delta') count += 1;
  };
  // The same request the loop makes, its cancellation signal included.
  const request = {
    messages: [{ role: 'user' as const, content: 'hi' }],
    signal: new AbortController().signal,
  };
  const started = performance.now();
  for await (const event of client.stream(request)) listener(event);
  return { ms: performance.now() - started, count };
}

/**
 * Client, bus, registries and snapshot are fresh for each call and built before the clock starts,
 * so only draining the loop is timed.
 */
async function throughLoop(steps: ScriptedStep[]): Promise<{ ms: number; count: number }> {
  const client = createScriptedLlmClient({ calls: [steps] });
  const bus = createHookBus();
  let count = 0;
  // Counting happens here, on the bus, not on the items the loop yields; the subscription must
  // exist before the loop starts or deltas would be missed.
  bus.on('message.delta', () => {
    count += 1;
  });
  const signal = new AbortController().signal;
  const snapshot = buildRunSnapshot({
    runId: 'run_bench',
    agentId: 'main',
    model: { provider: client.id, modelId: client.modelEntry.id, preset: 'bench' },
    systemPrompt: 'bench',
    tools: [],
  });
  // The run id, session id, signal, bus, logger and snapshot appear both here and in runContext;
  // keep the two in step when changing one.
  const input: RunLoopInput = {
    messages: [{ role: 'user', content: 'hi' }],
    provider: client,
    presetName: 'bench',
    tools: createToolRegistry(),
    services: createServiceRegistry(),
    signal,
    sessionId: 's_bench',
    runId: 'run_bench',
    bus,
    logger: quietLogger,
    snapshot,
    runContext: {
      runId: 'run_bench',
      snapshotId: snapshot.snapshotId,
      snapshot,
      sessionId: 's_bench',
      signal,
      bus,
      logger: quietLogger,
    },
  };
  const started = performance.now();
  for await (const item of runLoop(input)) {
    // A loop that ended early would give a time for less work, so any other reason aborts the
    // bench.
    if (item.kind === 'done' && item.reason !== 'stop')
      throw new Error(`loop ended ${item.reason}`);
  }
  return { ms: performance.now() - started, count };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  const steps = script();
  const base: number[] = [];
  const loop: number[] = [];
  // The first round warms up both paths.
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    // The two paths swap places every round.
    const b = round % 2 === 0 ? await direct(steps) : undefined;
    // Even rounds have already run the direct path by now; odd rounds leave b undefined and run it
    // afterwards. Either way each path runs exactly once a round.
    const l = await throughLoop(steps);
    const bb = b ?? (await direct(steps));
    // Times compare only if both paths delivered every delta, so the warm-up round is checked as
    // well.
    if (bb.count !== DELTAS || l.count !== DELTAS) {
      throw new Error(`delta counts off: direct ${bb.count}, loop ${l.count}`);
    }
    // Both lists grow together, which keeps base[i] and loop[i] from the same round, as
    // pairedFigure() needs.
    if (round > 0) {
      base.push(bb.ms);
      loop.push(l.ms);
    }
  }
  const baseMs = median(base);
  const loopMs = median(loop);
  console.log(`${DELTAS} text deltas, median of ${ROUNDS}`);
  // The ratio is the median of the 31 per-round ratios, so it can differ slightly from loopMs /
  // baseMs printed beside it.
  const figure = pairedFigure(loop, base);
  console.log(
    `run loop to bus listener: ${loopMs.toFixed(1)} ms vs ${baseMs.toFixed(1)} ms bare = ` +
      `${figure.ratio.toFixed(2)}x (median of ${figure.rounds}, ${figure.low.toFixed(2)}–` +
      `${figure.high.toFixed(2)}x) (aim: within 3x)`,
  );
  // Milliseconds become microseconds before dividing by the delta count: 40 ms over 20,000 deltas
  // is 2.00 µs each.
  console.log(
    `per event: ${((loopMs * 1000) / DELTAS).toFixed(2)} µs vs ${((baseMs * 1000) / DELTAS).toFixed(2)} µs`,
  );
}
