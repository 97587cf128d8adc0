// The minimised call's floating bar, drawn above the stack: the other party
// and the running time; a press brings the in-call screen back.
import { useEffect, useState } from 'preact/hooks';
import { Phone } from '../../lib/ui/icons.tsx';
import type { CallKitImpl } from '../../lib/callkit/kit.ts';
import { formatDuration } from './call-parts.tsx';
import './call-screens.css';

/** the running time of a minimised call; only drawn, no ticks are reported meanwhile */
function useRunningTime(startedAt: number, now: () => number): number {
  const [, redraw] = useState(0);
  useEffect(() => {
    const t = setInterval(() => redraw((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, [startedAt]);
  return now() - startedAt;
}

export function MinimisedBar({ kit }: { kit: CallKitImpl }) {
  const c = kit.call.value;
  const show = c.kind === 'active' && c.minimised;
  if (!show) return null;
  return <MinimisedBarView kit={kit} now={() => kit.now()} />;
}

function MinimisedBarView({ kit, now }: { kit: CallKitImpl; now: () => number }) {
  const c = kit.call.value;
  const startedAt = c.kind === 'active' ? c.startedAt : 0;
  const ms = useRunningTime(startedAt, now);
  if (c.kind !== 'active') return null;
  // one text for the eye and the ear: the server's time once its meter has come
  const time = c.ended ? 'Call ended' : formatDuration(kit.shownElapsedMs(ms));
  return (
    <button
      type="button"
      class={c.ended ? 'ck-mini ck-mini-ended' : 'ck-mini'}
      disabled={!!c.ended}
      onClick={() => kit.restore()}
    >
      <Phone size={18} />
      {/* the button's name is what it shows, after a word for what it does */}
      <span class="ck-sr">Restore </span>
      <span class="ck-mini-text">
        <span class="ck-mini-name">{c.peer.displayName ?? c.peer.name}</span>{' '}
        {c.peer.displayName && c.peer.displayName !== c.peer.name ? <span class="ck-mini-code">{c.peer.name}</span> : null}{' '}
        <span class="ck-mini-time">{time}</span>
      </span>
    </button>
  );
}
