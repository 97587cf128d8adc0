// The profile's "Change password" and "Sign out everywhere": each asks for
// the current password, so a phone left signed in is not enough to take the
// account over or to lock its owner out. A new password keeps this device
// signed in (the service hands it a fresh session) and signs every other one
// out; signing out everywhere ends this device's session too.
import { useState } from 'preact/hooks';
import { useCloud, useNavigator } from '../../lib/app-context.ts';
import { CloudError } from '../../lib/cloud/types.ts';
import { useConnected } from '../../lib/service-ready.ts';
import { serviceUsable } from '../../lib/connection-state.ts';
import { log } from '../../lib/log.ts';
import { Button, Scaffold, TextField } from '../../lib/ui/index.ts';
import { currentPasswordRefusal } from './auth-messages.ts';
import { Validator } from './form-checks.ts';
import { useFieldErrors } from './field-errors.ts';
import { blurOutsideFields } from './form-focus.ts';
import { showSignIn } from './leave.tsx';
import { Problem, SubmitOrBusy } from './form-parts.tsx';
import './account.css';

/**
 * Also the keys under which the errors are kept; a refusal from the service names one of them to
 * say where its text belongs.
 */
type Field = 'currentPassword' | 'password';

export const PASSWORD_CHANGED = 'Your password is changed. Every other device signed in to your account was signed out.';
/**
 * Handed to showSignIn as the note, since the page that would say it is gone by then.
 */
export const SIGNED_OUT_EVERYWHERE = 'You are signed out on every device.';
const SAME_PASSWORD = 'Choose a password other than the current one';

/**
 * Tests for emptiness only, with no minimum length: whether the current password is right is for
 * the service to say, and its answer comes back through currentPasswordRefusal.
 */
function checkCurrent(value: string): string | null {
  return value === '' ? "Password can't be empty" : null;
}

/** what is wrong with one field of the change-password form, given the other */
function changeProblem(form: Record<Field, string>, field: Field): string | null {
  if (field === 'currentPassword') return checkCurrent(form.currentPassword);
  // Weakness is reported before sameness, so two empty fields read "Password can't be empty" under
  // the new one and not that both are equal.
  const weak = Validator.validatePassword(form.password);
  if (weak) return weak;
  // Compared trimmed because both are sent trimmed: 'secret1 ' and 'secret1' would reach the
  // service as the same password. The message goes to the new field only; the current one is never
  // blamed for it.
  return form.password.trim() === form.currentPassword.trim() ? SAME_PASSWORD : null;
}

/**
 * The sending state both pages share. `problem` holds what concerns the form as a whole, while
 * messages for a single field live in useFieldErrors. `usable` only governs the button, so the
 * submit handlers test `connected` themselves.
 */
function useSending() {
  const connected = useConnected();
  const [sending, setSending] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  return { connected, sending, setSending, problem, setProblem, usable: connected && serviceUsable() };
}

function CurrentPasswordField(props: { value: string; onInput: (v: string) => void; error: string | undefined }) {
  return (
    <TextField
      label="Current password"
      name="current-password"
      type="password"
      autocomplete="current-password"
      value={props.value}
      onInput={props.onInput}
      error={props.error}
    />
  );
}

