/** Offers a newer autosave snapshot. Arrives with the Memory Cards screen. */
export function AutosaveRecoveryDialog() {
  return null;
}
