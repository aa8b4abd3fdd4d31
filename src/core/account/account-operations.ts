// The `account` operations of the user interface. Pages get the account record only, never a token.

import type { GroupHandlers } from '../launcher/operation-registry.ts';
import type { AccountService } from './account-service.ts';

/**
 * Leaving `getIdToken` out of the parameter type means a handler here that tried to call it would
 * not compile.
 */
export function accountOperations(
  account: Omit<AccountService, 'restoreSession' | 'fetchAccount' | 'getIdToken'>,
): GroupHandlers<'account'> {
  return {
    status: () => account.getAccount(),
    signUp: (_context, args) => account.signUp(args),
    confirmSignUp: (_context, args) => account.confirmSignUp(args),
    resendCode: (_context, email) => account.resendCode(email),
    signIn: (_context, args) => account.signIn(args),
    // The schema makes the argument optional, so a bare sign-out passes `{}` to the service.
    // Awaiting keeps a failure visible to the caller, while `void` drops any result.
    signOut: async (_context, args) => void (await account.signOut(args ?? {})),
    forgotPassword: (_context, email) => account.forgotPassword(email),
    confirmPassword: (_context, args) => account.confirmPassword(args),
  };
}
