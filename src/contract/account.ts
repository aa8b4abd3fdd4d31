// Records of the player's account and of the sign-in forms.

/**
 * The signed-in player's account as the web service describes it (GET `/me`). The core keeps the
 * service's record whole; these are the fields either side reads.
 */
export interface AccountRecord {
  displayName: string;
  email: string;
  /** ISO-8601 time the account was created. */
  joinedAt: string;
  /** Bytes of cloud save storage in use. */
  cloudSaveUsageBytes: number;
  /** Bytes of cloud save storage the account may use. */
  cloudSaveQuotaBytes: number;
}

/** Answer of the form operations: sign-up, confirmation, resend, forgotten and new password. */
export interface AccountActionResult {
  ok: boolean;
  /** The message to show the player; null on success. */
  error: string | null;
  /** Present after a failure: true when no answer came, so the launcher is offline. */
  offline?: boolean;
}

export interface SignInResult {
  /** The fetched account on success; null on failure. */
  account: AccountRecord | null;
  /** The message to show the player; null on success. */
  error: string | null;
  /** Present after a failure: true when the address still needs its verification code. */
  needsConfirmation?: boolean;
  /** Present after a failure: true when no answer came, so the launcher is offline. */
  offline?: boolean;
}

export type { ConfirmPasswordArgs, ConfirmSignUpArgs, SignInArgs, SignOutArgs, SignUpArgs } from './arguments.ts';
