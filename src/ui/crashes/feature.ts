import { Bug } from 'lucide-react';
import type { GameExitPayload } from '../../contract/runtime.ts';
import { defineFeature } from '../shell/feature.ts';
import type { ToastInput } from '../shell/toast-store.ts';
import type { CoreApi } from '../transport/client.ts';
import { createCrashReportsStore } from './crash-reports-store.ts';
import { CrashReportsPage, useUnsentCount } from './CrashReportsPage.tsx';

export function crashToast(exit: GameExitPayload): ToastInput | null {
  if (!exit.crashed) return null;
  const cause = exit.signal ?? (exit.code !== null ? `exit ${exit.code}` : 'unknown');
  return {
    tone: 'error',
    title: `Quillmere crashed (${cause})`,
    description: 'A crash report was captured. Open Crash reports to review it.',
  };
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
    page: CrashReportsPage,
    nav: {
      label: 'Crashes',
      icon: Bug,
      place: 'bar',
      badge: { useCount: useUnsentCount, describe: (count) => `${count} unsent` },
    },
  },
});
