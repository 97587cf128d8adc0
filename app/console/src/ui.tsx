// The console's small pieces: links that stay in the page, the outcome of a
// change, times and numbers as an operator reads them, and a bar chart.
import type { ComponentChildren, JSX } from 'preact';
import { useState } from 'preact/hooks';
import { signal } from '@preact/signals';
import { act, ApiError } from './api.ts';

export const path = signal(location.pathname + location.search);

export function navigate(to: string): void {
  history.pushState(null, '', to);
  path.value = to;
  window.scrollTo(0, 0);
}
addEventListener('popstate', () => {
  path.value = location.pathname + location.search;
});

export function Link({ href, children, ...rest }: { href: string; children: ComponentChildren } & JSX.HTMLAttributes<HTMLAnchorElement>) {
  return (
    <a
      {...rest}
      href={href}
      onClick={(e) => {
        if (e.metaKey || e.ctrlKey || e.shiftKey || e.button !== 0) return;
        e.preventDefault();
        navigate(href);
      }}
    >
      {children}
    </a>
  );
}

export function when(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—';
  return new Date(ms).toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export function duration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${String(r).padStart(2, '0')}` : `${m}:${String(r).padStart(2, '0')}`;
}

/** what a call of `seconds` costs: trunc(2.5 × seconds) */
export const costOf = (seconds: number) => Math.trunc(2.5 * Math.max(0, Math.floor(seconds)));

/** the outcome of a change: what the command said, or why it refused */
export function Outcome({ outcome }: { outcome: { ok: boolean; lines: string[] } | null }) {
  if (!outcome) return null;
  return (
    <div class={outcome.ok ? 'outcome ok' : 'outcome refused'} role={outcome.ok ? 'status' : 'alert'}>
      {outcome.lines.map((l, i) => (
        <p key={i}>{l}</p>
      ))}
    </div>
  );
}

/** runs a change and keeps its outcome; `done` after one that went through */
export function useAction(done?: () => void) {
  const [outcome, setOutcome] = useState<{ ok: boolean; lines: string[] } | null>(null);
  const [busy, setBusy] = useState(false);
  const run = async (name: string, fields: Record<string, unknown>) => {
    setBusy(true);
    try {
      const o = await act(name, fields);
      setOutcome(o);
      if (o.ok) done?.();
      return o.ok;
    } catch (e) {
      const lines = e instanceof ApiError && Array.isArray(e.body.lines) ? (e.body.lines as string[]) : [e instanceof Error ? e.message : String(e)];
      setOutcome({ ok: false, lines });
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { outcome, busy, run, clear: () => setOutcome(null) };
}

/** small bars, one a day; the value written on each for those who cannot see the bars */
export function Bars({ title, days, value, unit }: { title: string; days: { startMs: number }[]; value: (i: number) => number; unit: string }) {
  const values = days.map((_, i) => value(i));
  const top = Math.max(1, ...values);
  return (
    <figure class="bars">
      <figcaption>{title}</figcaption>
      <ol>
        {days.map((d, i) => (
          <li key={d.startMs}>
            <span class="bar" data-h={Math.round((values[i]! / top) * 10)} />
            <span class="bar-value">{values[i]}</span>
            <span class="bar-day">
              {new Date(d.startMs).toLocaleDateString(undefined, { weekday: 'short' })}
              <span class="sr-only">
                {' '}
                {values[i]} {unit}
              </span>
            </span>
          </li>
        ))}
      </ol>
    </figure>
  );
}

export function Field({ label, children, hint }: { label: string; children: ComponentChildren; hint?: string }) {
  return (
    <label class="field">
      <span class="field-label">{label}</span>
      {children}
      {hint && <span class="field-hint">{hint}</span>}
    </label>
  );
}

/** a wide table's box, scrolled sideways on a phone: reachable by the keyboard too */
export function Scroll({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <div class="scroll" tabIndex={0} role="region" aria-label={label}>
      {children}
    </div>
  );
}
