/*
 * Draws a button that hands its address to the core API to open, so the click does not navigate
 * the launcher's own page; the trailing icon can be turned off.
 */
import { ExternalLink as ExternalIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useCoreApi } from '../view-states.ts';

export function ExternalLink({ href, children, icon = true }: { href: string; children: ReactNode; icon?: boolean }) {
  const api = useCoreApi();
  return (
    <button
      type="button"
      className="external-link"
      // The screens ignore an address the system cannot open.
      onClick={() => void api.shell.openExternal(href).catch(() => {})}
    >
      {children}
      {icon && <ExternalIcon size={13} aria-hidden="true" />}
    </button>
  );
}
