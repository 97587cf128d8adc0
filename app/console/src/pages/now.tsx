// The service at a glance, kept live: staff online, busy and offline, the
// calls ringing and in progress with their running seconds and coins (an
// operator may end one), and the last seven days in numbers and bars.
import { useEffect, useState } from 'preact/hooks';
import { get, type Me } from '../api.ts';
import type { DayFigures } from '@pelto/protocol';
import { Bars, costOf, duration, Link, Outcome, useAction } from '../ui.tsx';

/**
 * A call that has been answered. The page works out its running seconds and coins from answeredMs,
 * a time on the server's clock, and not from debit.
 */
interface Call {
  id: string;
  customer: string;
  staff: string;
  answeredMs: number;
  debit: number;
}
/**
 * One snapshot of the service, replaced whole by each successful poll and never merged with the
 * one before. All its times are on the server's clock. A null sinceMs leaves the ringing time
 * blank, and null seconds are shown as 0.
 */
interface Now {
  serverNowMs: number;
  staff: { uid: string; code: string; name: string; state: 'online' | 'busy' | 'offline' }[];
  ringing: { callId: string; customer: string; staff: string; sinceMs: number | null }[];
  inProgress: Call[];
  endedUnsettled: { id: string; seconds: number | null; endReason: string | null; endedMs: number | null }[];
  days: DayFigures[];
}

/**
 * The pause between polls. The seconds on screen don't depend on it: they are recomputed between
 * two answers from the last snapshot.
 */
const POLL_MS = 2000;

/**
 * Adds up one figure over the days given. An empty list gives 0, so the cards need no case of
 * their own for missing days.
 */
function sum(days: DayFigures[], f: (d: DayFigures) => number): number {
  return days.reduce((a, d) => a + f(d), 0);
}

/**
 * One card of totals, used with a single day and with the whole list alike. Talk is summed in
 * seconds and rounded once at the end: three days of 40 s give 120 s, so 2 min, where rounding
 * each day first would give 3.
 */
function Figures({ title, days }: { title: string; days: DayFigures[] }) {
  return (
    <section class="card" aria-label={title}>
      <h3>{title}</h3>
      <dl class="figures">
        <div>
          <dt>Talk</dt>
          <dd>{Math.round(sum(days, (d) => d.talkSeconds) / 60)} min</dd>
        </div>
        <div>
          <dt>Coins charged</dt>
          <dd>{sum(days, (d) => d.charged)}</dd>
        </div>
        <div>
          <dt>Coins earned</dt>
          <dd>{sum(days, (d) => d.earned)}</dd>
        </div>
        <div>
          <dt>Recharges</dt>
          <dd>
            {sum(days, (d) => d.recharges)} · {sum(days, (d) => d.rechargedInr)} INR
          </dd>
        </div>
      </dl>
    </section>
  );
}

/**
 * Draws from the last snapshot plus a clock offset. Two timers drive it: one fetches a new
 * snapshot, the other only draws again so that the meters move.
 */
