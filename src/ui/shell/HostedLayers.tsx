import { AccountDialog } from '../account/AccountDialog.tsx';
import { AutosaveRecoveryDialog } from '../cards/AutosaveRecoveryDialog.tsx';
import { SaveConflictDialog } from '../cards/SaveConflictDialog.tsx';
import { LauncherUpdateBanner } from '../launcher-update/LauncherUpdateBanner.tsx';
import { resolveSaveConflict } from './start.ts';
import { useViewState, useViewStates } from './view-states.ts';

/** Dialogs and banners that may float over any page. */
export function HostedLayers() {
  const states = useViewStates();
  const conflict = useViewState('saveSync', (s) => s.status?.conflicts[0] ?? null);
  return (
    <>
      <AccountDialog />
      <LauncherUpdateBanner />
      <SaveConflictDialog
        conflict={conflict}
        onResolve={(keep) =>
          conflict ? resolveSaveConflict(states, { cardId: conflict.cardId, keep }) : Promise.resolve()
        }
      />
      <AutosaveRecoveryDialog />
    </>
  );
}
