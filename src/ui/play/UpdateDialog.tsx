/*
 * Shows the updates that the launch flow found and lets the player apply them. The dialog keeps no
 * state of its own: the pending entries, failures and updating flag all come from the flow, and
 * the buttons call back into it. Progress for each row is read separately from the launcher's
 * tasks.
 */
import { Gamepad2, Puzzle, TriangleAlert } from 'lucide-react';
import { useStore } from 'zustand';
import { Button } from '../shell/controls/Button.tsx';
import { Modal } from '../shell/controls/Modal.tsx';
import { ProgressBar } from '../shell/controls/ProgressBar.tsx';
import { formatPercent, taskPhaseLabel } from '../shell/format.ts';
import { isTaskActive } from '../shell/tasks.ts';
import { useLauncher } from '../shell/view-states.ts';
import type { LaunchFlowStore } from './launch-flow.ts';
import { updateChangeText, updateDialogWords, type PendingUpdate } from './play-logic.ts';

function UpdateRow({ entry, failure }: { entry: PendingUpdate; failure: string | undefined }) {
  // The own-property check keeps an id such as "constructor" from matching something inherited by
  // the tasks object. Until a task is registered under the entry's id, the row has no progress to
  // show.
  const task = useLauncher((s) => (Object.hasOwn(s.tasks, entry.taskId) ? s.tasks[entry.taskId] : undefined));
  // Any kind other than runtime gets the puzzle icon.
  const Icon = entry.kind === 'runtime' ? Gamepad2 : Puzzle;
  return (
    <li className="update-row" aria-label={entry.name}>
      <span className={`update-row__icon update-row__icon--${entry.kind}`} aria-hidden="true">
        <Icon size={18} />
      </span>
      <div className="update-row__body">
        <div className="update-row__line">
          <span className="update-row__name">{entry.name}</span>
          <span className="update-row__change">{updateChangeText(entry)}</span>
        </div>
        {entry.reason && (
          <p className="update-row__reason">
            <TriangleAlert size={14} aria-hidden="true" />
            {entry.reason}
          </p>
        )}
        {isTaskActive(task) && (
          <div className="update-row__progress">
            <ProgressBar value={task.percent} thin label={entry.name} />
            <span>
              {taskPhaseLabel(task.phase)} {formatPercent(task.percent)}
            </span>
          </div>
        )}
        {failure && (
          <p className="update-row__failure" role="alert">
            {failure}
          </p>
        )}
      </div>
    </li>
  );
}

/** The updates offered before a launch; open while the flow holds any. */
export function UpdateDialog({ flow }: { flow: LaunchFlowStore }) {
  const pending = useStore(flow, (s) => s.pending);
  const failures = useStore(flow, (s) => s.failures);
  const updating = useStore(flow, (s) => s.updating);
  // Failures from the last run stay in the flow with their entries, so the dialog can change its
  // wording for a second attempt.
  const failed = Object.keys(failures).length > 0;
  const words = updateDialogWords(pending, failed);
  // True applies only the required entries, which is the secondary button; false applies
  // everything listed. With nothing required, the secondary button goes straight to the final
  // step.
  const run = (onlyRequired: boolean) => void flow.getState().runUpdates(onlyRequired);
  // During a run the flow refuses to close and keeps its pending list, so the modal stays open
  // with its rows until the run ends.
  return (
    <Modal
      open={pending.length > 0}
      onClose={() => flow.getState().close()}
      title={words.title}
      description={words.text}
      footer={
        <>
          {words.secondary && (
            <Button emphasis="ghost" disabled={updating} onClick={() => run(true)}>
              {words.secondary}
            </Button>
          )}
          <Button emphasis="primary" busy={updating} onClick={() => run(false)}>
            {words.primary}
          </Button>
        </>
      }
    >
      <ul className="update-rows">
        {pending.map((entry) => (
          <UpdateRow key={entry.id} entry={entry} failure={failures[entry.id]} />
        ))}
      </ul>
    </Modal>
  );
}
