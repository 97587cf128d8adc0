// The end of a call on both phones: who it was with, how long, what it came to
// ("being settled" until the server's settlement lands), the balance left and
// how it ended, for a few seconds or until closed.
import { useEffect, useState } from 'preact/hooks';
import { RATING_MIN_SECONDS } from '@pelto/protocol';
import type { CallKitImpl, CallSummary } from '../../lib/callkit/kit.ts';
import { CALL_END_TEXT } from '../../lib/callkit/calling-text.ts';
import { formatDuration } from './call-parts.tsx';
import { RateCall } from './rate-call.tsx';

/** how long the summary stays, once its figures are final */
export const SUMMARY_MS = 8000;

const HOW_IT_ENDED: Partial<Record<CallSummary['reason'], string>> = {
  localHangUp: 'You hung up',
  remoteHangUp: 'The other side hung up',
};

export function summaryLines(s: CallSummary): [string, string][] {
  const lines: [string, string][] = [
    ['With', s.peer.displayName ?? s.peer.name],
    ['Duration', formatDuration(s.seconds * 1000)],
    [s.role === 'customer' ? 'Charged' : 'Earned', s.coins === null ? 'being settled' : `${s.coins} coins`],
  ];
  if (s.balance !== null) lines.push(['Balance left', `${s.balance} coins`]);
  lines.push(['Ended', HOW_IT_ENDED[s.reason] ?? CALL_END_TEXT[s.reason] ?? 'Call ended']);
  return lines;
}

export function CallSummaryCard({ kit }: { kit: CallKitImpl }) {
  const s = kit.summary.value;
  const callId = s?.callId;
  const settled = s !== null && s.coins !== null;
  const c = kit.call.value;
  // not over a call still on screen (its own in-call screen says it ended), nor over the next call
  const hidden = !s || (c.kind === 'active' && (!c.ended || c.callId === s.callId)) || c.kind === 'incoming' || c.kind === 'outgoing';
  // a customer who began to rate the call keeps the summary until they close it
  const [rating, setRating] = useState<string | null>(null);
  const rateable = s !== null && s.role === 'customer' && settled && s.seconds >= RATING_MIN_SECONDS;
  useEffect(() => {
    if (!callId || !settled || hidden || rating === callId) return;
    const timer = setTimeout(() => kit.dismissSummary(callId), SUMMARY_MS);
    return () => clearTimeout(timer);
  }, [callId, settled, hidden, kit, rating]);
  if (!s || hidden) return null;
  return (
    <div class="ck-summary" role="dialog" aria-label="Call summary" data-testid="call-summary">
      <div class="ck-summary-title">Call ended</div>
      <dl class="ck-summary-lines">
        {summaryLines(s).map(([k, v]) => (
          <div class="ck-summary-line" key={k}>
            <dt>{k}</dt>
            <dd>{v}</dd>
          </div>
        ))}
      </dl>
      {rateable ? <RateCall key={s.callId} callId={s.callId} onStarted={() => setRating(s.callId)} /> : null}
      <button type="button" class="ck-summary-close" onClick={() => kit.dismissSummary(s.callId)}>
        Close
      </button>
    </div>
  );
}
