// At start-up, tasks the previous page left running can no longer end by themselves: each one is
// handed to `onOrphan` (the composition root marks it interrupted).
import { messageOf, type Logger } from '../../shared/index.ts';
import type { CoordinatorTaskStore } from './coordinator-task-store.ts';
import type { CoordinatorTask } from './coordinator-task.ts';

export interface SelfHealTasksOptions {
  persistence: Pick<CoordinatorTaskStore, 'listByStatus'>;
  onOrphan(task: CoordinatorTask): Promise<unknown>;
  logger: Logger;
}

export interface SelfHealResult {
  orphansFound: number;
  healed: number;
}

export async function selfHealTasks(options: SelfHealTasksOptions): Promise<SelfHealResult> {
  const { persistence, onOrphan, logger } = options;
  const orphans = [
    ...(await persistence.listByStatus('running')),
    ...(await persistence.listByStatus('pending')),
  ];
  if (orphans.length === 0) return { orphansFound: 0, healed: 0 };
  let healed = 0;
  for (const task of orphans) {
    try {
      await onOrphan(task);
      healed += 1;
    } catch (error) {
      logger.warn({ taskId: task.id, err: messageOf(error) }, 'self-heal failed for task');
    }
  }
  const result = { orphansFound: orphans.length, healed };
  logger.info(result, 'task self-heal complete');
  return result;
}
