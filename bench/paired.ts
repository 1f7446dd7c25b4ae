// Side-by-side figures that hold still between runs: the measured side and its baseline take turns
// sample by sample (the order swapped every round), so a slow patch of the machine lands on both,
// and each figure is the median of the per-round ratios with their spread.

export interface PairedFigure {
  /** Median time of the measured side, ms. */
  measuredMs: number;
  /** Median time of the baseline, ms. */
  baselineMs: number;
  /** Median of the per-round ratios. */
  ratio: number;
  /** Smallest and largest per-round ratio. */
  low: number;
  high: number;
  rounds: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return 0;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The figure of samples taken in pairs: measured[i] and baseline[i] belong to round i. */
export function pairedFigure(
  measured: readonly number[],
  baseline: readonly number[],
): PairedFigure {
  const ratios = measured.map((value, index) => value / (baseline[index] ?? Number.NaN));
  return {
    measuredMs: median(measured),
    baselineMs: median(baseline),
    ratio: median(ratios),
    low: Math.min(...ratios),
    high: Math.max(...ratios),
    rounds: ratios.length,
  };
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * Runs `warmup` unrecorded rounds, then `rounds` recorded ones, each timing both sides; every side
 * returns its named timings (one sample may time a small and a large case at once).
 */
export async function alternate<K extends string>(options: {
  rounds: number;
  warmup?: number;
  measured: (round: number) => Promise<Record<K, number>>;
  baseline: (round: number) => Promise<Record<K, number>>;
}): Promise<Record<K, PairedFigure>> {
  const { rounds, warmup = 1, measured, baseline } = options;
  const samples: { measured: Record<K, number>; baseline: Record<K, number> }[] = [];
  for (let round = 0; round < warmup + rounds; round += 1) {
    let m: Record<K, number>;
    let b: Record<K, number>;
    if (round % 2 === 0) {
      m = await measured(round);
      b = await baseline(round);
    } else {
      b = await baseline(round);
      m = await measured(round);
    }
    if (round >= warmup) samples.push({ measured: m, baseline: b });
  }
  const keys = Object.keys(samples[0]?.measured ?? {}) as K[];
  const figures = {} as Record<K, PairedFigure>;
  for (const key of keys) {
    figures[key] = pairedFigure(
      samples.map((sample) => sample.measured[key]),
      samples.map((sample) => sample.baseline[key]),
    );
  }
  return figures;
}

/** "label: 12.3 ms vs 10.1 ms = 1.22x (median of 9, 1.10–1.35x) (aim: within 1.5x, within)". */
export function pairedLine(
  label: string,
  figure: PairedFigure,
  aim?: number,
  baselineName = 'baseline',
): string {
  const verdict =
    aim === undefined ? '' : ` (aim: within ${aim}x, ${figure.ratio <= aim ? 'within' : 'ABOVE'})`;
  return (
    `${label}: ${figure.measuredMs.toFixed(1)} ms vs ${figure.baselineMs.toFixed(1)} ms ${baselineName} ` +
    `= ${figure.ratio.toFixed(2)}x (median of ${figure.rounds}, ${figure.low.toFixed(2)}–` +
    `${figure.high.toFixed(2)}x)${verdict}`
  );
}
