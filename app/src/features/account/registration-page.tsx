// The registration form, for customers and staff members alike.
import { useState } from 'preact/hooks';
import { useCloud, useNavigator } from '../../lib/app-context.ts';
import { CloudError } from '../../lib/cloud/types.ts';
import { log } from '../../lib/log.ts';
import { EmailAuth } from './auth.ts';
import { Button, Progress, Scaffold, TextField, useRoute } from '../../lib/ui/index.ts';
import { blurOutsideFields } from './form-focus.ts';
import { registerRefusal, type Refusal } from './auth-messages.ts';
import { useFieldErrors } from './field-errors.ts';
import { typedEmail } from '@pelto/protocol';
import { serviceUsable } from '../../lib/connection-state.ts';
import { RegistrationDonePage } from './registration-done-page.tsx';
import { checkForm, fieldProblem, saveProfile, typedText, type RegisterForm } from './registration.ts';
import './account.css';

export { RandomDigits } from './random-digits.ts';

/**
 * checkForm walks the keys of this object's copies, so a field left out here would not be checked
 * on "Sign up". Each field starts as '', the value that the name and place checks report as empty.
 */
const EMPTY: RegisterForm = { name: '', whatsapp: '', place: '', email: '', password: '' };

/**
 * Registration runs in two steps: submit creates the sign-in account, then writeProfile stores its
 * documents. If only the second step fails, pendingUid holds the new account's uid and the form
 * offers "Try again", which repeats the document step alone.
 */
export function RegistrationPage() {
  const route = useRoute();
  const db = useCloud();
  const nav = useNavigator();
  const [form, setForm] = useState<RegisterForm>(EMPTY);
  // The same fieldProblem backs checkForm, so a field is judged by one rule while it is edited and
  // when the form is sent.
  const fields = useFieldErrors<keyof RegisterForm>(fieldProblem);
  const errors = fields.errors;
  const [processing, setProcessing] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // the account that was created but whose documents could not be written
  const [pendingUid, setPendingUid] = useState<string | null>(null);

  // Returns the input handler for one field. The updater form of setForm builds on the latest
  // state, so two edits before the next render are both kept.
  const set = (k: keyof RegisterForm) => (v: string) => {
    setForm((f) => ({ ...f, [k]: v }));
    // The new text is handed over directly because form still holds the old one until the next
    // render.
    fields.edited(k, v);
  };

  // Called by submit and by the retry button. It catches a failed save itself and turns it into
  // the retry state, so neither caller has to handle it. A retry goes through saveProfile from the
  // start, staff code check included, with the form as it stands then.
  const writeProfile = async (uid: string, f: RegisterForm) => {
    setProcessing(true);
    setProblem(null);
    try {
      const kind = await saveProfile(db, uid, f);
      setPendingUid(null);
      const user = db.auth.currentUser();
      // with mail set up, a new customer's coins wait for the address to be confirmed
      const confirming = kind === 'customer' && user?.emailConfirmed === false;
      // The strict comparison matters: an unknown figure (undefined) is not taken for zero. A
      // confirmed customer with openingCoins 0 gives true, one with 50 gives false, and one still
      // to confirm gives false because confirming is told instead. For staff both flags are false.
      const withoutWelcome = kind === 'customer' && !confirming && user?.openingCoins === 0;
      const done = () => <RegistrationDonePage withoutWelcome={withoutWelcome} confirming={confirming} />;
      if (route) nav.replaceRoute(route, 'registration-done', done);
      else nav.replace('registration-done', done);
    } catch (e) {
      log('Failed to add user: ', e);
      // Keeping the uid is what lets the retry skip EmailAuth.register, since the account already
      // exists by now.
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
    // A form can be submitted without its button, for instance with the Enter key, so the handler
    // also refuses a second run while one is under way.
    if (processing) return;
    // the line of an earlier attempt does not stand under this one
    setProblem(null);
    const checks = checkForm(form);
    fields.show(checks);
    // checkForm adds a key only for a field with a problem, so no keys means that all five fields
    // passed.
    if (Object.keys(checks).length > 0) return;
    setProcessing(true);
    let failure: Refusal<'email' | 'password'> | null = null;
    // Only the name, e-mail and password go out here; the WhatsApp number and place wait for
    // writeProfile. The password is trimmed because sign-in sends it trimmed too, and the two have
    // to match.
    const user = await EmailAuth.register(db, typedText(form.name), typedEmail(form.email), form.password.trim(), {
      onFailure: (e) => (failure = registerRefusal(e)),
    });
    setProcessing(false);
    if (!user) {
      // TypeScript does not follow the assignment made inside onFailure and still takes failure
      // for null here; the cast gives it back its declared type.
      const f = failure as Refusal<'email' | 'password'> | null;
      // A refusal that names a field goes under that field, any other goes under the button. With
      // no refusal recorded, the line stays empty.
      if (f?.field) fields.add(f.field, f.text);
      else setProblem(f?.text ?? null);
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
              // a text field with the e-mail keyboard: an e-mail field would trim the text before the check sees it
              inputMode="email"
              autocomplete="email"
              value={f.email}
              onInput={set('email')}
              error={errors.email}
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
