// The sign-in screen. A successful sign-in never picks a home screen itself:
// an active account hands over to a new start screen, whose gate does.
import { useEffect, useState } from 'preact/hooks';
import { useCloud, useNavigator } from '../../lib/app-context.ts';
import type { Cloud } from '../../lib/cloud/types.ts';
import { logError } from '../../lib/log.ts';
import { EmailAuth } from './auth.ts';
import { Validator } from './form-checks.ts';
import { Button, Scaffold, TextField, icons, useRoute, type Route } from '../../lib/ui/index.ts';
import { openScreen } from '../../lib/routes.ts';
import { COLLECTION, readActive } from '../../stored-names.ts';
import { blurOutsideFields } from './form-focus.ts';
import { Problem, SubmitOrBusy } from './form-parts.tsx';
import './account.css';
import { useConnected } from '../../lib/service-ready.ts';
import { signInRefusal, type Refusal } from './auth-messages.ts';
import { useFieldErrors } from './field-errors.ts';
import { takeSignInNote } from './sign-in-note.ts';
import { typedEmail } from '@pelto/protocol';
import { serviceUsable } from '../../lib/connection-state.ts';
import { takeTyped } from '../../lib/prerendered-form.ts';

export interface SignInOutcome {
  /** where the screen goes next; null: it stays */
  next: 'start' | 'blocked-account' | null;
  /** what to say when the attempt failed, under a field or the form */
  problem: Refusal<'email' | 'password'> | null;
}

type Field = 'email' | 'password';
const checkField = (field: Field, value: string) =>
  field === 'email' ? Validator.validateEmail(value) : Validator.validatePassword(value);


/** "Sign In" after the checks passed: sign in, then read whether the account is active. */
export async function signIn(db: Cloud, email: string, password: string): Promise<SignInOutcome> {
  let problem: SignInOutcome['problem'] = null;
  const user = await EmailAuth.signIn(db, typedEmail(email), password.trim(), {
    onFailure: (e) => (problem = signInRefusal(e)),
  });
  if (!user) return { next: null, problem };
  try {
    const snap = await db.getDoc(db.doc(COLLECTION.accounts, user.uid));
    return { next: readActive(snap.data) ? 'start' : 'blocked-account', problem: null };
  } catch (e) {
    logError('Error fetching data: ', e);
    return { next: null, problem: { field: null, text: 'Signed in, but your account could not be read. Try again.' } };
  }
}

const NOT_LOADED = 'Could not load the app. Check the connection and try again.';

function goTo(route: Route | null, next: 'start' | 'blocked-account'): Promise<void> {
  return openScreen(next, { replace: route });
}

// the registration form comes in its own file, fetched once the sign-in screen is up
const registerPage = () => import('./registration-page.tsx');
// and so does the form that asks for a reset link, which few need
const forgotPage = () => import('./forgot-password-page.tsx');

/** `note`: a line above the form, saying why the app came here (else the one kept across a reload, if any) */
export function SignInPage({ note: given = null }: { note?: string | null } = {}) {
  const route = useRoute();
  const db = useCloud();
  const nav = useNavigator();
  // the form shows at once; it can be sent once the service is connected
  const connected = useConnected();
  // what was typed into the page's own form before the app's script was in
  const [typed] = useState(takeTyped);
  const [email, setEmail] = useState(typed?.email ?? '');
  const [password, setPassword] = useState(typed?.password ?? '');
  const fields = useFieldErrors<Field>(checkField);
  const [processing, setProcessing] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [note] = useState(() => given ?? takeSignInNote());

  const edit = (field: Field, set: (v: string) => void) => (v: string) => {
    set(v);
    fields.edited(field, v);
  };

  const submit = async (e?: Event) => {
    e?.preventDefault();
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (processing) return;
    setProblem(null);
    const checks = { email: checkField('email', email), password: checkField('password', password) };
    fields.show(checks);
    if (checks.email || checks.password || !connected) return;
    setProcessing(true);
    const outcome = await signIn(db, email, password);
    setProcessing(false);
    if (outcome.problem?.field) fields.add(outcome.problem.field, outcome.problem.text);
    else if (outcome.problem) setProblem(outcome.problem.text);
    if (outcome.next) {
      goTo(route, outcome.next).catch((e: unknown) => {
        logError('Error loading the next screen: ', e);
        setProblem(NOT_LOADED);
      });
    }
  };

  // fetched while the user types, so "Register New User" opens at once
  useEffect(() => {
    if (connected) registerPage().catch(() => {});
  }, [connected]);

  const openRegistration = () =>
    registerPage().then(
      (m) => void nav.push('registration', () => <m.RegistrationPage />),
      (e: unknown) => {
        logError('Error loading the registration form: ', e);
        setProblem(NOT_LOADED);
      },
    );

  const openForgot = () =>
    forgotPage().then(
      (m) => void nav.push('forgot-password', () => <m.ForgotPasswordPage email={typedEmail(email)} />),
      (e: unknown) => {
        logError('Error loading the next screen: ', e);
        setProblem(NOT_LOADED);
      },
    );

  return (
    <Scaffold title="PeltoCall Login" back={false} centerTitle>
      <div class="account-page" onClick={blurOutsideFields}>
        <div class="account-form-wrap">
          <h2 class="account-heading">Login</h2>
          {note ? (
            <p class="account-notice" role="status">
              {note}
            </p>
          ) : null}
          <form class="account-form" onSubmit={submit} noValidate>
            <TextField
              label="Email"
              name="email"
              // a text field with the e-mail keyboard: an e-mail field would trim the text before the check sees it
              inputMode="email"
              autocomplete="email"
              value={email}
              onInput={edit('email', setEmail)}
              error={fields.errors.email}
            />
            <TextField
              label="Password"
              name="password"
              type="password"
              autocomplete="current-password"
              value={password}
              onInput={edit('password', setPassword)}
              error={fields.errors.password}
            />
            <SubmitOrBusy busy={processing} busyLabel="Signing in" disabled={!connected || !serviceUsable()}>
              Sign In
            </SubmitOrBusy>
            <p class="account-note account-status" aria-live="polite">
              {!connected && !processing ? 'Connecting to the service…' : null}
            </p>
            <Problem text={problem} />
          </form>
          <div class="account-forgot">
            <Button variant="text" onClick={() => void openForgot()}>
              Forgot password?
            </Button>
          </div>
          <p class="account-note">New user click below</p>
          <Button
            variant="outlined"
            fullWidth
            icon={<icons.Logout />}
            onClick={openRegistration}
          >
            Register New User
          </Button>
        </div>
      </div>
    </Scaffold>
  );
}
