// The session's background tasks: the header button with its count, and the sheet that lists them
// (one row per task), loaded with its first opening.
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { ListTodo } from 'lucide-react';
import type { TaskRow } from '../../kernel/index.ts';
import { lazyComponent, OnceOpened } from '../services/deferred.tsx';
import { isActiveTask } from './task-state.ts';

const BackgroundTaskSheet = lazyComponent(() =>
  import('./background-task-sheet.tsx').then((module) => module.BackgroundTaskSheet),
);

export interface BackgroundTasksProps {
  tasks: readonly TaskRow[];
  onStop: (taskId: string) => void;
  /** The header element the button goes into; without one it stays in the page. */
  slot?: HTMLElement | null;
}

/** The header button and the sheet it opens. */
export function BackgroundTasks({ tasks, onStop, slot }: BackgroundTasksProps) {
  const [open, setOpen] = useState(false);
  const active = tasks.filter(isActiveTask).length;
  const button = (
    <button
      type="button"
      className="task-button"
      aria-label={active > 0 ? `后台任务：${active} 个运行中` : '后台任务'}
      title="后台任务"
      onClick={() => setOpen(true)}
    >
      <ListTodo size={18} aria-hidden="true" />
      {active > 0 && (
        <span className="task-button__badge" aria-hidden="true">
          {active}
        </span>
      )}
    </button>
  );
  return (
    <>
      {slot ? createPortal(button, slot) : button}
      <OnceOpened open={open}>
        <BackgroundTaskSheet open={open} setOpen={setOpen} tasks={tasks} onStop={onStop} />
      </OnceOpened>
    </>
  );
}
