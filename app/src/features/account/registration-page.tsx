// The registration form, for customers and staff members alike.
import { useState } from 'preact/hooks';
import { useCloud, useNavigator } from '../../lib/app-context.ts';
import { CloudError } from '../../lib/cloud/types.ts';
import { log } from '../../lib/log.ts';
import { EmailAuth } from './auth.ts';
import { Validator } from './form-checks.ts';
import { Button, Progress, Scaffold, TextField, useRoute } from '../../lib/ui/index.ts';
import { blurOutsideFields } from './form-focus.ts';
import { registerProblem } from './auth-messages.ts';
import { serviceUsable } from '../../lib/connection-state.ts';
import { RegistrationDonePage } from './registration-done-page.tsx';
import { checkForm, saveProfile, typedText, type FormErrors, type RegisterForm } from './registration.ts';
import './account.css';

export { RandomDigits } from './random-digits.ts';

const EMPTY: RegisterForm = { name: '', whatsapp: '', place: '', email: '', password: '' };

export function RegistrationPage() {
  const route = useRoute();
  const db = useCloud();
  const nav = useNavigator();
  const [form, setForm] = useState<RegisterForm>(EMPTY);
  const [errors, setErrors] = useState<FormErrors>({});
  const [emailInvalid, setEmailInvalid] = useState(false);
  const [processing, setProcessing] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // the account that was created but whose documents could not be written
  const [pendingUid, setPendingUid] = useState<string | null>(null);

  const set = (k: keyof RegisterForm) => (v: string) => {
    setForm((f) => ({ ...f, [k]: v }));
    if (k === 'email') setEmailInvalid(!Validator.isValidEmail(v));
  };

  const writeProfile = async (uid: string, f: RegisterForm) => {
    setProcessing(true);
    setProblem(null);
    try {
      const kind = await saveProfile(db, uid, f);
      setPendingUid(null);
      const withoutWelcome = kind === 'customer' && db.auth.currentUser()?.openingCoins === 0;
      const done = () => <RegistrationDonePage withoutWelcome={withoutWelcome} />;
      if (route) nav.replaceRoute(route, 'registration-done', done);
      else nav.replace('registration-done', done);
    } catch (e) {
      log('Failed to add user: ', e);
      setPendingUid(uid);
      setProblem(
        e instanceof CloudError && e.code === 'too-many-requests'
          ? 'Your account was created, but too many sign-up codes were tried. Try again later.'
          : 'Your account was created, but its profile could not be saved.',
      );
    } finally {
      setProcessing(false);
    }
  };

  const submit = async (e?: Event) => {
    e?.preventDefault();
    if (processing) return;
    const checks = checkForm(form);
    setErrors(checks);
    if (Object.keys(checks).length > 0) return;
    setProcessing(true);
    setProblem(null);
    let failure: string | null = null;
    const user = await EmailAuth.register(db, typedText(form.name), form.email.trim(), form.password.trim(), {
      onFailure: (e) => (failure = registerProblem(e)),
    });
    setProcessing(false);
    if (!user) {
      setProblem(failure);
      return;
    }
    await writeProfile(user.uid, form);
  };

  const f = form;
  return (
    <Scaffold title="Register">
      <div class="account-page" onClick={blurOutsideFields}>
        <div class="account-form-wrap">
          <form class="account-form" onSubmit={submit} noValidate>
            <TextField label="Full Name" name="name" autocomplete="name" value={f.name} onInput={set('name')} error={errors.name} />
            <TextField
              label="Whatsapp number"
              name="whatsapp"
              type="tel"
              inputMode="numeric"
              autocomplete="tel-national"
              value={f.whatsapp}
              onInput={set('whatsapp')}
              error={errors.whatsapp}
            />
            <TextField label="Place:" name="place" value={f.place} onInput={set('place')} error={errors.place} />
            <TextField
              label="Email"
              name="email"
              // the e-mail keyboard on a text field, so the live check sees the text as typed
              inputMode="email"
              autocomplete="email"
              value={f.email}
              onInput={set('email')}
              error={emailInvalid ? 'Please enter a valid email' : null}
            />
            <TextField
              label="Password"
              name="password"
              type="password"
              autocomplete="new-password"
              value={f.password}
              onInput={set('password')}
              error={errors.password}
            />
            {processing ? (
              <div class="account-busy">
                <Progress label="Creating the account" />
              </div>
            ) : pendingUid ? (
              <div class="account-retry">
                <p class="account-problem" role="alert">
                  {problem}
                </p>
                <Button fullWidth disabled={!serviceUsable()} onClick={() => void writeProfile(pendingUid, form)}>
                  Try again
                </Button>
              </div>
            ) : (
              <>
                <Button type="submit" fullWidth disabled={!serviceUsable()}>
                  Sign up
                </Button>
                {problem ? (
                  <p class="account-problem" role="alert">
                    {problem}
                  </p>
                ) : null}
              </>
            )}
          </form>
        </div>
      </div>
    </Scaffold>
  );
}
