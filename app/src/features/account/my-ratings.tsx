// The staff member's own ratings, on their profile: the stars and few words
// customers gave their calls, newest first, read when the profile opens. A
// comment the operators hid comes without its words.
import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { StaffRating } from '@pelto/protocol';
import type { OutgoingRequest } from '../../lib/transport.ts';
import { transport } from '../../lib/transport.ts';
import { EmptyList } from '../../lib/ui/index.ts';
import { logError } from '../../lib/log.ts';
import { CloudError } from '../../lib/cloud/types.ts';

/**
 * Needs a count from 0 to 5, since repeat throws a RangeError on a negative one; 4 gives four
 * filled stars and one hollow.
 */
const stars = (n: number) => '\u2605'.repeat(n) + '\u2606'.repeat(5 - n);

/**
 * The transport is looked up when a request is made. Without one the promise is rejected, so a
 * lost connection ends in the same "failed" state as a refused request.
 */
export function MyRatings({
  send = (req) => transport()?.request(req) ?? Promise.reject(new CloudError('unavailable', 'Not connected to the server')),
}: { send?: (req: OutgoingRequest) => Promise<unknown> } = {}): VNode {
  // Null while the answer is awaited, 'failed' after a rejection, otherwise the list, which may be
  // empty; the markup below picks its part by these states.
  const [ratings, setRatings] = useState<StaffRating[] | 'failed' | null>(null);
  useEffect(() => {
    // Set by the cleanup, so that an answer arriving late does not write to a view that has gone.
    let gone = false;
    // An answer without a ratings field counts as an empty list and shows the "No ratings yet"
    // text, not the failure.
    send({ type: 'rating.list' }).then(
      (r) => !gone && setRatings((r as { kind: string; ratings?: StaffRating[] }).ratings ?? []),
      (e: unknown) => {
        logError('Error fetching data: ', e);
        // The error is logged above in either case; only the state change depends on the view
        // still being there.
        if (!gone) setRatings('failed');
      },
    );
    return () => void (gone = true);
  }, [send]);
  // Stays null for an empty list as well, which avoids dividing 0 by 0. Stars of 5, 4 and 4 give
  // 13 / 3, shown as 4.3.
  const average = Array.isArray(ratings) && ratings.length > 0 ? ratings.reduce((s, r) => s + r.stars, 0) / ratings.length : null;
  return (
    <section class="my-ratings" aria-labelledby="my-ratings-title">
      <h2 id="my-ratings-title" class="about-heading">
        Your ratings
      </h2>
      {ratings === null ? <p class="my-ratings-note">Loading…</p> : null}
      {ratings === 'failed' ? <p class="my-ratings-note">Your ratings could not be loaded. Open this page again to retry.</p> : null}
      {Array.isArray(ratings) && ratings.length === 0 ? (
        <EmptyList testId="ratings-empty">No ratings yet. Customers can rate a call of 30 seconds or more when it ends.</EmptyList>
      ) : null}
      {average !== null ? <p class="my-ratings-note">{`Average ${average.toFixed(1)} of 5 from ${(ratings as StaffRating[]).length} ratings`}</p> : null}
      {Array.isArray(ratings) && ratings.length > 0 ? (
        <ul class="my-ratings-list" data-testid="my-ratings">
          {ratings.map((r) => (
            <li key={r.callId} class="my-rating">
              <span class="my-rating-stars" role="img" aria-label={`${r.stars} of 5 stars`}>
                {stars(r.stars)}
              </span>
              <span class="my-rating-date">{new Date(r.atMs).toLocaleDateString()}</span>
              {r.hidden ? <p class="my-rating-comment my-rating-hidden">The comment was hidden by the operators</p> : r.comment ? <p class="my-rating-comment">{r.comment}</p> : null}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
