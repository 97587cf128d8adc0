// The page a reset mail's link opens (`/reset#token=…`), signed in or not:
// a new password, typed once with a button that shows it. Setting it signs
// every device of the account out; the sign-in screen follows, saying it
// worked. A link that is used, expired or unknown says so, with the way to
// ask for a new one.
import { useState } from 'preact/hooks';
import { RESET_LINK_MINUTES } from '@pelto/protocol';
import { useAppValues, useCloud, useNavigator } from '../../lib/app-context.ts';
import { CloudError } from '../../lib/cloud/types.ts';
import { useConnected } from '../../lib/service-ready.ts';
import { serviceUsable } from '../../lib/connection-state.ts';
import { log } from '../../lib/log.ts';
import { Button, Scaffold, TextField, useRoute } from '../../lib/ui/index.ts';
import { resetRefusal } from './auth-messages.ts';
import { Validator } from './form-checks.ts';
import { useFieldErrors } from './field-errors.ts';
import { blurOutsideFields } from './form-focus.ts';
import { ForgotPasswordPage, backToSignIn } from './forgot-password-page.tsx';
import { reachedAccount, showSignIn } from './leave.tsx';
import { Problem, SubmitOrBusy } from './form-parts.tsx';
import './account.css';

export const PASSWORD_SET = 'Your new password is set, and every device was signed out. Sign in with the new password.';
export const LINK_NOT_VALID = 'This link is no longer valid.';

/**
 * Shows one of two views: the password form, or the notice that the link is not valid. The move to
 * the notice is one way, as nothing here sets invalid back to false.
 */
export function ResetPasswordPage({ token }: { token: string }) {
  const db = useCloud();
  const nav = useNavigator();
  const route = useRoute();
  const values = useAppValues();
  const connected = useConnected();
  const [password, setPassword] = useState('');
  // There is only one field, so the field name the hook passes is ignored.
  const fields = useFieldErrors<'password'>((_, v) => Validator.validatePassword(v));
  // A link without a token shows the notice at once, with no request made.
  const [invalid, setInvalid] = useState(token === '');
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const submit = async (e?: Event) => {
    e?.preventDefault();
    if (saving) return;
    setProblem(null);
    const check = Validator.validatePassword(password);
    // Shown before the connection is looked at, so a password that is too short is reported even
    // while offline. A good password passes null here.
    fields.show({ password: check });
    // Submitting the form can bypass the disabled button, so the connection is checked here as
    // well.
    if (check || !connected) return;
    setSaving(true);
    try {
      // sent as sign-in will send it
      await db.auth.resetPassword(token, password.trim());
    } catch (err) {
      // Only a failure clears saving. After a success it stays set while the sign-in screen takes
      // over, so the form can't send a link that has just been used up.
      setSaving(false);
      log('The new password could not be set: ', err instanceof CloudError ? err.code : err);
      // This code is read as a refusal of the link, not of the password, so the form gives way to
      // the notice: another password would not help. It has to be tested before resetRefusal,
      // which deals with the other failures.
      if (err instanceof CloudError && err.code === 'invalid-argument') {
        setInvalid(true);
        return;
      }
      // A refusal tied to the password stands under its field, where editing can answer it; others
      // stand below the button, and the form stays usable for another attempt.
      const r = resetRefusal(err);
      if (r.field) fields.add(r.field, r.text);
      else setProblem(r.text);
      return;
    }
    // Reached only when the password was set, since both ways through the catch block return.
    showSignIn(nav, { note: PASSWORD_SET, restart: reachedAccount(values) });
  };

  return (
    <Scaffold title="Set a new password" back={false}>
      <div class="account-page" onClick={blurOutsideFields}>
        <div class="account-form-wrap">
          {invalid ? (
            <>
              <p class="account-problem account-text" role="alert">
                {LINK_NOT_VALID}
              </p>
              <p class="account-text">A link to set a new password works once, for {RESET_LINK_MINUTES} minutes. Ask for a new one:</p>
              <div class="account-actions">
                <Button fullWidth onClick={() => route && nav.replaceRoute(route, 'forgot-password', () => <ForgotPasswordPage />)}>
                  Ask for a new link
                </Button>
                <Button variant="outlined" fullWidth onClick={() => backToSignIn(nav, route)}>
                  Back to sign-in
                </Button>
              </div>
            </>
          ) : (
            <form class="account-form" onSubmit={submit} noValidate>
              <p class="account-text">Choose a new password for your account: at least 6 characters.</p>
              <TextField
                label="New password"
                name="password"
                type="password"
                reveal
                autocomplete="new-password"
                value={password}
                onInput={(v) => {
                  // Both calls are needed: the first keeps the text the input shows, the second
                  // updates the field's message. The message is worked out from v because password
                  // still holds the previous text during this call.
                  setPassword(v);
                  fields.edited('password', v);
                }}
                error={fields.errors.password}
              />
              <SubmitOrBusy busy={saving} busyLabel="Saving" disabled={!connected || !serviceUsable()}>
                Set the new password
              </SubmitOrBusy>
              <Problem text={problem} />
            </form>
          )}
        </div>
      </div>
    </Scaffold>
  );
}
