// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountRecord } from '../../contract/account.ts';
import type { CardSyncState, MemoryCard } from '../../contract/cards.ts';
import { deferred, fakeCore, type FakeCore } from '../../testing/ui/test-support.ts';
import { TopBar } from '../shell/TopBar.tsx';
import { createViewStates } from '../shell/features.ts';
import { ViewStatesContext } from '../shell/view-states.ts';
import { AccountDialog } from './AccountDialog.tsx';
import { cardCount, signOutTexts } from './account-dialog-store.ts';

// The tests share one document, and a dialog left from an earlier test would make the single-match
// lookups below throw.
afterEach(cleanup);

/**
 * The usage is chosen for round results: 256 KiB of 1024 KiB is 25 percent, which the progress bar
 * test expects.
 */
const ACCOUNT: AccountRecord = {
  displayName: 'fox mccloud',
  email: 'fox@example.test',
  joinedAt: '2026-02-03T04:05:06.000Z',
  cloudSaveUsageBytes: 256 * 1024,
  cloudSaveQuotaBytes: 1024 * 1024,
};

/**
 * The plain success answer shared by the sign-up, confirmation and password operations.
 */
const ok = async () => ({ ok: true, error: null });

/**
 * Sets the account and opens the dialog before rendering, so the first render already shows the
 * right form: sign-in for null, otherwise the account. The top bar is rendered over the same
 * states, which lets a test check that both follow one change.
 */
function renderDialog(core: FakeCore, account: AccountRecord | null = null) {
  const states = createViewStates(core.api);
  states.launcher.setState({ account });
  states.accountDialog.getState().setOpen(true);
  const view = render(
    <ViewStatesContext value={states}>
      <TopBar />
      <AccountDialog />
    </ViewStatesContext>,
  );
  return { states, view };
}

/**
 * These helpers search again on each call, because the dialog swaps its forms and an element kept
 * from an earlier form would be stale. `getByRole` throws on two matches, so the sign-out question
 * is looked up by its name instead.
 */
const dialog = () => screen.getByRole('dialog');
const field = (name: string) => within(dialog()).getByRole('textbox', { name }) as HTMLInputElement;
/**
 * A password input has no textbox role, so it is found by its label. The match is on the full
 * text: "Password" does not find "New password".
 */
const password = (name = 'Password') => within(dialog()).getByLabelText(name) as HTMLInputElement;
const button = (name: string) => within(dialog()).getByRole('button', { name });

