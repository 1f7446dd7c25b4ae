// The background script host: each job is a task of the coordinator, its output a workspace file.
import type { RunjsHost, RunjsStartSpec, TaskCoordinator } from '../kernel/index.ts';
import { messageOf } from '../shared/index.ts';

/** Background runs at a time. */
export const MAX_BACKGROUND_SCRIPTS = 16;
const PREVIEW_CHARS = 200;

export interface RunjsHostDeps {
  coordinator: TaskCoordinator;
  /** Writes the text as the file's whole content. */
  writeOutput?(path: string, text: string): Promise<void>;
  now?(): number;
}

export function createRunjsHost(deps: RunjsHostDeps): RunjsHost {
  const { coordinator, writeOutput } = deps;
  const now = deps.now ?? Date.now;
  // Holds one controller per live job. Its size is the running count, and kill finds its target
  // here; an entry leaves through finish or kill, whichever comes first.
  const running = new Map<string, AbortController>();

  // Sees one job to its end. The output file is written before the task is marked, so a reader
  // told of completion finds the text in place; the mark itself carries at most 200 characters.
  async function finish(spec: RunjsStartSpec, controller: AbortController): Promise<void> {
    try {
      const output = await spec.run(controller.signal);
      // An aborted job was already taken over by kill, which sets the terminal state itself.
      // Marking it here too would report a killed task as completed.
      if (controller.signal.aborted) return;
      try {
        await writeOutput?.(spec.outputPath, output);
      } catch (error) {
        await coordinator.markTerminal(
          spec.taskId,
          'failed',
          messageOf(error).slice(0, PREVIEW_CHARS),
        );
        return;
      }
      await coordinator.markTerminal(spec.taskId, 'completed', output.slice(0, PREVIEW_CHARS));
    } catch (error) {
      if (controller.signal.aborted) return;
      const message = messageOf(error);
      let status: 'interrupted' | 'failed' = message.includes('E_BACKGROUND')
        ? 'interrupted'
        : 'failed';
      // The file the notification names holds the whole error; a failing write still ends the task.
      let preview = message;
      if (writeOutput !== undefined) {
        try {
          await writeOutput(spec.outputPath, message);
        } catch (writeError) {
          // A failed write overrides an interrupted status, and the preview then tells of the
          // write error, not the script's.
          status = 'failed';
          preview = messageOf(writeError);
        }
      }
      await coordinator.markTerminal(spec.taskId, status, preview.slice(0, PREVIEW_CHARS));
    } finally {
      // The identity check keeps a late finish from removing an entry that belongs to another
      // controller under the same id.
      if (running.get(spec.taskId) === controller) running.delete(spec.taskId);
    }
  }

  return {
    async start(spec) {
      const startedAt = now();
      // Registered before the job starts, so the coordinator knows the task before finish can mark
      // it. If registration rejects, nothing runs and no slot is taken.
      await coordinator.register({
        id: spec.taskId,
        kind: 'runjs_bg',
        sessionId: spec.sessionId,
        status: 'running',
        description: spec.description,
        outputPath: spec.outputPath,
        sourcePath: spec.sourcePath,
        createdAt: startedAt,
        startedAt,
      });
      const controller = new AbortController();
      running.set(spec.taskId, controller);
      void finish(spec, controller).catch(() => undefined);
    },
    async kill(taskId) {
      const controller = running.get(taskId);
      if (controller === undefined) return false;
      // Removed before the abort and the awaited mark, so the slot is free at once and a second
      // kill for the same id returns false.
      running.delete(taskId);
      controller.abort();
      await coordinator.markTerminal(taskId, 'killed', undefined, undefined, {
        suppressNotification: true,
      });
      return true;
    },
    runningCount: () => running.size,
  };
}
