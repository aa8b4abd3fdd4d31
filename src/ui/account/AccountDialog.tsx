import { CircleUser } from 'lucide-react';
import { EmptyState } from '../shell/controls/layout.tsx';
import { Modal } from '../shell/controls/Modal.tsx';
import { useLauncher, useViewState } from '../shell/view-states.ts';

export function AccountDialog() {
  const open = useViewState('accountDialog', (s) => s.open);
  const setOpen = useViewState('accountDialog', (s) => s.setOpen);
  const account = useLauncher((s) => s.account);
  return (
    <Modal open={open} onClose={() => setOpen(false)} title={account ? 'Your account' : 'Sign in'}>
      <EmptyState
        icon={<CircleUser size={28} strokeWidth={1.6} />}
        title="Accounts are coming soon"
        description="Signing in, cloud saves and your profile arrive in a later build of the launcher."
      />
    </Modal>
  );
}
