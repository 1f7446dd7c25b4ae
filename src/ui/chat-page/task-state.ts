// What the header button needs of a task, apart from the rows the sheet draws with its first opening.
import type { TaskRow } from '../../kernel/index.ts';

const STOPPABLE: readonly TaskRow['status'][] = ['running', 'pending'];

/** A task still running or waiting to run: counted on the button and stoppable in its row. */
export function isActiveTask(task: TaskRow): boolean {
  return STOPPABLE.includes(task.status);
}
