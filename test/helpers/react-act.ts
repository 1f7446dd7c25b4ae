import { act } from 'react';

/**
 * Runs the work inside React's act, so every update it causes is committed to the page when it
 * returns; a check right after then reads the state at that instant, not a frame late.
 */
export async function inAct(work: () => void | Promise<void>): Promise<void> {
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  scope.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => {
      await work();
    });
  } finally {
    scope.IS_REACT_ACT_ENVIRONMENT = false;
  }
}
