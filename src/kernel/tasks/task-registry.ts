// The live tasks of this page, in the order they were registered.
import type { TaskKind, TaskStatus } from '../bus/bus-events.ts';
import type { CoordinatorTask } from './coordinator-task.ts';

export interface TaskRegistry {
  /** A task registered again under its id replaces the earlier record in its place. */
  register(task: CoordinatorTask): void;
  unregister(id: string): void;
  get(id: string): CoordinatorTask | undefined;
  listAll(): CoordinatorTask[];
  listBySession(
    sessionId: string,
    filter?: { kind?: TaskKind; status?: TaskStatus },
  ): CoordinatorTask[];
  listByStatus(status: TaskStatus): CoordinatorTask[];
  readonly size: number;
}

export function createTaskRegistry(): TaskRegistry {
  const tasks = new Map<string, CoordinatorTask>();
  return {
    register(task) {
      tasks.set(task.id, task);
    },
    unregister(id) {
      tasks.delete(id);
    },
    get: (id) => tasks.get(id),
    listAll: () => [...tasks.values()],
    listBySession(sessionId, filter = {}) {
      return [...tasks.values()].filter(
        (task) =>
          task.sessionId === sessionId &&
          (filter.kind === undefined || task.kind === filter.kind) &&
          (filter.status === undefined || task.status === filter.status),
      );
    },
    listByStatus: (status) => [...tasks.values()].filter((task) => task.status === status),
    get size() {
      return tasks.size;
    },
  };
}
