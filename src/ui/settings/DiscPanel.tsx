/*
 * Connects the disc selector to the launcher store: the disc status and busy flag flow down, while
 * select, remove and reveal requests flow back up. Picking a disc ends in a toast if discToast
 * returns one, or in an error toast if the call rejects. Failures of remove and reveal are
 * swallowed here.
 */
import { Disc3 } from 'lucide-react';
import { errorText } from '../shell/launcher-store.ts';
import { useCoreApi, useLauncher, useViewStates } from '../shell/view-states.ts';
import { DiscSelector } from './DiscSelector.tsx';
import { discToast } from './settings-logic.ts';
import { SettingsPanel } from './SettingRow.tsx';

export function DiscPanel() {
  const api = useCoreApi();
  const toasts = useViewStates().toasts;
  const rom = useLauncher((s) => s.rom);
  // Comparing with true makes a missing busy entry count as idle.
  const busy = useLauncher((s) => s.busy.rom === true);
  const selectRom = useLauncher((s) => s.selectRom);
  const clearRom = useLauncher((s) => s.clearRom);

  const select = async () => {
    try {
      const toast = discToast(await selectRom());
      // discToast returns null for a status without path or error, and then nothing is pushed.
      if (toast) toasts.getState().push(toast);
    } catch (error) {
      toasts.getState().push({ tone: 'error', title: 'That disc image cannot be used', description: errorText(error) });
    }
  };

  return (
    <SettingsPanel
      icon={<Disc3 size={18} />}
      title="Disc image"
      description="Quillmere never redistributes game assets, you need to provide those yourself through a legally obtained dump of the game. Supported formats: .rvz .iso .gcm"
    >
      <DiscSelector
        status={rom}
        busy={busy}
        onSelect={() => void select()}
        onClear={() => void clearRom().catch(() => {})}
        onReveal={(path) => void api.shell.revealPath(path).catch(() => {})}
      />
    </SettingsPanel>
  );
}
