/*
 * Shows one task's progress as a label, a percentage, a bar and a line of details. The panel holds
 * no state: everything is worked out from the task it is given, and taskDetail chooses the detail
 * text by phase.
 */
import type { TaskProgress } from '../../../contract/runtime.ts';
import { formatBytes, formatPercent, formatSpeed, taskPhaseLabel } from '../format.ts';
import { ProgressBar } from './ProgressBar.tsx';

/** The right-hand detail line under a task's bar. */
export function taskDetail(task: TaskProgress): string {
  if (task.phase === 'downloading') {
    const amount = `${formatBytes(task.transferredBytes)} / ${formatBytes(task.totalBytes)}`;
    const speed = formatSpeed(task.bytesPerSecond);
    // Before the first measurement there is no speed; a dangling "·" would read as a glitch.
    return speed ? `${amount} · ${speed}` : amount;
  }
  // Rounded up, so 4.2 seconds reads "5s remaining". A null or non-finite estimate leaves the line
  // empty.
  if (task.etaSeconds !== null && Number.isFinite(task.etaSeconds)) return `${Math.ceil(task.etaSeconds)}s remaining`;
  return '';
}

export function TaskProgressPanel({ task }: { task: TaskProgress }) {
  // ProgressBar has no error tone, so a failed task changes to "info" and the phase label says the
  // rest. The bar reads task.percent as a fraction, where 0.5 is half full.
  const failed = task.phase === 'failed';
  return (
    <div className="task-progress">
      <div className="task-progress__row">
        <span className="task-progress__label">{task.label}</span>
        <span className="task-progress__percent">{formatPercent(task.percent)}</span>
      </div>
      <ProgressBar value={task.percent} tone={failed ? 'info' : 'accent'} label={task.label} />
      <div className="task-progress__row task-progress__row--meta">
        <span>{taskPhaseLabel(task.phase)}</span>
        <span>{taskDetail(task)}</span>
      </div>
    </div>
  );
}
