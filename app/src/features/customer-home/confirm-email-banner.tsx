// While the account's opening coins wait for its e-mail address to be
// confirmed, the home says so, with a button that sends the link again. The
// address is confirmed in the mail's link, mostly in another tab or app:
// coming back to the home, or the balance moving, asks the service anew.
import { useEffect, useState } from 'preact/hooks';
import { useCloud } from '../../lib/app-context.ts';
import { CloudError } from '../../lib/cloud/types.ts';
import { CONNECTION_PROBLEM, retryIn } from '../../lib/service-answers.ts';
import { log, logError } from '../../lib/log.ts';
import { Button } from '../../lib/ui/index.ts';

export const CONFIRM_TEXT = 'Confirm your e-mail address to receive your 600 coins';

/** `balance`: the balance shown, so that coins arriving with the confirmation take the line away */
export function ConfirmEmailBanner({ balance }: { balance: number | null }) {
  const db = useCloud();
  const [confirmed, setConfirmed] = useState(() => db.auth.currentUser()?.emailConfirmed);
  const [sending, setSending] = useState(false);
  const [answer, setAnswer] = useState<string | null>(null);
  const waiting = confirmed === false;

  const askAgain = () =>
    db.auth.reload().then(
      () => setConfirmed(db.auth.currentUser()?.emailConfirmed),
      (e: unknown) => logError('Error fetching data: ', e),
    );

  useEffect(() => {
    if (!waiting) return;
    const onVisible = () => {
      if (document.visibilityState === 'visible') void askAgain();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [waiting]);

  const [firstBalance] = useState(balance);
  useEffect(() => {
    if (waiting && balance !== firstBalance) void askAgain();
  }, [balance]);

  if (!waiting) return null;

  const resend = async () => {
    if (sending) return;
    setSending(true);
    setAnswer(null);
    try {
      await db.auth.resendConfirmation();
      setAnswer('Sent. Open the link in the e-mail.');
    } catch (e) {
      log('The confirmation link could not be sent again: ', e instanceof CloudError ? e.code : e);
      setAnswer(
        e instanceof CloudError && e.code === 'too-many-requests'
          ? `The link was sent a short while ago. Check your mailbox, or try again ${retryIn(e.retryAfterMs)}.`
          : CONNECTION_PROBLEM,
      );
    } finally {
      setSending(false);
    }
  };

  const email = db.auth.currentUser()?.email ?? '';
  return (
    <div class="confirm-banner" role="region" aria-label="E-mail address">
      <p class="confirm-banner-title">{CONFIRM_TEXT}</p>
      <p class="confirm-banner-text">We have sent a link to {email}.</p>
      <Button variant="outlined" busy={sending} onClick={() => void resend()}>
        Send the link again
      </Button>
      {answer ? (
        <p class="confirm-banner-answer" role="status">
          {answer}
        </p>
      ) : null}
    </div>
  );
}
