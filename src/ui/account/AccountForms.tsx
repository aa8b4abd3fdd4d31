/*
 * Renders the signed-out forms: sign in, register, confirm an address, ask for a reset code and
 * set a new password. One component draws them all from two tables keyed by mode, which give the
 * fields, the button label and the busy flag to watch. A submit calls the launcher action for the
 * mode through a shared wrapper that turns refusals and thrown errors into the same error state,
 * and success usually moves on to another mode. The mode and the address live in the dialog's
 * store because each form's own state is lost when the mode changes.
 */
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import type { AccountActionResult } from '../../contract/account.ts';
import { Button } from '../shell/controls/Button.tsx';
import { TextField } from '../shell/controls/inputs.tsx';
import { OfflineNotice } from '../shell/controls/OfflineNotice.tsx';
import { errorText, isOffline, type BusyKey } from '../shell/launcher-store.ts';
import { useLauncher, useViewState } from '../shell/view-states.ts';
import type { AccountFormMode } from './account-dialog-store.ts';

/**
 * Also serves as a marker: a field with this placeholder is labelled "Email" for assistive
 * technology, while the other fields use their placeholder as the label.
 */
const EXAMPLE_EMAIL = 'fox@example.com';

/**
 * The name is both the key of the typed value and the React key, so it must be unique within a
 * mode and match what submit reads.
 */
interface Field {
  name: string;
  placeholder: string;
  type: 'password' | 'text';
  autoComplete: string;
  inputMode?: 'numeric' | 'email';
}

// Plain text with an email keyboard: the address goes to the core exactly as typed.
const EMAIL: Field = {
  name: 'email',
  placeholder: EXAMPLE_EMAIL,
  type: 'text',
  autoComplete: 'username',
  inputMode: 'email',
};
/**
 * The order here is the order on screen. The first field takes the focus, except when registering.
 */
const FIELDS: Record<AccountFormMode, Field[]> = {
  'sign-in': [EMAIL, { name: 'password', placeholder: 'Password', type: 'password', autoComplete: 'current-password' }],
  register: [
    { name: 'name', placeholder: 'Display name', type: 'text', autoComplete: 'nickname' },
    EMAIL,
    { name: 'password', placeholder: 'Password', type: 'password', autoComplete: 'new-password' },
  ],
  confirm: [
    {
      name: 'code',
      placeholder: 'Verification code',
      type: 'text',
      autoComplete: 'one-time-code',
      inputMode: 'numeric',
    },
  ],
  forgot: [EMAIL],
  reset: [
    { name: 'code', placeholder: 'Reset code', type: 'text', autoComplete: 'one-time-code', inputMode: 'numeric' },
    { name: 'password', placeholder: 'New password', type: 'password', autoComplete: 'new-password' },
  ],
};

/**
 * The busy key must be the one the launcher sets for the action that submit calls in that mode;
 * otherwise the fields and the button would not lock during the call.
 */
const SUBMIT: Record<AccountFormMode, { label: string; busy: BusyKey }> = {
  'sign-in': { label: 'Sign in', busy: 'signIn' },
  register: { label: 'Create account', busy: 'signUp' },
  confirm: { label: 'Verify email', busy: 'confirmSignUp' },
  forgot: { label: 'Send reset code', busy: 'forgotPassword' },
  reset: { label: 'Set new password', busy: 'confirmPassword' },
};

/**
 * The explicit button type matters, since a button inside a form submits it by default.
 */
