/*
 * Ties the crash reports store to the shell: its state, the events it follows, and a screen with a
 * badge in the bar. The list is read again on each `crash-list` event and whenever `whenShown` is
 * called, and the badge counts from that same store. A `game-exit` event only raises a toast and
 * leaves the list alone.
 */
import { Bug } from 'lucide-react';
import type { GameExitPayload } from '../../contract/runtime.ts';
import { defineFeature, lazyPage } from '../shell/feature.ts';
import type { ToastInput } from '../shell/toast-store.ts';
import type { CoreApi } from '../transport/client.ts';
import { countUnsent, createCrashReportsStore } from './crash-reports-store.ts';
import { useViewState } from '../shell/view-states.ts';

/**
 * A signal wins over an exit code. With no signal, code 3 gives "exit 3", and code 0 still gives
 * "exit 0" because only null falls through to "unknown".
 */
export function crashToast(exit: GameExitPayload): ToastInput | null {
  if (!exit.crashed) return null;
  const cause = exit.signal ?? (exit.code !== null ? `exit ${exit.code}` : 'unknown');
  return {
    tone: 'error',
    title: `Quillmere crashed (${cause})`,
    description: 'A crash report was captured. Open Crash reports to review it.',
  };
}

/** The reports not yet sent or ignored, for the top bar's badge. */
function useUnsentCount(): number {
  return useViewState('crashReports', (s) => countUnsent(s.reports));
}

export const crashesFeature = defineFeature({
  states: (api: CoreApi) => ({ crashReports: createCrashReportsStore(api) }),
  follow(listen, { crashReports, toasts }) {
    listen('crash-list', () => void crashReports.getState().reload());
    listen('game-exit', (exit) => {
      const input = crashToast(exit);
      if (input) toasts.getState().push(input);
    });
  },
  whenShown: ({ crashReports }) => void crashReports.getState().reload(),
  screen: {
    view: 'crashes',
    page: lazyPage(() => import('./CrashReportsPage.tsx'), 'CrashReportsPage'),
    nav: {
      label: 'Crashes',
      icon: Bug,
      place: 'bar',
      badge: { useCount: useUnsentCount, describe: (count) => `${count} unsent` },
    },
  },
});
