// After an answered call of half a minute or more, its customer may give it
// one to five stars and a few words. The server decides whether the call may
// be rated (its own record of who and how long); this only asks and sends.
// The same call rated again within a day changes its rating.
import { useState } from 'preact/hooks';
import { RATING_COMMENT_MAX } from '@pelto/protocol';
import type { OutgoingRequest } from '../../lib/transport.ts';
import { transport } from '../../lib/transport.ts';
import { CloudError } from '../../lib/cloud/types.ts';
import { logError } from '../../lib/log.ts';

type Sent = 'no' | 'sending' | 'yes' | 'failed';

export function RateCall({
  callId,
  onStarted,
  send = (req) => transport()?.request(req) ?? Promise.reject(new CloudError('unavailable', 'Not connected to the server')),
}: {
  callId: string;
  /** the customer began to rate: the summary stays until closed */
  onStarted?: () => void;
  send?: (req: OutgoingRequest) => Promise<unknown>;
}) {
  const [stars, setStars] = useState(0);
  const [comment, setComment] = useState('');
  const [sent, setSent] = useState<Sent>('no');
  const [why, setWhy] = useState('');
  const submit = async () => {
    setSent('sending');
    try {
      await send({ type: 'rating.set', callId, stars, comment: comment.trim().normalize('NFC') });
      setSent('yes');
    } catch (e) {
      logError('The rating could not be sent: ', e);
      setWhy(e instanceof CloudError && (e.code === 'permission-denied' || e.code === 'invalid-argument') ? e.message : 'It could not be sent. Try again.');
      setSent('failed');
    }
  };
  return (
    <div class="ck-rate" data-testid="rate-call">
      <div class="ck-rate-title" id={`rate-${callId}`}>
        How was the call?
      </div>
      <div class="ck-rate-stars" role="group" aria-labelledby={`rate-${callId}`}>
        {[1, 2, 3, 4, 5].map((n) => (
          <button
            key={n}
            type="button"
            class="ck-rate-star"
            aria-label={n === 1 ? '1 star' : `${n} stars`}
            aria-pressed={stars === n}
            onClick={() => {
              setStars(n);
              setSent('no');
              onStarted?.();
            }}
          >
            <span aria-hidden="true">{n <= stars ? '\u2605' : '\u2606'}</span>
          </button>
        ))}
      </div>
      {stars > 0 ? (
        <>
          <textarea
            class="ck-rate-comment"
            aria-label="A few words (optional)"
            placeholder="A few words (optional)"
            maxLength={RATING_COMMENT_MAX}
            rows={2}
            value={comment}
            onInput={(e) => {
              setComment((e.target as HTMLTextAreaElement).value);
              setSent('no');
              onStarted?.();
            }}
          />
          <button type="button" class="ck-rate-send" disabled={sent === 'sending'} onClick={() => void submit()}>
            {sent === 'yes' ? 'Change rating' : 'Send rating'}
          </button>
        </>
      ) : null}
      <p class="ck-rate-status" role="status">
        {sent === 'yes' ? 'Thank you for your rating' : sent === 'failed' ? why : ''}
      </p>
    </div>
  );
}