export function NowPage({ me }: { me: Me }) {
  const [now, setNow] = useState<Now | null>(null);
  const [error, setError] = useState('');
  // the server's clock, as far as this page can tell: the running seconds follow it, not the device's
  const [offset, setOffset] = useState(0);
  // The value is thrown away. Changing the state once a second is what makes the component render
  // and read Date.now() again; without it the meters would move only when a poll comes back.
  const [, tick] = useState(0);
  // One action shared by the buttons that end or settle a call: while one request runs they are
  // all disabled, and its outcome shows above the lists. A refused run resolves to false and
  // doesn't reject, so the load chained after it refreshes the lists in both cases.
  const end = useAction();
  // Catches its own failures, so callers may drop the promise. After a failed poll the last
  // snapshot stays on screen under the error, and the next good answer clears the message.
  const load = async () => {
    try {
      // getTimezoneOffset counts minutes behind UTC, so it is negative east of Greenwich. The sign
      // is turned: a device in India reports -330 and sends tz=330.
      const n = await get<Now>(`now?tz=${-new Date().getTimezoneOffset()}`);
      // Measured when the answer arrives. With the device 3 s behind, the result is about +3000,
      // less the time the answer took to travel. It is taken afresh on every poll, so a device
      // clock that is changed puts itself right at the next answer.
      setOffset(n.serverNowMs - Date.now());
      setNow(n);
      setError('');
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };
  // Loads at once, since the interval's first run comes only after a full pause. Both timers must
  // be cleared on leaving the page, or they would go on polling and setting state. The timers keep
  // the first render's load, which works because it uses only state setters.
  useEffect(() => {
    void load();
    const poll = setInterval(() => void load(), POLL_MS);
    const second = setInterval(() => tick((x) => x + 1), 1000);
    return () => {
      clearInterval(poll);
      clearInterval(second);
    };
  }, []);
  // Until the first snapshot there is nothing to draw, so an error takes the place of the loading
  // text. Later errors appear as an alert above the data.
  if (!now)
    return (
      <main>
        <h1>Now</h1>
        <p>{error || 'Loading…'}</p>
      </main>
    );
  const serverNow = Date.now() + offset;
  // The list fixes the order of the columns, busy first. A state nobody is in still gets its
  // column, with a count of 0.
  const groups = (['busy', 'online', 'offline'] as const).map((s) => ({ state: s, staff: now.staff.filter((x) => x.state === s) }));
  return (
    <main>
      <h1>Now</h1>
      {error && (
        <p class="outcome refused" role="alert">
          {error}
        </p>
      )}
      <section aria-labelledby="calls-h">
        <h2 id="calls-h">Calls</h2>
        <Outcome outcome={end.outcome} />
        {now.inProgress.length === 0 && now.ringing.length === 0 && <p class="empty">No call is ringing or in progress.</p>}
        <ul class="rows">
          {now.ringing.map((r) => (
            <li key={r.callId} class="row">
              <span>
                <strong>Ringing</strong> {r.customer} → {r.staff}
              </span>
              <span>{r.sinceMs ? duration((serverNow - r.sinceMs) / 1000) : ''}</span>
            </li>
          ))}
          {now.inProgress.map((c) => {
            // A call answered 95 s ago shows 1:35 and 237 coins, as 2.5 × 95 = 237.5 is cut down.
            // If the estimated clock is slightly behind answeredMs this is negative, and duration
            // and costOf both treat that as 0.
            const seconds = (serverNow - c.answeredMs) / 1000;
            return (
              <li key={c.id} class="row call">
                <span>
                  <strong>In call</strong> {c.customer} → {c.staff}
                </span>
                <span class="meter" aria-label={`${Math.floor(seconds)} seconds, ${costOf(seconds)} coins`}>
                  {duration(seconds)} · {costOf(seconds)} coins
                </span>
                {me.role === 'operator' && (
                  <button type="button" class="danger" disabled={end.busy} onClick={() => void end.run('calls-end', { callId: c.id }).then(load)}>
                    End call
                  </button>
                )}
              </li>
            );
          })}
        </ul>
        {now.endedUnsettled.length > 0 && (
          <>
            <h3>Ended, not yet settled</h3>
            <ul class="rows">
              {now.endedUnsettled.map((c) => (
                <li key={c.id} class="row call">
                  <span class="key">{c.id}</span>
                  <span>
                    {c.seconds ?? 0} s, {c.endReason}
                  </span>
                  {me.role === 'operator' && (
                    <button type="button" disabled={end.busy} onClick={() => void end.run('calls-end', { callId: c.id }).then(load)}>
                      Settle as it ended
                    </button>
                  )}
                </li>
              ))}
            </ul>
          </>
        )}
      </section>
      <section aria-labelledby="staff-h">
        <h2 id="staff-h">Staff</h2>
        <div class="columns">
          {groups.map((g) => (
            <section key={g.state} class={`card state-${g.state}`} aria-label={`${g.state}: ${g.staff.length}`}>
              <h3>
                {g.state[0]!.toUpperCase() + g.state.slice(1)} ({g.staff.length})
              </h3>
              <ul class="plain">
                {g.staff.map((s) => (
                  <li key={s.uid}>
                    <Link href={`/console/accounts/${s.uid}`}>{s.name || s.code}</Link> <span class="muted">{s.code}</span>
                  </li>
                ))}
              </ul>
            </section>
          ))}
        </div>
      </section>
      <section aria-labelledby="days-h">
        <h2 id="days-h">Today and this week</h2>
        <div class="columns">
          <Figures title="Today" days={now.days.slice(-1)} />
          <Figures title="Last 7 days" days={now.days} />
        </div>
        <div class="columns">
          <Bars title="Talk minutes a day" days={now.days} value={(i) => Math.round(now.days[i]!.talkSeconds / 60)} unit="minutes" />
          <Bars title="Coins charged a day" days={now.days} value={(i) => now.days[i]!.charged} unit="coins" />
          <Bars title="Coins earned a day" days={now.days} value={(i) => now.days[i]!.earned} unit="coins" />
          <Bars title="Recharges a day" days={now.days} value={(i) => now.days[i]!.recharges} unit="recharges" />
        </div>
      </section>
    </main>
  );
}
