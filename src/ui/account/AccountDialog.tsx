/*
 * Shows the account dialog, whose content depends on whether the launcher holds an account:
 * profile facts and a sign-out button when it does, the sign-in forms when it does not. Signing
 * out runs in two stages. The button first reloads the memory cards and counts them by sync state,
 * and a second dialog opens over the first only if some cards are already backed up; otherwise the
 * sign-out is called at once. Both routes end in the launcher's signOut action and share its busy
 * flag, and both report a failure as a toast.
 */
import { LogOut } from 'lucide-react';
import { useState } from 'react';
import type { AccountRecord } from '../../contract/account.ts';
import { Emblem } from '../shell/Emblem.tsx';
import { Avatar } from '../shell/controls/Avatar.tsx';
import { Button } from '../shell/controls/Button.tsx';
import { Checkbox } from '../shell/controls/inputs.tsx';
import { Modal } from '../shell/controls/Modal.tsx';
import { OfflineNotice } from '../shell/controls/OfflineNotice.tsx';
import { ProgressBar } from '../shell/controls/ProgressBar.tsx';
import { HiddenWhileStreaming } from '../shell/controls/streamer.tsx';
import { formatBytes, formatDateTime } from '../shell/format.ts';
import { errorText } from '../shell/launcher-store.ts';
import { useLauncher, useToasts, useViewState, useViewStates } from '../shell/view-states.ts';
import { AccountForms } from './AccountForms.tsx';
import { signOutTexts } from './account-dialog-store.ts';
import './account.css';

/**
 * Counts taken when sign-out was pressed. Cards in a sync state other than these two are in
 * neither number.
 */
interface CardCounts {
  synced: number;
  pending: number;
}

/**
 * Asks whether backed-up cards should also leave this computer, then signs out. The wording comes
 * from signOutTexts: with 2 synced and 1 pending it says that 2 memory cards are backed up and
 * warns that 1 memory card has not reached the account yet.
 */
function SignOutDialog({ counts, onClose }: { counts: CardCounts; onClose(): void }) {
  const signOut = useLauncher((s) => s.signOut);
  const busy = useLauncher((s) => s.busy.signOut === true);
  const toast = useToasts((s) => s.push);
  const [remove, setRemove] = useState(false);
  const { text, warning } = signOutTexts(counts.synced, counts.pending);

  const confirm = async () => {
    try {
      // The tick only travels along as removeLocalSaves; nothing is removed here.
      await signOut({ removeLocalSaves: remove });
    } catch (error) {
      toast({ tone: 'error', title: 'Could not sign out', description: errorText(error) });
    }
    // Reached after success and failure alike, so a failed sign-out leaves only the toast and the
    // player starts again from the account view.
    onClose();
  };

  // While the sign-out runs, the modal ignores requests to close and Cancel and the checkbox are
  // disabled, so the choice cannot change under a running call.
  return (
    <Modal
      open
      onClose={() => !busy && onClose()}
      title="Sign out?"
      footer={
        <>
          <Button emphasis="ghost" onClick={onClose} disabled={busy}>
            Cancel
          </Button>
          <Button emphasis={remove ? 'danger' : 'primary'} onClick={() => void confirm()} busy={busy}>
            {remove ? 'Sign out and remove' : 'Sign out'}
          </Button>
        </>
      }
    >
      <div className="sign-out">
        <p>{text}</p>
        {warning && (
          <p className="sign-out__warning" role="note">
            {warning}
          </p>
        )}
        <Checkbox
          checked={remove}
          onChange={setRemove}
          disabled={busy}
          label="Remove the backed-up cards from this computer"
        />
      </div>
    </Modal>
  );
}

