import { useViewState, useViewStates } from '../shell/view-states.ts';
import { resolveSaveConflict } from './save-conflict.ts';
import { SaveConflictDialog } from './SaveConflictDialog.tsx';

/** The first unresolved conflict of the sync status, offered over any page. */
export function SaveConflictLayer() {
  const states = useViewStates();
  const conflict = useViewState('saveSync', (s) => s.status?.conflicts[0] ?? null);
  return (
    <SaveConflictDialog
      conflict={conflict}
      onResolve={(keep) =>
        conflict ? resolveSaveConflict(states, { cardId: conflict.cardId, keep }) : Promise.resolve()
      }
    />
  );
}
