/*
 * Asks the player to choose between the save on the card and a newer autosave snapshot whenever
 * the autosave store holds a pending one. Both answers go through that store, whose state decides
 * whether the dialog shows and whether its buttons work. Closing the dialog counts as keeping the
 * saved game. A successful restore is followed by a toast and a reload of the memory cards.
 */
import { useState } from 'react';
import { Button } from '../shell/controls/Button.tsx';
import { KeyValueList, KeyValueRow } from '../shell/controls/layout.tsx';
import { Modal } from '../shell/controls/Modal.tsx';
import { formatDateTime, formatDuration } from '../shell/format.ts';
import { useViewState, useViewStates } from '../shell/view-states.ts';
import { describeSlot, slotText } from './card-text.ts';
import './cards.css';

/** Offers an autosave snapshot that is well ahead of the save on the card. */
export function AutosaveRecoveryDialog() {
  const states = useViewStates();
  const pending = useViewState('autosave', (s) => s.pending);
  const busy = useViewState('autosave', (s) => s.busy);
  // Shows progress on the Restore button alone, while the store's busy flag disables both buttons.
  const [restoring, setRestoring] = useState(false);
  // Has to stay below the hooks, which React needs to run in the same order on each render.
  if (!pending) return null;

  const toast = states.toasts.getState().push;
  // Takes the title first and returns the handler, so it fits both a promise's catch and the
  // direct call in restore.
  const failed = (title: string) => (error: unknown) =>
    toast({ tone: 'error', title, description: error instanceof Error ? error.message : String(error) });

  const keep = () => {
    // Closing the modal calls this directly, past the disabled button, so the check is needed here
    // too.
    if (busy) return;
    states.autosave.getState().dismiss().catch(failed('Could not discard the snapshot'));
  };
  const restore = async () => {
    setRestoring(true);
    try {
      await states.autosave.getState().restore();
    } catch (error) {
      failed('Could not restore the snapshot')(error);
      // Skips the success toast and the card reload; the finally block still clears the restoring
      // flag.
      return;
    } finally {
      setRestoring(false);
    }
    // Uses the pending snapshot captured at render, so its details remain available whatever the
    // store holds by now. Slots count from zero: slotIndex 0 reads "file 1".
    toast({
      tone: 'success',
      title: `Restored file ${pending.slotIndex + 1} on ${pending.cardName}`,
      description: 'The previous card contents were copied to Backups first.',
    });
    await states.memoryCards.getState().reload();
  };

  return (
    <Modal
      open
      onClose={keep}
      title="Restore unsaved progress?"
      description={`Quillmere auto-saves in the background while you play. We've noticed that the autosave is ${formatDuration(
        pending.unsavedSeconds,
      )} of play ahead of your actual save. Would you like to restore to the auto-save snapshot?`}
      footer={
        <>
          <Button emphasis="ghost" onClick={keep} disabled={busy}>
            Keep the saved game
          </Button>
          <Button emphasis="primary" onClick={() => void restore()} busy={restoring} disabled={busy}>
            Restore snapshot
          </Button>
        </>
      }
    >
      <KeyValueList label="Snapshot">
        <KeyValueRow label="Saved on the card" value={slotText(pending.saved)} />
        <KeyValueRow label="Snapshot" value={describeSlot(pending.snapshot)} />
        <KeyValueRow label="Snapshot taken" value={formatDateTime(pending.takenAt)} />
      </KeyValueList>
      <p className="autosave-note">
        Restoring replaces the file with the snapshot and puts you at the last save point with that progress. A backup
        is also made of your current card.
      </p>
    </Modal>
  );
}
