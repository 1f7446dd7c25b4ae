import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import {
  ImageViewerProvider,
  MarkdownBody,
  MarkdownChunk,
  preloadMarkdownModules,
} from '../../src/ui/index.ts';
import { median, mount } from '../page-kit.ts';
import { longAnswer } from './answer.ts';

export interface MarkdownBenchResult {
  chars: number;
  deltas: number;
  streamMs: number;
  firstDeltasMs: number;
  lastDeltasMs: number;
  finalOnceMs: number;
  unchunkedScaledMs: number;
}

declare global {
  interface Window {
    runMarkdownBench(): Promise<MarkdownBenchResult>;
  }
}

const DELTAS = 2000;
const EDGE = 200;
const SAMPLES = 20;
const FINAL_RUNS = 5;

/** One committed render, timed. */
function timedRender(root: Root, element: React.ReactNode): number {
  const started = performance.now();
  flushSync(() => root.render(element));
  return performance.now() - started;
}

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

window.runMarkdownBench = async () => {
  await preloadMarkdownModules();
  const text = longAnswer(20_000);
  const cut = (delta: number) => text.slice(0, Math.round((text.length * delta) / DELTAS));

  // Warm the parser and the renderer's code paths once.
  const warm = mount();
  timedRender(warm.root, body(text, false));
  warm.dispose();

  const stream = mount();
  const deltaTimes: number[] = [];
  for (let delta = 1; delta <= DELTAS; delta += 1)
    deltaTimes.push(timedRender(stream.root, body(cut(delta), true)));
  stream.dispose();
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

  const finals: number[] = [];
  for (let run = 0; run < FINAL_RUNS; run += 1) {
    const once = mount();
    finals.push(timedRender(once.root, body(text, false)));
    once.dispose();
  }

  const whole = mount();
  const sampled: number[] = [];
  for (let sample = 1; sample <= SAMPLES; sample += 1)
    sampled.push(timedRender(whole.root, unchunked(cut((sample * DELTAS) / SAMPLES))));
  whole.dispose();

  return {
    chars: text.length,
    deltas: DELTAS,
    streamMs: sum(deltaTimes),
    firstDeltasMs: sum(deltaTimes.slice(0, EDGE)),
    lastDeltasMs: sum(deltaTimes.slice(-EDGE)),
    finalOnceMs: median(finals),
    unchunkedScaledMs: sum(sampled) * (DELTAS / SAMPLES),
  };
};