function YourAccount({ account }: { account: AccountRecord }) {
  const states = useViewStates();
  const signOut = useLauncher((s) => s.signOut);
  const busy = useLauncher((s) => s.busy.signOut === true);
  const offline = useLauncher((s) => s.offline);
  const toast = useToasts((s) => s.push);
  // Covers the card reload, which happens before the launcher's own signOut flag can be set; the
  // button shows busy for either.
  const [checking, setChecking] = useState(false);
  // Null means the confirmation is not shown. Setting the counts opens it, and closing it sets
  // null again.
  const [counts, setCounts] = useState<CardCounts | null>(null);
  const used = account.cloudSaveUsageBytes;
  // A quota of 0 would make the division below meaningless, so the bar then gets 0. Otherwise it
  // gets the share used: 50 of 200 bytes gives 0.25.
  const quota = account.cloudSaveQuotaBytes;

  const startSignOut = async () => {
    setChecking(true);
    try {
      // The cards are read from the store only after the reload has finished, so the counts do not
      // come from an older list. If the reload throws, no sign-out is attempted.
      await states.memoryCards.getState().reload();
      const cards = states.memoryCards.getState().cards;
      const synced = cards.filter((c) => c.sync === 'synced').length;
      const pending = cards.filter((c) => c.sync === 'pending').length;
      // Only backed-up cards raise the question of removal. With 0 synced and 3 pending, sign-out
      // goes ahead without a dialog and with removeLocalSaves false, so the cards are kept.
      if (synced > 0) {
        setCounts({ synced, pending });
        return;
      }
      await signOut({ removeLocalSaves: false });
    } catch (error) {
      toast({ tone: 'error', title: 'Could not sign out', description: errorText(error) });
    } finally {
      // Runs after the early return too, so the button is no longer busy with checking once the
      // confirmation opens.
      setChecking(false);
    }
  };

  return (
    <div className="your-account">
      <div className="your-account__who">
        <Avatar name={account.displayName} size="medium" />
        <div className="your-account__names">
          <span className="your-account__name">{account.displayName}</span>
          <span className="your-account__email">
            <HiddenWhileStreaming>{account.email}</HiddenWhileStreaming>
          </span>
        </div>
      </div>
      {offline && (
        <OfflineNotice inline title="Shown as of your last connection">
          Quillmere can't reach your account right now. You stay signed in, and it will try again later.
        </OfflineNotice>
      )}
      <dl className="your-account__facts">
        <div className="your-account__fact">
          <dt>Cloud save storage</dt>
          <dd>
            <span className="your-account__usage">
              {formatBytes(used)} / {formatBytes(quota)}
            </span>
            <ProgressBar value={quota > 0 ? used / quota : 0} thin label="Cloud save storage used" />
          </dd>
        </div>
        <div className="your-account__fact">
          <dt>Member since</dt>
          <dd>{formatDateTime(account.joinedAt)}</dd>
        </div>
      </dl>
      <Button
        emphasis="outline"
        leadingIcon={<LogOut size={16} />}
        onClick={() => void startSignOut()}
        busy={checking || busy}
        className="your-account__sign-out"
      >
        Sign out
      </Button>
      {counts && <SignOutDialog counts={counts} onClose={() => setCounts(null)} />}
    </div>
  );
}

function SignInSide() {
  return (
    <div className="sign-in">
      <div className="sign-in__art" aria-hidden="true">
        <Emblem size={56} />
        <span className="sign-in__product">Quillmere</span>
        <span className="sign-in__game">Star Fox Adventures</span>
      </div>
      <div className="sign-in__main">
        {/* The dialog's own title already names it "Sign in" for assistive technology. */}
        <p className="sign-in__heading" aria-hidden="true">
          Sign in
        </p>
        <p className="sign-in__text">Keep your memory cards in sync across every device you play on.</p>
        <AccountForms />
      </div>
    </div>
  );
}

/**
 * Reads the account on each render, so a sign-in or sign-out that changes it swaps the content
 * while the dialog stays open. Closing goes through setOpen, which also resets the form mode and
 * the carried address.
 */
export function AccountDialog() {
  const open = useViewState('accountDialog', (s) => s.open);
  const setOpen = useViewState('accountDialog', (s) => s.setOpen);
  const account = useLauncher((s) => s.account);
  const close = () => setOpen(false);
  if (account) {
    return (
      <Modal open={open} onClose={close} title="Your account">
        <YourAccount account={account} />
      </Modal>
    );
  }
  return (
    <Modal open={open} onClose={close} label="Sign in" size="large">
      <SignInSide />
    </Modal>
  );
}
