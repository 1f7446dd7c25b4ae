// The sheet that lists the session's background tasks; it loads with its first opening.
import { Drawer } from 'vaul';
import { X } from 'lucide-react';
import type { TaskRow } from '../../kernel/index.ts';
import { BackgroundTaskRow } from './background-task-row.tsx';

export interface BackgroundTaskSheetProps {
  /**
   * Held by the parent: the drawer asks for a change through setOpen and stays as it is until a
   * new value comes back.
   */
  open: boolean;
  /**
   * Reached two ways, from the drawer's own open changes and from the close button in the header.
   */
  setOpen(open: boolean): void;
  /**
   * Listed in the order given, without sorting. The id is the row key, so it has to be unique
   * within the list.
   */
  tasks: readonly TaskRow[];
  /**
   * Goes to every row, ended tasks included; the row itself decides whether to offer a stop
   * button.
   */
  onStop: (taskId: string) => void;
}

export function BackgroundTaskSheet({ open, setOpen, tasks, onStop }: BackgroundTaskSheetProps) {
  return (
    <Drawer.Root open={open} onOpenChange={setOpen}>
      <Drawer.Portal>
        <Drawer.Overlay className="task-sheet__overlay" />
        <Drawer.Content className="task-sheet">
          <div className="task-sheet__handle" aria-hidden="true" />
          <header className="task-sheet__header">
            <Drawer.Title className="task-sheet__title">后台任务</Drawer.Title>
            <button
              type="button"
              className="task-sheet__close"
              aria-label="关闭"
              onClick={() => setOpen(false)}
            >
              <X size={18} aria-hidden="true" />
            </button>
          </header>
          <Drawer.Description className="task-sheet__hint">
            子代理和后台脚本在这里，结束后会通知对话。
          </Drawer.Description>
          {tasks.length === 0 ? (
            <p className="task-sheet__empty">还没有后台任务</p>
          ) : (
            <ul className="task-sheet__list">
              {tasks.map((task) => (
                <BackgroundTaskRow key={task.id} task={task} onStop={onStop} />
              ))}
            </ul>
          )}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
