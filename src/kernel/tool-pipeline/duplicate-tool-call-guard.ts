// Stops a model that keeps repeating the same call: within a window of iterations, an identical
// call (same name, same argument text) runs at most `dupThreshold` times.
import { fnv1aHex } from '../fnv1a.ts';

export const DUPLICATE_WINDOW = 5;
export const DUPLICATE_THRESHOLD = 2;

export interface DuplicateToolCallGuardOptions {
  /** Iterations a recorded call counts for, the current one included. */
  window?: number;
  /** Identical calls allowed within the window. */
  dupThreshold?: number;
}

export type DuplicateCheck = { shouldBlock: false } | { shouldBlock: true; reason: string };

export interface DuplicateToolCallGuard {
  /** Records an allowed call; a refused one is not recorded. */
  recordAttempt(toolName: string, argumentText: string, step: number): DuplicateCheck;
  reset(): void;
  size(): number;
}

export function duplicateToolCallText(toolName: string, calls: number, window: number): string {
  return (
    `Duplicate tool call detected: "${toolName}" called ${calls} times with same arguments in ` +
    `last ${window} steps. Try a different approach or different arguments.`
  );
}

/** One per run loop. The argument text is the model's, after recovery: spacing and key order count. */
export function createDuplicateToolCallGuard(
  options: DuplicateToolCallGuardOptions = {},
): DuplicateToolCallGuard {
  const window = options.window ?? DUPLICATE_WINDOW;
  const threshold = options.dupThreshold ?? DUPLICATE_THRESHOLD;
  let recent: { hash: string; step: number }[] = [];
  return {
    recordAttempt(toolName, argumentText, step) {
      recent = recent.filter((entry) => step - entry.step < window);
      const hash = fnv1aHex(`${toolName}:${argumentText}`);
      const count = recent.filter((entry) => entry.hash === hash).length;
      if (count >= threshold) {
        return { shouldBlock: true, reason: duplicateToolCallText(toolName, count + 1, window) };
      }
      recent.push({ hash, step });
      return { shouldBlock: false };
    },
    reset() {
      recent = [];
    },
    size() {
      return recent.length;
    },
  };
}