describe('signing in', () => {
  it('sends what was typed, shows the core’s error on the marked fields, and clears it on the next try', async () => {
    // Held open so that the busy button can be checked before the answer arrives.
    const answer = deferred<{ account: null; error: string }>();
    const core = fakeCore({ account: { signIn: () => answer.promise } });
    renderDialog(core);
    const user = userEvent.setup();
    expect(document.activeElement).toBe(field('Email'));
    await user.type(field('Email'), ' fox@example.test');
    await user.type(password(), 'hunter2');
    await user.click(button('Sign in'));
    // The leading space is still there: the dialog hands over the email as typed and does not trim
    // it.
    expect(core.op('account', 'signIn')).toHaveBeenCalledWith({ email: ' fox@example.test', password: 'hunter2' });
    expect(button('Sign in').getAttribute('aria-busy')).toBe('true');
    answer.resolve({ account: null, error: 'Incorrect email or password.' });
    expect((await within(dialog()).findByRole('alert')).textContent).toBe('Incorrect email or password.');
    expect(field('Email').getAttribute('aria-invalid')).toBe('true');

    // This second attempt never settles, so the missing alert below proves that submitting clears
    // the old error, not the next answer.
    core.op('account', 'signIn').mockImplementation(() => new Promise(() => {}));
    await user.click(button('Sign in'));
    expect(within(dialog()).queryByRole('alert')).toBeNull();
  });

  it('says calmly, without marking the fields, when the account service cannot be reached', async () => {
    // The answer carries an error text as well; `offline` is what turns it from an alert on marked
    // fields into a calm status.
    const core = fakeCore({
      account: { signIn: async () => ({ account: null, error: "You're offline.", offline: true }) },
    });
    renderDialog(core);
    const user = userEvent.setup();
    await user.type(field('Email'), 'fox@example.test');
    await user.type(password(), 'hunter2');
    await user.click(button('Sign in'));
    expect(await within(dialog()).findByRole('status', { name: "Can't reach your account" })).toBeTruthy();
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    // Accepts both a missing attribute and "false".
    expect(field('Email').getAttribute('aria-invalid')).not.toBe('true');
    // Submitting again is the retry, as for any other failure.
    expect(button('Sign in').hasAttribute('disabled')).toBe(false);
  });

  it('goes straight to the confirm form, without an error line, for an unconfirmed address', async () => {
    const core = fakeCore({
      account: {
        // `needsConfirmation` takes precedence over the error beside it: the form changes and no
        // alert appears.
        signIn: async () => ({ account: null, error: 'Your email isn’t verified yet', needsConfirmation: true }),
        confirmSignUp: ok,
        // Fails at first and is replaced further down, so one test sees the error appear and then
        // give way to the success status.
        resendCode: async () => ({ ok: false, error: 'Too many attempts. Wait a little and try again.' }),
      },
    });
    renderDialog(core);
    const user = userEvent.setup();
    await user.type(field('Email'), 'new@example.test');
    await user.type(password(), 'Secret12');
    await user.click(button('Sign in'));
    expect(await within(dialog()).findByText('We sent a verification code to new@example.test.')).toBeTruthy();
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    expect(document.activeElement).toBe(field('Verification code'));

    await user.click(button('Send a new code'));
    expect((await within(dialog()).findByRole('alert')).textContent).toBe(
      'Too many attempts. Wait a little and try again.',
    );
    core.op('account', 'resendCode').mockImplementation(ok);
    await user.click(button('Send a new code'));
    expect((await within(dialog()).findByRole('status')).textContent).toBe('A new code is on its way.');
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    // The address comes from the sign-in form; the player does not type it again.
    expect(core.op('account', 'resendCode')).toHaveBeenLastCalledWith('new@example.test');

    await user.type(field('Verification code'), ' 123456 ');
    await user.click(button('Verify email'));
    // Unlike the email, the code is trimmed: " 123456 " is sent as "123456", so spaces picked up
    // when pasting do no harm.
    expect(core.op('account', 'confirmSignUp')).toHaveBeenCalledWith({ email: 'new@example.test', code: '123456' });
    expect(await within(dialog()).findByRole('button', { name: 'Sign in' })).toBeTruthy();
    // Confirming leads back to an empty sign-in form, without the address just used.
    expect(field('Email').value).toBe('');
  });

  it('registers a name of spaces without a name, and reopens on the sign-in form after closing', async () => {
    const core = fakeCore({ account: { signUp: ok } });
    const { states } = renderDialog(core);
    const user = userEvent.setup();
    await user.click(button('Create an account'));
    // The name may be left out, so the form does not start on it.
    expect(document.activeElement).not.toBe(field('Display name'));
    expect(
      within(dialog()).getByText('At least 8 characters, with an upper- and lower-case letter and a number.'),
    ).toBeTruthy();
    // Three spaces count as no name, and the core gets null, not an empty or blank string.
    await user.type(field('Display name'), '   ');
    await user.type(field('Email'), 'krystal@example.test');
    await user.type(password(), 'Staff1234');
    await user.click(button('Create account'));
    expect(core.op('account', 'signUp')).toHaveBeenCalledWith({
      email: 'krystal@example.test',
      password: 'Staff1234',
      name: null,
    });
    expect(await within(dialog()).findByText('We sent a verification code to krystal@example.test.')).toBeTruthy();

    await user.click(within(dialog()).getByRole('button', { name: 'Close' }));
    // The dialog may leave the document some time after the click, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The store is changed outside a user event, so `act` is needed for React to render the result
    // before the checks.
    await act(async () => states.accountDialog.getState().setOpen(true));
    // The dialog was closed on the confirm form; finding the sign-in heading shows that closing
    // resets the step as well as the fields.
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();
    expect(field('Email').value).toBe('');
  });

  it('resets a forgotten password with the code and the new password', async () => {
    const core = fakeCore({ account: { forgotPassword: ok, confirmPassword: ok } });
    renderDialog(core);
    const user = userEvent.setup();
    await user.type(field('Email'), 'peppy@example.test');
    await user.click(button('Forgot password?'));
    expect(within(dialog()).getByText('Enter your email and we will send a code to reset your password.')).toBeTruthy();
    // The address typed on the sign-in form is carried over to the reset form.
    expect(field('Email').value).toBe('peppy@example.test');
    await user.click(button('Send reset code'));
    expect(
      await within(dialog()).findByText('Enter the code sent to peppy@example.test and choose a new password.'),
    ).toBeTruthy();
    await user.type(field('Reset code'), '654321 ');
    await user.type(password('New password'), 'Barrel2roll');
    await user.click(button('Set new password'));
    // The code loses its trailing space, and the address comes from the previous step.
    expect(core.op('account', 'confirmPassword')).toHaveBeenCalledWith({
      email: 'peppy@example.test',
      code: '654321',
      password: 'Barrel2roll',
    });
    // This button belongs to the sign-in form, so finding it shows that the reset is finished.
    expect(await within(dialog()).findByRole('button', { name: 'Forgot password?' })).toBeTruthy();
  });
});

/**
 * The cast hides that only three fields are set. If the dialog starts to read another field of a
 * card, add it here, as the compiler will not complain.
 */
const card = (n: number, sync: CardSyncState) => ({ id: `c${n}`, name: `Card ${n}`, sync }) as MemoryCard;

