/*
 * Draws the toasts held in the shared store as a stack of cards, one per toast. The tone of a
 * toast picks its icon and its style class. Dismissing a card only sends the toast's id back to
 * the store; the card goes once the store's list no longer holds it.
 */
import { CircleCheck, Info, TriangleAlert, X } from 'lucide-react';
import { IconButton } from './controls/Button.tsx';
import type { Toast, ToastTone } from './toast-store.ts';
import { useToasts } from './view-states.ts';

/**
 * A full record over the tones, so a new tone does not compile until it has an icon here.
 */
const ICONS: Record<ToastTone, typeof Info> = { success: CircleCheck, error: TriangleAlert, info: Info };

function ToastCard({ toast, onDismiss }: { toast: Toast; onDismiss: () => void }) {
  const Icon = ICONS[toast.tone];
  return (
    <article className={`toast toast--${toast.tone}`} aria-label={toast.title}>
      <Icon className="toast__icon" size={18} aria-hidden="true" />
      <div className="toast__text">
        <p className="toast__title">{toast.title}</p>
        {toast.description && <p className="toast__description selectable">{toast.description}</p>}
      </div>
      <IconButton label="Dismiss" size="small" tooltipSide="left" icon={<X size={14} />} onClick={onDismiss} />
    </article>
  );
}

/** Bottom-right, oldest at the bottom; above everything, dialogs included. */
export function Toaster() {
  const toasts = useToasts((s) => s.toasts);
  const dismiss = useToasts((s) => s.dismiss);
  return (
    // A live region stays exposed while a modal dialog hides the rest of the page.
    <section className="toaster" aria-live="polite" aria-label="Notifications">
      {toasts.map((toast) => (
        <ToastCard key={toast.id} toast={toast} onDismiss={() => dismiss(toast.id)} />
      ))}
    </section>
  );
}
