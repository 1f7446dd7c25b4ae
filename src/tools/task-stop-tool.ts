// TaskStop: the model stops one of its session's background tasks.
import type { ToolCapabilities, ToolDefinition } from '../kernel/index.ts';
import { SERVICE_KEYS } from '../kernel/index.ts';
import { described, messageOf, z } from '../shared/index.ts';

/**
 * Stopping a task changes running work, so the tool declares a side effect and is kept from
 * running in parallel.
 */
const TASK_STOP_CAPABILITIES: ToolCapabilities = {
  network: false,
  filesystem: 'none',
  side_effects: true,
  parallelism: 'never',
};

const TaskStopInput = z.object({
  task_id: described(
    z.string().check(z.minLength(1)),
    'The task_id returned from a background launch (run_js with run_in_background=true).',
  ),
  reason: described(
    z.optional(z.string()),
    'Optional human-readable reason for stopping (logged for debugging).',
  ),
});

/**
 * Every outcome inside execute, including a failed stop, is returned as text, so the model can
 * read it and carry on.
 */
export function createTaskStopTool(): ToolDefinition<typeof TaskStopInput> {
  return {
    name: 'TaskStop',
    description:
      'Stop a running background task. Use it when the user wants to cancel an in-flight background task or the work is no longer needed. The task_id comes from the <backgrounded> marker of the launch result. A stopped task becomes killed and pushes no separate completion notification.',
    inputSchema: TaskStopInput,
    capabilities: TASK_STOP_CAPABILITIES,
    async execute({ task_id: taskId, reason }, context) {
      const coordinator = context.services.get(SERVICE_KEYS.taskCoordinator);
      // The coordinator is an optional service; without it the tool says that the task system is
      // not enabled.
      if (coordinator === undefined) return '停不了：任务系统没有启用。';
      let stopped: boolean;
      try {
        // Only this session's tasks: another session's id answers like an unknown one.
        stopped = await coordinator.stop(taskId, reason ?? 'stopped by LLM', context.sessionId);
      } catch (error) {
        // An error from the coordinator is turned into a result text, which keeps it apart from
        // the plain "not found" answer below.
        return `停止失败：${messageOf(error)}`;
      }
      // False does not say why nothing was stopped, so the wording covers an unknown id, another
      // session's task and one that has already finished.
      return stopped
        ? `Background task ${taskId} stopped.`
        : `Task ${taskId} not found or not stoppable (already finished?). Check the task_id from the \`<backgrounded>\` marker.`;
    },
  };
}
