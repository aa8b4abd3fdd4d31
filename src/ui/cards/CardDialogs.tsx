/*
 * Provides the two dialogs that ask before a card operation: one collects a name, the other a yes.
 * Both are open for as long as they are mounted, so the parent shows and removes them. Each awaits
 * the parent's onConfirm and keeps a running flag meanwhile, which blocks closing. Neither closes
 * itself after success; the parent does that.
 */
import { useState, type FormEvent } from 'react';
import { Button } from '../shell/controls/Button.tsx';
import { TextField } from '../shell/controls/inputs.tsx';
import { Modal } from '../shell/controls/Modal.tsx';

export interface NameDialogProps {
  title: string;
  confirmLabel: string;
  initialName: string;
  placeholder?: string;
  onConfirm(name: string): Promise<void>;
  onClose(): void;
}

/** Asks for a card name; the confirm button passes it trimmed and waits while it is blank. */
export function NameDialog({ title, confirmLabel, initialName, placeholder, onConfirm, onClose }: NameDialogProps) {
  // initialName is read on mount only; a later change of the prop does not touch what was typed.
  const [name, setName] = useState(initialName);
  const [running, setRunning] = useState(false);
  const trimmed = name.trim();

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // Enter in the field submits the form without going through the button, so the button's
    // disabled state is not enough and both conditions are tested again here.
    if (trimmed === '' || running) return;
    setRunning(true);
    try {
      await onConfirm(trimmed);
    } finally {
      // Runs on rejection too, so the dialog becomes usable again. The error itself is not caught
      // here; onConfirm has to report its own failures.
      setRunning(false);
    }
  };

  return (
    <Modal
      open
      onClose={() => !running && onClose()}
      title={title}
      footer={
        <>
          <Button emphasis="ghost" onClick={onClose} disabled={running}>
            Cancel
          </Button>
          <Button emphasis="primary" onClick={() => void submit()} disabled={trimmed === ''} busy={running}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <form onSubmit={(event) => void submit(event)}>
        <TextField
          className="cards-name-field"
          value={name}
          onChange={setName}
          aria-label="Memory card name"
          placeholder={placeholder}
          maxLength={64}
          autoFocus
          onFocus={(event) => event.currentTarget.select()}
        />
      </form>
    </Modal>
  );
}

export interface ConfirmDialogProps {
  title: string;
  text: string;
  confirmLabel: string;
  onConfirm(): Promise<void>;
  onClose(): void;
}

/** A destructive question with one way forward. */
export function ConfirmDialog({ title, text, confirmLabel, onConfirm, onClose }: ConfirmDialogProps) {
  const [running, setRunning] = useState(false);
  const confirm = async () => {
    setRunning(true);
    try {
      await onConfirm();
    } finally {
      setRunning(false);
    }
  };
  // Escape hatches are shut while the work runs: the modal's onClose is ignored and Cancel is
  // disabled until onConfirm settles.
  return (
    <Modal
      open
      onClose={() => !running && onClose()}
      title={title}
      footer={
        <>
          <Button emphasis="ghost" onClick={onClose} disabled={running}>
            Cancel
          </Button>
          <Button emphasis="danger" onClick={() => void confirm()} busy={running}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <p className="cards-dialog-text">{text}</p>
    </Modal>
  );
}
