/*
 * Measures in the browser what it costs to draw a markdown answer while it grows, against drawing
 * the finished text once. `window.runMarkdownBench` is the entry the Node side calls: it loads the
 * lazy modules, warms the renderer and then streams the answer shapes one after another through
 * `streamShape`. Each delta there gets a frame of its own, with two clocks: script time inside the
 * frame, and the whole frame through `frameCost`. At the end the first shape is drawn again as a
 * single chunk at a few lengths, and the sum is scaled up to a full stream.
 */
import { flushSync } from 'react-dom';
import {
  ImageViewerProvider,
  MarkdownBody,
  MarkdownChunk,
  preloadMarkdownModules,
} from '../../src/ui/index.ts';
import { median, mount } from '../page-kit.ts';
import { answerShapes } from './answer.ts';

export interface ShapeResult {
  name: string;
  chars: number;
  deltas: number;
  streamMs: number;
  /**
   * The first and last `EDGE` deltas, summed. If the cost of a delta did not depend on the text
   * already shown, the two sums would be about equal.
   */
  firstDeltasMs: number;
  lastDeltasMs: number;
  lastDeltaMs: number;
  /** The part of the last deltas' frames spent rendering in script. */
  lastDeltasScriptMs: number;
  streamScriptMs: number;
  /**
   * Medians over `FINAL_RUNS` fresh mounts, where the stream figures are sums over one run.
   */
  finalOnceScriptMs: number;
  finalOnceMs: number;
}

export interface MarkdownBenchResult {
  shapes: ShapeResult[];
  /** Script time of the first shape streamed with no chunks at all (sampled, scaled). */
  unchunkedScaledMs: number;
}

declare global {
  interface Window {
    runMarkdownBench(): Promise<MarkdownBenchResult>;
  }
}

const CHARS = 20_000;
const DELTAS = 1000;
/**
 * The Node side prints "200" and, for `SAMPLES`, "20 lengths" as fixed words, so a change here
 * needs the same change there.
 */
const EDGE = 200;
const SAMPLES = 20;
const FINAL_RUNS = 3;

/** The time from the start of a frame whose work is `work` to the end of its layout and paint. */
function frameCost(work: () => void): Promise<number> {
  // The message is posted before `work` but can't be delivered until the frame callback has
  // returned. Its handler then runs as a task after the frame's rendering, which puts layout and
  // paint inside the measured time.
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

/**
 * `settled` is the inverse of `streaming`, so a body is either still growing or final.
 */
const body = (text: string, streaming: boolean) => (
  <ImageViewerProvider>
    <MarkdownBody text={text} streaming={streaming} settled={!streaming} />
  </ImageViewerProvider>
);
const unchunked = (text: string) => (
  <ImageViewerProvider>
    <MarkdownChunk raw={text} />
  </ImageViewerProvider>
);

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/** One delta per frame, as the chat feeds the body, each frame timed through paint. */
async function streamShape(name: string, text: string): Promise<ShapeResult> {
  // The prefix shown after a delta, not the delta's own text. With 20,000 characters, delta 1
  // shows 20 and delta 1000 shows all, so rounding loses nothing at the end.
  const cut = (delta: number) => text.slice(0, Math.round((text.length * delta) / DELTAS));
  const stream = mount();
  const deltaTimes: number[] = [];
  const scriptTimes: number[] = [];
  for (let delta = 1; delta <= DELTAS; delta += 1) {
    // Built before the frame is requested, which keeps the slicing out of both clocks.
    const next = body(cut(delta), true);
    deltaTimes.push(
      await frameCost(() => {
        const started = performance.now();
        // `flushSync` makes React render and commit before it returns. Without it the work could
        // be scheduled for later and fall outside both measurements.
        flushSync(() => stream.root.render(next));
        scriptTimes.push(performance.now() - started);
      }),
    );
  }
  stream.dispose();
  const finals: number[] = [];
  const finalScripts: number[] = [];
  for (let run = 0; run < FINAL_RUNS; run += 1) {
    // A new root for each run, so the whole text is mounted from nothing and not compared with an
    // earlier render.
    const once = mount();
    finals.push(
      await frameCost(() => {
        const started = performance.now();
        flushSync(() => once.root.render(body(text, false)));
        finalScripts.push(performance.now() - started);
      }),
    );
    once.dispose();
  }
  return {
    name,
    chars: text.length,
    deltas: DELTAS,
    streamMs: sum(deltaTimes),
    firstDeltasMs: sum(deltaTimes.slice(0, EDGE)),
    lastDeltasMs: sum(deltaTimes.slice(-EDGE)),
    lastDeltaMs: deltaTimes.at(-1) ?? 0,
    lastDeltasScriptMs: sum(scriptTimes.slice(-EDGE)),
    streamScriptMs: sum(scriptTimes),
    finalOnceScriptMs: median(finalScripts),
    finalOnceMs: median(finals),
  };
}

window.runMarkdownBench = async () => {
  // Awaited first, so that loading these modules doesn't fall into a timed render.
  await preloadMarkdownModules();
  const shapes = answerShapes(CHARS);

  // Warm the parser and the renderer's code paths once.
  for (const shape of shapes) {
    const warm = mount();
    flushSync(() => warm.root.render(body(shape.text, false)));
    warm.dispose();
  }

  const results: ShapeResult[] = [];
  // Each shape is awaited before the next starts, since two streams at once would share frames and
  // count each other's work.
  for (const shape of shapes) results.push(await streamShape(shape.name, shape.text));

  const first = shapes[0]?.text ?? '';
  const whole = mount();
  const sampled: number[] = [];
  for (let sample = 1; sample <= SAMPLES; sample += 1) {
    // Lengths of 5%, 10% and so on up to the full text, all drawn into the same root as updates of
    // one growing answer.
    const next = unchunked(first.slice(0, Math.round((first.length * sample) / SAMPLES)));
    const started = performance.now();
    flushSync(() => whole.root.render(next));
    sampled.push(performance.now() - started);
  }
  whole.dispose();
  // 20 samples stand for 1000 deltas, so their sum is multiplied by 50. It holds script time only
  // and compares with `streamScriptMs`, not with `streamMs`.
  return { shapes: results, unchunkedScaledMs: sum(sampled) * (DELTAS / SAMPLES) };
};
