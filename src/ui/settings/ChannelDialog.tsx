import type { ReleaseChannel } from '../../contract/launcher.ts';
import { Button } from '../shell/controls/Button.tsx';
import { Modal } from '../shell/controls/Modal.tsx';
import { channelSwitchWords } from './settings-logic.ts';

export interface ChannelDialogProps {
  /** The channel the player picked, or null while the dialog is closed. */
  channel: ReleaseChannel | null;
  installedVersion: string;
  onCancel(): void;
  onConfirm(channel: ReleaseChannel): void;
}

/** Asked before a change of channel replaces the installed build. */
export function ChannelDialog({ channel, installedVersion, onCancel, onConfirm }: ChannelDialogProps) {
  const words = channelSwitchWords(channel ?? 'stable', installedVersion);
  return (
    <Modal
      open={channel !== null}
      onClose={onCancel}
      title={words.title}
      footer={
        <>
          <Button emphasis="ghost" onClick={onCancel}>
            Cancel
          </Button>
          <Button emphasis="primary" onClick={() => channel && onConfirm(channel)}>
            Switch and install
          </Button>
        </>
      }
    >
      <p className="uninstall-dialog__text">{words.text}</p>
    </Modal>
  );
}
