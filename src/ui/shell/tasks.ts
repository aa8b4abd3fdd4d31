import type { TaskProgress } from '../../contract/runtime.ts';

export type TaskMap = Readonly<Record<string, TaskProgress>>;

export function isTaskActive(task: TaskProgress | undefined): task is TaskProgress {
  return task !== undefined && task.phase !== 'done' && task.phase !== 'failed';
}

/** The first of the ids, in their order, whose task is under way; lets one bar stand for several kinds of task. */
export function activeTask(tasks: TaskMap, ids: readonly string[]): TaskProgress | null {
  for (const id of ids) {
    const task = Object.hasOwn(tasks, id) ? tasks[id] : undefined;
    if (isTaskActive(task)) return task;
  }
  return null;
}
