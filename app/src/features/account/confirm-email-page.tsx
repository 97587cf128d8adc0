// The page a confirmation mail's link opens (`/confirm#token=…`), signed in
// or not: it confirms the address at once and says that the coins which
// waited for it have arrived, or that the link is no longer valid.
import { useEffect, useState } from 'preact/hooks';
import { CONFIRM_LINK_DAYS } from '@pelto/protocol';
import { useCloud } from '../../lib/app-context.ts';
import { CloudError } from '../../lib/cloud/types.ts';
import { openScreen } from '../../lib/routes.ts';
import { log, logError } from '../../lib/log.ts';
import { Button, Progress, Scaffold } from '../../lib/ui/index.ts';
import { CONNECTION_PROBLEM } from './auth-messages.ts';
import { LINK_NOT_VALID } from './reset-password-page.tsx';
import './account.css';

export const CONFIRMED = 'Your e-mail address is confirmed.';
export const COINS_ARRIVED = 'The coins that waited for it are now in your account.';

type Stage = 'confirming' | 'done' | 'invalid' | 'failed';

export function ConfirmEmailPage({ token }: { token: string }) {
  const db = useCloud();
  const [stage, setStage] = useState<Stage>(token === '' ? 'invalid' : 'confirming');
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (token === '') return;
    let live = true;
    setStage('confirming');
    (async () => {
      try {
        await db.initializeApp();
        await db.auth.confirmEmail(token);
        // a signed-in device learns it too, so its home no longer asks for the confirmation
        if (db.auth.currentUser()) await db.auth.reload().catch((e: unknown) => logError('Error fetching data: ', e));
        if (live) setStage('done');
      } catch (e) {
        log('The address could not be confirmed: ', e instanceof CloudError ? e.code : e);
        if (live) setStage(e instanceof CloudError && e.code === 'invalid-argument' ? 'invalid' : 'failed');
      }
    })();
    return () => {
      live = false;
    };
  }, [attempt]);

  // the gate leads on: to the account's home when this device is signed in, to the sign-in screen otherwise
  const next = (
    <Button fullWidth onClick={() => void openScreen('start', 'reset').catch((e: unknown) => logError('Error loading the next screen: ', e))}>
      Continue
    </Button>
  );

  return (
    <Scaffold title="Confirm e-mail address" back={false}>
      <div class="account-page">
        <div class="account-form-wrap">
          {stage === 'confirming' ? (
            <div class="account-busy">
              <Progress label="Confirming the address" />
            </div>
          ) : stage === 'done' ? (
            <>
              <p class="account-notice" role="status">
                {CONFIRMED} {COINS_ARRIVED}
              </p>
              {next}
            </>
          ) : stage === 'invalid' ? (
            <>
              <p class="account-problem account-text" role="alert">
                {LINK_NOT_VALID}
              </p>
              <p class="account-text">
                A confirmation link works once, for {CONFIRM_LINK_DAYS} days. Once you are signed in, your home screen sends you a new one.
              </p>
              {next}
            </>
          ) : (
            <>
              <p class="account-problem account-text" role="alert">
                {CONNECTION_PROBLEM}
              </p>
              <Button fullWidth onClick={() => setAttempt((n) => n + 1)}>
                Try again
              </Button>
            </>
          )}
        </div>
      </div>
    </Scaffold>
  );
}
