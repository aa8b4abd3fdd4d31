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
}

export interface SignUpArgs {
  email: string;
  password: string;
  /** Display name; null registers without one. */
  name: string | null;
}

export interface ConfirmSignUpArgs {
  email: string;
  code: string;
}

export interface SignInArgs {
  email: string;
  password: string;
}

export interface SignInResult {
  /** The fetched account on success; null on failure. */
  account: AccountRecord | null;
  /** The message to show the player; null on success. */
  error: string | null;
  /** Present after a failure: true when the address still needs its verification code. */
  needsConfirmation?: boolean;
}

export interface SignOutArgs {
  /** Also take the cards that are backed up to the account off this computer; false when absent. */
  removeLocalSaves?: boolean;
}

export interface ConfirmPasswordArgs {
  email: string;
  code: string;
  /** The new password. */
  password: string;
}
