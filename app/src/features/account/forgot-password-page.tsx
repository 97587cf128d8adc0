// "Forgot password?": asks for the address and has the service mail it a
// link to set a new password. The answer is the same whether or not an
// account has the address, so the screen tells nobody who has one. Where the
// server sends no mail, the screen says whom to ask instead, and sends nothing.
import { useEffect, useState } from 'preact/hooks';
import { RESET_LINK_MINUTES, typedEmail } from '@pelto/protocol';
import { useCloud, useNavigator } from '../../lib/app-context.ts';
import { useConnected } from '../../lib/service-ready.ts';
import { serviceUsable } from '../../lib/connection-state.ts';
import { settingsReady } from '../../lib/settings.ts';
import { openScreen } from '../../lib/routes.ts';
import { log, logError } from '../../lib/log.ts';
import { Button, Scaffold, TextField, useRoute, type Navigator, type Route } from '../../lib/ui/index.ts';
import { CONNECTION_PROBLEM, resetRequestRefusal } from './auth-messages.ts';
import { Validator } from './form-checks.ts';
import { useFieldErrors } from './field-errors.ts';
import { blurOutsideFields } from './form-focus.ts';
import { Problem, SubmitOrBusy } from './form-parts.tsx';
import './account.css';

export const SENT_TEXT = `If an account uses this address, we have sent it a link to set a new password. The link works for ${RESET_LINK_MINUTES} minutes.`;
export const MAIL_OFF_TEXT = 'Password reset by e-mail is not set up here: ask the operators for a reset link.';

/** back to the sign-in screen: the one beneath, or a sign-in screen alone when the app was opened from a mail link */
export function backToSignIn(nav: Navigator, route: Route | null): void {
  const routes = nav.routes.value;
  const at = route ? routes.findIndex((r) => r.key === route.key) : routes.length - 1;
  if (at > 0 && routes[at - 1]!.name === 'sign-in') {
    if (route) nav.remove(route);
    else nav.pop();
    return;
  }
  openScreen('sign-in', 'reset').catch((e: unknown) => logError('Error loading the next screen: ', e));
}

type Stage = 'form' | 'sent' | 'mail-off';

export function ForgotPasswordPage({ email: typed = '' }: { email?: string }) {
  const db = useCloud();
  const nav = useNavigator();
  const route = useRoute();
  const connected = useConnected();
  const [email, setEmail] = useState(typed);
  const fields = useFieldErrors<'email'>((_, v) => Validator.validateEmail(v));
  const [stage, setStage] = useState<Stage>('form');
  const [sending, setSending] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // a server that sends no mail says so in its settings: the screen says so at once
  useEffect(() => {
    let live = true;
    settingsReady().then(
      (s) => live && !s.mailEnabled && setStage('mail-off'),
      () => {}, // asked again when the link is asked for
    );
    return () => {
      live = false;
    };
  }, []);

  const submit = async (e?: Event) => {
    e?.preventDefault();
    if (sending) return;
    setProblem(null);
    const check = Validator.validateEmail(email);
    fields.show({ email: check });
    if (check || !connected) return;
    setSending(true);
    try {
      const settings = await settingsReady().catch(() => null);
      if (!settings) {
        setProblem(CONNECTION_PROBLEM);
        return;
      }
      if (!settings.mailEnabled) {
        setStage('mail-off');
        return;
      }
      await db.auth.requestPasswordReset(typedEmail(email));
      setStage('sent');
    } catch (err) {
      log('A reset link could not be asked for: ', err);
      const r = resetRequestRefusal(err);
      if (r.field) fields.add(r.field, r.text);
      else setProblem(r.text);
    } finally {
      setSending(false);
    }
  };

  const back = (
    <Button fullWidth onClick={() => backToSignIn(nav, route)}>
      Back to sign-in
    </Button>
  );

  return (
    <Scaffold title="Forgot password">
      <div class="account-page" onClick={blurOutsideFields}>
        <div class="account-form-wrap">
          {stage === 'sent' ? (
            <>
              <p class="account-notice" role="status">
                {SENT_TEXT}
              </p>
              {back}
            </>
          ) : stage === 'mail-off' ? (
            <>
              <p class="account-text" role="status">
                {MAIL_OFF_TEXT}
              </p>
              {back}
            </>
          ) : (
            <form class="account-form" onSubmit={submit} noValidate>
              <p class="account-text">Enter the e-mail address of your account. We will send it a link to set a new password.</p>
              <TextField
                label="Email"
                name="email"
                inputMode="email"
                autocomplete="email"
                value={email}
                onInput={(v) => {
                  setEmail(v);
                  fields.edited('email', v);
                }}
                error={fields.errors.email}
              />
              <SubmitOrBusy busy={sending} busyLabel="Sending" disabled={!connected || !serviceUsable()}>
                Send the link
              </SubmitOrBusy>
              <Problem text={problem} />
              <div class="account-forgot">
                <Button variant="text" onClick={() => backToSignIn(nav, route)}>
                  Back to sign-in
                </Button>
              </div>
            </form>
          )}
        </div>
      </div>
    </Scaffold>
  );
}
