/*
 * Asks for confirmation before a build is removed and only reports the answer. The caller owns the
 * open flag, so both callbacks have to clear it for the dialog to go away.
 */
import { Button } from '../shell/controls/Button.tsx';
import { Modal } from '../shell/controls/Modal.tsx';

export interface UninstallDialogProps {
  open: boolean;
  /**
   * Also passed to the modal as its own close handler.
   */
  onCancel(): void;
  onConfirm(): void;
}

export function UninstallDialog({ open, onCancel, onConfirm }: UninstallDialogProps) {
  return (
    <Modal
      open={open}
      onClose={onCancel}
      title="Uninstall this build?"
      footer={
        <>
          <Button emphasis="ghost" onClick={onCancel}>
            Cancel
          </Button>
          <Button emphasis="danger" onClick={onConfirm}>
            Uninstall
          </Button>
        </>
      }
    >
      <p className="uninstall-dialog__text">
        The launcher will remove the installed Quillmere binary. Your saves, shader cache and settings are left
        untouched.
      </p>
    </Modal>
  );
}
