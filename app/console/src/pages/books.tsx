// Books: the audit (run on demand here, and daily by the server), the calls
// settled lately, and the operators' log.
import { useEffect, useState } from 'preact/hooks';
import { get, type Me } from '../api.ts';
import { Outcome, Scroll, useAction, when } from '../ui.tsx';
import type { LogLine } from '@pelto/protocol';

/**
 * Everything the page shows comes in this one answer. lastAudit is null until an audit has run,
 * and a settled call's null values leave their cells empty.
 */
interface Books {
  log: LogLine[];
  lastAudit: LogLine | null;
  settled: { id: string; customer: string; staff: string; seconds: number | null; coins: number | null; endReason: string | null; endedMs: number | null }[];
}

/**
 * Turns a log entry's details into one line. { operator: 'x', coins: 50, reason: 'gift' } becomes
 * 'coins: 50, reason: gift': the operator is dropped because the log row prints it in its own
 * column, strings go without quotes, and other values are written as JSON so that nested ones stay
 * readable.
 */
function detailText(d: Record<string, unknown>): string {
  return Object.entries(d)
    .filter(([k]) => k !== 'operator')
    .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join(', ');
}

export function BooksPage({ me }: { me: Me }) {
  const [books, setBooks] = useState<Books | null>(null);
  // Replaces the log, the last audit and the settled calls together, so the three sections always
  // come from the same answer.
  const load = () => get<Books>('books').then(setBooks);
  // The callback fetches the books again, which is how a new audit reaches the 'Last audit' line
  // and the log.
  const audit = useAction(() => void load());
  useEffect(() => {
    void load();
  }, []);
  // books is null until the answer comes, and the empty-list texts wait for it, so 'No audit has
  // run yet.' is not shown while loading. The audit's origin is picked in order: 'daily' if the
  // detail says so, else the operator's name, else 'on demand'. Viewers see the result but get no
  // button.
  return (
    <main>
      <h1>Books</h1>
      <section aria-labelledby="audit-h">
        <h2 id="audit-h">Audit</h2>
        {books?.lastAudit && (
          <p>
            Last audit {when(books.lastAudit.atMs)} ({books.lastAudit.detail.daily ? 'daily' : String(books.lastAudit.detail.operator ?? 'on demand')}):{' '}
            <strong>{books.lastAudit.detail.passed ? 'passed' : 'found problems'}</strong>
          </p>
        )}
        {books && !books.lastAudit && <p>No audit has run yet.</p>}
        {me.role === 'operator' && (
          <button type="button" class="primary" disabled={audit.busy} onClick={() => void audit.run('audit', {})}>
            Run the audit now
          </button>
        )}
        <Outcome outcome={audit.outcome} />
      </section>
      <section aria-labelledby="settled-h">
        <h2 id="settled-h">Latest settled calls</h2>
        {books && books.settled.length === 0 && <p class="empty">No settled calls yet.</p>}
        {books && books.settled.length > 0 && (
          <Scroll label="Table of settled calls">
            <table>
              <thead>
                <tr>
                  <th scope="col">Ended</th>
                  <th scope="col">Call</th>
                  <th scope="col">Seconds</th>
                  <th scope="col">Coins</th>
                  <th scope="col">End</th>
                </tr>
              </thead>
              <tbody>
                {books.settled.map((c) => (
                  <tr key={c.id}>
                    <td>{when(c.endedMs)}</td>
                    <td class="key">{c.id}</td>
                    <td>{c.seconds}</td>
                    <td>{c.coins}</td>
                    <td>{c.endReason}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </Scroll>
        )}
      </section>
      <section aria-labelledby="log-h">
        <h2 id="log-h">Operators' log</h2>
        {books && books.log.length === 0 && <p class="empty">Nothing logged yet.</p>}
        <ul class="rows">
          {books?.log.map((l) => (
            <li key={l.seq} class="row log">
              <span>{when(l.atMs)}</span>
              <strong>{l.action}</strong>
              <span class="muted">{typeof l.detail.operator === 'string' ? l.detail.operator : 'command line'}</span>
              <span class="detail">{detailText(l.detail)}</span>
            </li>
          ))}
        </ul>
      </section>
    </main>
  );
}
