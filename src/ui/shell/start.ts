import type { ResolveConflictArgs } from '../../contract/cards.ts';
import type { ViewStates } from './view-states.ts';

/** What the shell loads once it is first on screen, each without waiting for the others. */
export function loadAfterShown(states: ViewStates): void {
  void states.crashReports.getState().reload();
  void states.memoryCards.getState().reload();
  void states.saveSync.getState().reload();
  void states.launcherUpdate.getState().load();
  void states.autosave.getState().load();
}

/** The player's choice in the save-conflict dialog; each step waits for the one before it. */
export async function resolveSaveConflict(states: ViewStates, args: ResolveConflictArgs): Promise<void> {
  await states.api.saveSync.resolve(args);
  await states.saveSync.getState().reload();
  await states.memoryCards.getState().reload();
}