describe('your account', () => {
  it('shows the account, hides the email while streaming, and the top bar names the player', async () => {
    const { states } = renderDialog(fakeCore(), ACCOUNT);
    // Set after the first render, so the test also covers streaming that starts while the dialog
    // is open.
    await act(async () => states.launcher.setState({ streamerMode: { active: true, detectedApp: 'OBS' } }));
    // Found by class because the top bar lies outside the dialog, where the helpers above do not
    // look.
    expect(document.querySelector('.account-button__name')?.textContent).toBe('fox mccloud');
    expect(within(dialog()).getByRole('heading', { name: 'Your account' })).toBeTruthy();
    expect(within(dialog()).getByText('256.0 KB / 1.0 MB')).toBeTruthy();
    // 262144 of 1048576 bytes gives 25.
    expect(within(dialog()).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    expect(within(dialog()).queryByText('fox@example.test')).toBeNull();
    // The button takes the place of the email, and pressing it reveals the address although
    // streaming is still active.
    await userEvent.setup().click(button('Hidden while streaming'));
    expect(within(dialog()).getByText('fox@example.test')).toBeTruthy();
    // The avatar shows two letters of "fox", not the initials FM.
    expect(document.querySelector('.avatar--medium')?.textContent).toBe('FO');
  });

  it('says in the dialog and the top bar that the account is as of the last connection while offline', async () => {
    const { states } = renderDialog(fakeCore(), ACCOUNT);
    // Checked before the change, so the label found later must come from the offline flag.
    expect(screen.queryByText('Offline')).toBeNull();
    await act(async () => states.launcher.getState().setOffline(true));
    expect(within(dialog()).getByRole('status', { name: 'Shown as of your last connection' })).toBeTruthy();
    // `hidden: true` also matches elements outside the accessibility tree, so the lookup works
    // even if the open dialog hides the page behind it.
    expect(screen.getByRole('button', { name: /fox mccloud/, hidden: true }).textContent).toContain('Offline');
  });

  // Neither "pending" nor "local-only" counts as backed up. With no synced card there is nothing
  // to offer for removal, so no question is asked.
  it('signs out at once, keeping the cards, when none is backed up', async () => {
    const core = fakeCore({
      memoryCards: { list: async () => [card(1, 'pending'), card(2, 'local-only')], listDeleted: async () => [] },
      account: { signOut: async () => undefined },
    });
    const { states } = renderDialog(core, ACCOUNT);
    await userEvent.setup().click(button('Sign out'));
    // Waited for, because the choice to skip the question depends on the card list, which answers
    // asynchronously.
    await waitFor(() => expect(core.op('account', 'signOut')).toHaveBeenCalledWith({ removeLocalSaves: false }));
    expect(await within(dialog()).findByRole('heading', { name: 'Sign in' })).toBeTruthy();
    // The fake core emits nothing here, so the dialog itself must clear the account in the shared
    // state.
    expect(states.launcher.getState().account).toBeNull();
  });

  it('asks first with one synced and two pending cards, and removes only when ticked', async () => {
    const core = fakeCore({
      memoryCards: {
        // The counts differ, one synced and two pending, so a mix-up of the two would show in the
        // texts below.
        list: async () => [card(1, 'synced'), card(2, 'pending'), card(3, 'pending')],
        listDeleted: async () => [],
      },
      account: { signOut: async () => undefined },
    });
    renderDialog(core, ACCOUNT);
    const user = userEvent.setup();
    await user.click(button('Sign out'));
    const ask = await screen.findByRole('dialog', { name: 'Sign out?' });
    // Only the start of each sentence is matched here; the table at the end checks complete texts.
    expect(within(ask).getByText(/^1 memory card is backed up to your account\. You can take it off/)).toBeTruthy();
    expect(within(ask).getByText(/^2 memory cards have not reached your account yet, so they stay/)).toBeTruthy();
    // Ticking the box is what leads to `removeLocalSaves: true`; the sign-out without a question
    // sends false.
    await user.click(within(ask).getByLabelText('Remove the backed-up cards from this computer'));
    await user.click(within(ask).getByRole('button', { name: 'Sign out and remove' }));
    expect(core.op('account', 'signOut')).toHaveBeenCalledWith({ removeLocalSaves: true });
    // The question closes and the dialog beneath it stays open, now showing the sign-in form.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Sign out?' })).toBeNull());
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeTruthy();
  });
});

// The rows cover singular and plural ("take it off", "take them off") and the warning, which is
// null when no card is pending. No row has zero synced cards, as the question is not asked then.
it.each([
  [
    1,
    0,
    '1 memory card is backed up to your account. You can take it off this computer and get it back the next time you sign in.',
    null,
  ],
  [
    3,
    1,
    '3 memory cards are backed up to your account. You can take them off this computer and get them back the next time you sign in.',
    '1 memory card has not reached your account yet, so it stays here either way.',
  ],
])('words %i synced and %i pending cards', (synced, pending, text, warning) => {
  expect(signOutTexts(synced, pending)).toEqual({ text, warning });
  // The expected wording is built here from the number: 1 gives "1 memory card" and 3 gives "3
  // memory cards".
  expect(cardCount(synced)).toBe(synced === 1 ? '1 memory card' : `${synced} memory cards`);
});
