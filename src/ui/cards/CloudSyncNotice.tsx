import { OfflineNotice } from '../shell/controls/OfflineNotice.tsx';
import { useViewState, useViewStates } from '../shell/view-states.ts';
import './cloud-sync-notice.css';

/** Says so while cloud saves are on but the account cannot be reached; the cards themselves keep working. */
export function CloudSyncNotice() {
  const status = useViewState('saveSync', (s) => s.status);
  const requested = useViewState('saveSync', (s) => s.syncRequested);
  const store = useViewStates().saveSync;
  if (!status?.enabled || !status.signedIn || !status.offline || !status.error) return null;
  return (
    <OfflineNotice
      className="cloud-sync-notice"
      title="Cloud saves are offline"
      onRetry={() => void store.getState().syncNow()}
      retrying={requested || status.syncing}
    >
      {status.error} Your cards are saved on this computer and go up to your account once it can be reached.
    </OfflineNotice>
  );
}
