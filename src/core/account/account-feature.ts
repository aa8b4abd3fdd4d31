import { startedStep, type Feature } from '../launcher/feature.ts';
import { accountOperations } from './account-operations.ts';
import type { AccountService } from './account-service.ts';

export function accountFeature({ account }: { account: AccountService }): Feature<'account'> {
  return {
    operations: { account: accountOperations(account) },
    // Not awaited: the window opens while the session is checked with the provider.
    startup: [startedStep('session', 'restoreSession', () => account.restoreSession())],
  };
}