export function ChangePasswordPage() {
  const db = useCloud();
  const nav = useNavigator();
  const s = useSending();
  const [form, setForm] = useState<Record<Field, string>>({ currentPassword: '', password: '' });
  const [done, setDone] = useState(false);
  // The edited value is laid over `form` because edited runs in the same event as setForm, when
  // `form` still holds the text of the last render. Without it a check would judge the text before
  // the latest keystroke.
  const fields = useFieldErrors<Field>((field, value) => changeProblem({ ...form, [field]: value }, field));

  const set = (field: Field) => (v: string) => {
    // Builds on the latest state and not on the rendered `form`, so an update of one field cannot
    // undo one of the other.
    setForm((f) => ({ ...f, [field]: v }));
    fields.edited(field, v);
  };

  const submit = async (e?: Event) => {
    e?.preventDefault();
    if (s.sending) return;
    s.setProblem(null);
    // Both fields are checked before anything returns, so that two faults show at once and the
    // user need not submit twice to learn of the second.
    const checks = { currentPassword: changeProblem(form, 'currentPassword'), password: changeProblem(form, 'password') };
    fields.show(checks);
    // Comes after show, so the field messages appear even without a connection; nothing is sent in
    // that case.
    if (checks.currentPassword || checks.password || !s.connected) return;
    s.setSending(true);
    try {
      // both as sign-in sends a password
      await db.auth.changePassword(form.currentPassword.trim(), form.password.trim());
      // Swaps the form for the notice and its "Done" button; the page itself stays open, as this
      // device keeps its session.
      setDone(true);
    } catch (err) {
      // For a service error only the code is logged; anything else is logged whole.
      log('The password could not be changed: ', err instanceof CloudError ? err.code : err);
      const r = currentPasswordRefusal(err);
      // A refusal that concerns one field, such as a wrong current password, goes under that
      // field; the rest goes to the line below the button.
      if (r.field) fields.add(r.field, r.text);
      else s.setProblem(r.text);
    } finally {
      // Runs after success and failure alike, since this page remains on the stack either way.
      s.setSending(false);
    }
  };

  return (
    <Scaffold title="Change password">
      <div class="account-page" onClick={blurOutsideFields}>
        <div class="account-form-wrap">
          {done ? (
            <>
              <p class="account-notice" role="status">
                {PASSWORD_CHANGED}
              </p>
              <Button fullWidth onClick={() => nav.pop()}>
                Done
              </Button>
            </>
          ) : (
            <form class="account-form" onSubmit={submit} noValidate>
              <p class="account-text">This device stays signed in. Every other device signed in to your account is signed out.</p>
              <CurrentPasswordField value={form.currentPassword} onInput={set('currentPassword')} error={fields.errors.currentPassword} />
              <TextField
                label="New password"
                name="password"
                type="password"
                reveal
                autocomplete="new-password"
                value={form.password}
                onInput={set('password')}
                error={fields.errors.password}
              />
              <SubmitOrBusy busy={s.sending} busyLabel="Changing the password" disabled={!s.usable}>
                Change password
              </SubmitOrBusy>
              <Problem text={s.problem} />
            </form>
          )}
        </div>
      </div>
    </Scaffold>
  );
}

export function SignOutEverywherePage() {
  const db = useCloud();
  const nav = useNavigator();
  const s = useSending();
  const [current, setCurrent] = useState('');
  // The field name is ignored because this form has a single field.
  const fields = useFieldErrors<Field>((_, v) => checkCurrent(v));

  const submit = async (e?: Event) => {
    e?.preventDefault();
    // While a request runs the form has no submit button, yet browsers still submit a form with
    // one text field on Enter. This keeps a second request from going out.
    if (s.sending) return;
    s.setProblem(null);
    const check = checkCurrent(current);
    fields.show({ currentPassword: check });
    if (check || !s.connected) return;
    s.setSending(true);
    try {
      await db.auth.signOutEverywhere(current.trim());
    } catch (err) {
      // Reset on failure only. After success the progress line stays until showSignIn replaces the
      // page, so the form does not come back for a moment.
      s.setSending(false);
      log('Could not sign out everywhere: ', err instanceof CloudError ? err.code : err);
      const r = currentPasswordRefusal(err);
      if (r.field) fields.add(r.field, r.text);
      else s.setProblem(r.text);
      // Without this return a refused password would fall through to the sign-in screen although
      // the session still stands.
      return;
    }
    // From here on the code is outside the try, so an error while changing screens is not shown as
    // a refused password.
    log('Signed out everywhere');
    // as after "Sign out": the page starts afresh on the sign-in screen
    showSignIn(nav, { note: SIGNED_OUT_EVERYWHERE, restart: true });
  };

  return (
    <Scaffold title="Sign out everywhere">
      <div class="account-page" onClick={blurOutsideFields}>
        <div class="account-form-wrap">
          <form class="account-form" onSubmit={submit} noValidate>
            <p class="account-text">
              Signs your account out on every device, this one too, for instance a phone you lost. Your coins and records stay.
            </p>
            <CurrentPasswordField
              value={current}
              onInput={(v) => {
                setCurrent(v);
                // Passes v itself, because `current` keeps the old text until the next render.
                fields.edited('currentPassword', v);
              }}
              error={fields.errors.currentPassword}
            />
            <SubmitOrBusy busy={s.sending} busyLabel="Signing out everywhere" color="#c62828" disabled={!s.usable}>
              Sign out everywhere
            </SubmitOrBusy>
            <Problem text={s.problem} />
          </form>
        </div>
      </div>
    </Scaffold>
  );
}
