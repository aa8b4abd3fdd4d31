// The `account` operations of the user interface. Pages get the account record only, never a token.

import { is } from '../launcher/arg-check.ts';
import type { OperationRegistry } from '../launcher/operation-registry.ts';
import type { AccountService } from './account-service.ts';

const email = is.string({ maxLength: 320 });
const secret = is.string({ maxLength: 256 });
const code = is.string({ maxLength: 64 });
const name = is.nullable(is.string({ maxLength: 256 }));

export function registerAccountOperations(
  registry: OperationRegistry,
  account: Omit<AccountService, 'restoreSession' | 'fetchAccount' | 'getIdToken'>,
): void {
  registry.register('account', {
    status: { run: () => account.getAccount() },
    signUp: {
      args: [{ check: is.record({ email, password: secret, name }, { required: ['email', 'password'] }) }],
      run: (_ctx, args) => account.signUp({ email: args.email, password: args.password, name: args.name ?? null }),
    },
    confirmSignUp: {
      args: [{ check: is.record({ email, code }, { required: ['email', 'code'] }) }],
      run: (_ctx, args) => account.confirmSignUp(args),
    },
    resendCode: { args: [{ check: email }], run: (_ctx, address) => account.resendCode(address) },
    signIn: {
      args: [{ check: is.record({ email, password: secret }, { required: ['email', 'password'] }) }],
      run: (_ctx, args) => account.signIn(args),
    },
    signOut: {
      args: [{ check: is.record({ removeLocalSaves: is.boolean() }), optional: true }],
      run: async (_ctx, args) => void (await account.signOut(args ?? {})),
    },
    forgotPassword: { args: [{ check: email }], run: (_ctx, address) => account.forgotPassword(address) },
    confirmPassword: {
      args: [{ check: is.record({ email, code, password: secret }, { required: ['email', 'code', 'password'] }) }],
      run: (_ctx, args) => account.confirmPassword(args),
    },
  });
}