function LinkButton({ children, onClick, disabled }: { children: ReactNode; onClick(): void; disabled?: boolean }) {
  return (
    <button type="button" className="account-link" onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

/** The form of one mode; it keeps its own fields, which go when the mode or the dialog changes. */
function ModeForm({ mode }: { mode: AccountFormMode }) {
  const email = useViewState('accountDialog', (s) => s.email);
  const goTo = useViewState('accountDialog', (s) => s.goTo);
  const launcher = useLauncher((s) => s);
  // Seeded once from the store's address, so later typing stays local until goTo hands it on.
  const [values, setValues] = useState<Record<string, string>>(() => ({ email }));
  const [error, setError] = useState<string | null>(null);
  // No answer is not the player's mistake: said calmly, with the fields left as they were.
  const [offline, setOffline] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const errorId = useId();
  const hintId = useId();
  // A field not typed in yet reads as an empty string, which keeps its input controlled from the
  // first render.
  const value = (name: string) => values[name] ?? '';
  const busy = launcher.busy[SUBMIT[mode].busy] === true;

  // Every answer the core gives is shown as it is; a failed call shows its own message the same way.
  const attempt = async (run: () => Promise<AccountActionResult | void>): Promise<boolean> => {
    try {
      const result = await run();
      // An answer of undefined counts as success, which actions that resolve to nothing and the
      // sign-in case below rely on.
      if (result && !result.ok) {
        setError(result.error);
        setOffline(result.offline === true);
        return false;
      }
      return true;
    } catch (failure) {
      // Both are set together because the offline flag decides how the error is drawn: a notice
      // without marking the fields, or an alert with the fields marked invalid.
      setError(errorText(failure));
      setOffline(isOffline(failure));
      return false;
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Drops a second submit while the first call is still running.
    if (busy) return;
    setError(null);
    setNotice(null);
    const address = value('email');
    switch (mode) {
      case 'sign-in': {
        await attempt(async () => {
          // The sign-in answer has its own shape, so it is translated here. An unconfirmed address
          // leads to the confirm form and is no error; an error becomes a refusal that attempt can
          // show. After a plain success nothing more happens here, as the dialog changes once the
          // launcher has an account.
          const answer = await launcher.signIn({ email: address, password: value('password') });
          if (answer.needsConfirmation) goTo('confirm', address);
          else if (answer.error !== null) return { ok: false, error: answer.error, offline: answer.offline === true };
        });
        break;
      }
      case 'register': {
        // A name of only spaces is sent as null, and " Ann " as "Ann". The email and password are
        // passed on untrimmed.
        const name = value('name').trim();
        const args = { email: address, password: value('password'), name: name === '' ? null : name };
        if (await attempt(() => launcher.signUp(args))) goTo('confirm', address);
        break;
      }
      case 'confirm':
        // This form has no email field, so the address is the one goTo stored. Codes are trimmed
        // because pasted ones may carry spaces. The empty string passed to goTo clears the stored
        // address; leaving the argument out would keep it.
        if (await attempt(() => launcher.confirmSignUp({ email, code: value('code').trim() }))) goTo('sign-in', '');
        break;
      case 'forgot':
        // The typed address must go along, because the reset form shows it and sends it with the
        // new password.
        if (await attempt(() => launcher.forgotPassword(address))) goTo('reset', address);
        break;
      case 'reset': {
        const args = { email, code: value('code').trim(), password: value('password') };
        if (await attempt(() => launcher.confirmPassword(args))) goTo('sign-in', '');
        break;
      }
    }
  };

  // Uses a busy flag of its own, so only the link is disabled during the call, not the code field
  // or the submit button. Old messages are cleared first, so an error and the notice do not show
  // side by side.
  const resend = async () => {
    setError(null);
    setNotice(null);
    if (await attempt(() => launcher.resendCode(email))) setNotice('A new code is on its way.');
  };

  const fields = FIELDS[mode];
  // Null for sign-in and register, which then have no introductory paragraph.
  const text =
    mode === 'confirm'
      ? `We sent a verification code to ${email}.`
      : mode === 'forgot'
        ? 'Enter your email and we will send a code to reset your password.'
        : mode === 'reset'
          ? `Enter the code sent to ${email} and choose a new password.`
          : null;

  // Browser validation is off, so the messages come from the launcher's answers. An error is not
  // tied to one field: every field of the form is marked invalid and described by it. The register
  // password is also described by the hint, giving two ids separated by a space, and with neither
  // the attribute is left out.
  return (
    <form className="account-form" onSubmit={(event) => void submit(event)} noValidate>
      {text && <p className="account-form__text">{text}</p>}
      {fields.map((field, index) => (
        <TextField
          key={field.name}
          className="account-form__field"
          type={field.type}
          value={value(field.name)}
          onChange={(next) => setValues((v) => ({ ...v, [field.name]: next }))}
          placeholder={field.placeholder}
          aria-label={field.placeholder === EXAMPLE_EMAIL ? 'Email' : field.placeholder}
          autoComplete={field.autoComplete}
          inputMode={field.inputMode}
          autoFocus={index === 0 && mode !== 'register'}
          invalid={error !== null && !offline}
          aria-describedby={
            [error !== null ? errorId : '', field.name === 'password' && mode === 'register' ? hintId : '']
              .filter(Boolean)
              .join(' ') || undefined
          }
          disabled={busy}
        />
      ))}
      {mode === 'register' && (
        <p id={hintId} className="account-form__hint">
          At least 8 characters, with an upper- and lower-case letter and a number.
        </p>
      )}
      {error !== null && offline && (
        <div id={errorId}>
          <OfflineNotice inline title="Can't reach your account">
            Quillmere's online services can't be reached right now. Try again once you're back online.
          </OfflineNotice>
        </div>
      )}
      {error !== null && !offline && (
        <p id={errorId} className="account-form__error" role="alert">
          {error}
        </p>
      )}
      {notice !== null && (
        <p className="account-form__notice" role="status">
          {notice}
        </p>
      )}
      <Button type="submit" emphasis="primary" size="large" busy={busy} className="account-form__submit">
        {SUBMIT[mode].label}
      </Button>
      <div className="account-form__links">
        {mode === 'sign-in' && (
          <>
            <LinkButton onClick={() => goTo('register', value('email'))}>Create an account</LinkButton>
            <LinkButton onClick={() => goTo('forgot', value('email'))}>Forgot password?</LinkButton>
          </>
        )}
        {mode === 'register' && (
          <LinkButton onClick={() => goTo('sign-in', value('email'))}>Already have an account? Sign in</LinkButton>
        )}
        {mode === 'confirm' && (
          <LinkButton onClick={() => void resend()} disabled={launcher.busy.resendCode === true}>
            Send a new code
          </LinkButton>
        )}
        {(mode === 'forgot' || mode === 'reset') && (
          <LinkButton onClick={() => goTo('sign-in', '')}>Back to sign in</LinkButton>
        )}
      </div>
    </form>
  );
}

/**
 * Moving from "forgot" to "reset", for example, unmounts the first form with its values, and the
 * second starts with the address kept in the store.
 */
export function AccountForms() {
  const mode = useViewState('accountDialog', (s) => s.mode);
  // A new key per mode: each form starts with its own empty fields and no error.
  return <ModeForm key={mode} mode={mode} />;
}
