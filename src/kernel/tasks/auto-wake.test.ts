/*
 * Checks the debounce, the per-minute limit and the one-turn-at-a-time rule of `createAutoWake` on
 * a fake clock. Each test builds its own rig, whose orchestrator records every turn and leaves it
 * running until the test ends it. Tests move the clock past the 200 ms quiet time and then look at
 * the recorded turns and log entries. A turn left unfinished blocks the next wake of its session,
 * so tests that need several wakes must call `finishTurn` between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRecordingLogger,
  type RecordingLogger,
} from '../../../test/helpers/recording-logger.ts';
import { createAutoWake, type AutoWake, type AutoWakeTurnInput } from './auto-wake.ts';

interface Rig {
  wake: AutoWake;
  logger: RecordingLogger;
  turns: AutoWakeTurnInput[];
  /** Ends the oldest automatic turn still running. */
  finishTurn(error?: Error): Promise<void>;
}

function rig(): Rig {
  const logger = createRecordingLogger();
  const turns: AutoWakeTurnInput[] = [];
  // Settlers of the turns still running, oldest first.
  const open: { resolve(): void; reject(error: Error): void }[] = [];
  const wake = createAutoWake({
    logger,
    orchestrator: {
      runTurn(input) {
        turns.push(input);
        return new Promise<void>((resolve, reject) => open.push({ resolve, reject }));
      },
    },
  });
  return {
    wake,
    logger,
    turns,
    async finishTurn(error) {
      // Undefined when no turn is open, which makes the call harmless after a refused wake.
      const turn = open.shift();
      if (error === undefined) turn?.resolve();
      else turn?.reject(error);
      // Lets the turn's settlement run its handlers.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

beforeEach(() => {
  // Fakes `Date` along with the timers, so the 60 s rate window moves with the advanced time.
  vi.useFakeTimers({ now: Date.UTC(2025, 0, 1) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('automatic wake-up', () => {
  it('three ends within 200 ms give one wake, 200 ms after the last', async () => {
    const { wake, turns } = rig();
    wake.onTaskDone('s1', 't1');
    await vi.advanceTimersByTimeAsync(150);
    wake.onTaskDone('s1', 't2');
    await vi.advanceTimersByTimeAsync(150);
    wake.onTaskDone('s1', 't3');
    // The ends fall at 0, 150 and 300 ms, so the wake is due at 500; this step stops at 499.
    await vi.advanceTimersByTimeAsync(199);
    expect(turns).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(turns).toEqual([{ sessionId: 's1', userMessages: [{ text: '' }], autoTriggered: true }]);
  });

  it('debounces each session on its own', async () => {
    const { wake, turns } = rig();
    wake.scheduleWake('s1');
    wake.scheduleWake('s2');
    await vi.advanceTimersByTimeAsync(200);
    expect(turns.map((turn) => turn.sessionId)).toEqual(['s1', 's2']);
  });

  it('six ends in a minute give five turns and the rate-limit warning', async () => {
    const { wake, turns, logger, finishTurn } = rig();
    // Passes start every 300 ms, so wakes run at 200, 500, 800, 1100 and 1400 ms. The sixth, at
    // 1700, finds five recent ones and is refused.
    for (let i = 0; i < 6; i += 1) {
      wake.onTaskDone('s1', `t${i}`);
      await vi.advanceTimersByTimeAsync(300);
      await finishTurn();
    }
    expect(turns).toHaveLength(5);
    expect(logger.at('warn')).toEqual([
      {
        level: 'warn',
        message: 'autoWake rate limit hit, notification stays queued',
        fields: { sessionId: 's1', wakesPerMin: 5 },
      },
    ]);
    // Once the first wake is a minute old, a new one goes through again.
    await vi.advanceTimersByTimeAsync(60_000 - 6 * 300);
    // It is now 60,000 ms, so this wake runs at 60,200, exactly a minute after the first, which no
    // longer counts; four remain.
    wake.onTaskDone('s1', 't7');
    await vi.advanceTimersByTimeAsync(200);
    expect(turns).toHaveLength(6);
  });

  it('skips a wake while its own automatic turn runs, without spending the rate', async () => {
    const { wake, turns, logger, finishTurn } = rig();
    wake.scheduleWake('s1');
    await vi.advanceTimersByTimeAsync(200);
    wake.scheduleWake('s1');
    await vi.advanceTimersByTimeAsync(200);
    expect(turns).toHaveLength(1);
    expect(logger.at('debug')).toMatchObject([
      { message: 'autoWake skipped: autoTriggered turn in flight', fields: { sessionId: 's1' } },
    ]);
    await finishTurn();
    // One turn plus these four reaches the limit of five. Had the skipped wake counted, the last
    // would be refused with a warning.
    for (let i = 0; i < 4; i += 1) {
      wake.scheduleWake('s1');
      await vi.advanceTimersByTimeAsync(200);
      await finishTurn();
    }
    expect(turns).toHaveLength(5);
    expect(logger.at('warn')).toEqual([]);
  });

  it('logs a failed turn and wakes the session again later', async () => {
    const { wake, turns, logger, finishTurn } = rig();
    wake.scheduleWake('s1');
    await vi.advanceTimersByTimeAsync(200);
    await finishTurn(new Error('session busy'));
    expect(logger.at('error')).toMatchObject([
      { message: 'autoWake runTurn failed', fields: { err: 'session busy', sessionId: 's1' } },
    ]);
    // The failed turn must have freed the session, or this wake would be skipped as in flight.
    wake.scheduleWake('s1');
    await vi.advanceTimersByTimeAsync(200);
    expect(turns).toHaveLength(2);
  });
});
