import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { IconButton } from './Button.tsx';

export interface ModalProps {
  open: boolean;
  /** Asked for by a click on the backdrop or on "Close"; the owner decides. */
  onClose(): void;
  title?: string;
  /** Names an untitled dialog for assistive technology. */
  label?: string;
  description?: ReactNode;
  footer?: ReactNode;
  size?: 'normal' | 'large';
  /** False: only a choice in the dialog ends it; no close button, and the backdrop does nothing. */
  dismissible?: boolean;
  children?: ReactNode;
}

export function Modal({
  open,
  onClose,
  title,
  label,
  description,
  footer,
  size = 'normal',
  dismissible = true,
  children,
}: ModalProps) {
  // A press that starts inside the dialog and ends on the backdrop is a text selection, not a dismissal.
  const pressedBackdrop = useRef(false);
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        {/* A plain backdrop rather than the library's overlay: that one locks the page's scrolling with a
            style sheet and a custom property on the body, which restyles the whole window on every open
            and close. The window itself never scrolls, and the backdrop covers the page that does. */}
        <div
          className="modal-backdrop"
          // An open dialog turns pointer events off for the rest of the window; the backdrop still takes them.
          style={{ pointerEvents: 'auto' }}
          onPointerDown={(event) => (pressedBackdrop.current = event.target === event.currentTarget)}
          onClick={(event) => {
            if (dismissible && pressedBackdrop.current && event.target === event.currentTarget) onClose();
            pressedBackdrop.current = false;
          }}
        >
          <Dialog.Content
            className={`modal modal--${size}`}
            {...(description ? {} : { 'aria-describedby': undefined })}
            // Only the backdrop and the close button ask to close: no key, and no click elsewhere (a toast).
            onEscapeKeyDown={(event) => event.preventDefault()}
            // Focus starts on the dialog itself: landing on the close button would pop its tooltip at once.
            onOpenAutoFocus={(event) => {
              event.preventDefault();
              (event.currentTarget as HTMLElement | null)?.focus();
            }}
            onPointerDownOutside={(event) => event.preventDefault()}
            onInteractOutside={(event) => event.preventDefault()}
          >
            {title ? (
              <header className="modal__header">
                <div className="modal__heading">
                  <Dialog.Title className="modal__title">{title}</Dialog.Title>
                  {description && <Dialog.Description className="modal__description">{description}</Dialog.Description>}
                </div>
                {dismissible && <IconButton label="Close" icon={<X size={18} />} onClick={onClose} />}
              </header>
            ) : (
              <>
                <Dialog.Title className="sr-only">{label ?? 'Dialog'}</Dialog.Title>
                {dismissible && (
                  <IconButton className="modal__corner-close" label="Close" icon={<X size={18} />} onClick={onClose} />
                )}
              </>
            )}
            <div className="modal__body">{children}</div>
            {footer && <footer className="modal__footer">{footer}</footer>}
          </Dialog.Content>
        </div>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
