import type { WorkspaceFs } from '../fs/index.ts';

const tails = new WeakMap<WorkspaceFs, Promise<void>>();

/**
 * Runs one read-modify-write of `/config.json` after every earlier one on the same workspace has
 * settled. Every writer (the apply service, the runtime store, the first save) goes through here,
 * so two overlapping writes can neither lose one of them nor share the temporary file. A task must
 * not wait for another queued task, or both wait forever.
 */
export function runConfigWrite<T>(fs: WorkspaceFs, task: () => Promise<T>): Promise<T> {
  const previous = tails.get(fs) ?? Promise.resolve();
  const run = previous.then(task);
  tails.set(
    fs,
    run.then(
      () => undefined,
      () => undefined,
    ),
  );
  return run;
}
