/** Tells the player about a launcher update that waits for them. Arrives with self-update. */
export function LauncherUpdateBanner() {
  return null;
}
