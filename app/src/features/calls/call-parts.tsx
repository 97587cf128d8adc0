// Pieces the call screens share: the running time as text, the other party's
// avatar and names, the fold-away chevron.
import type { CallUser } from '../../lib/callkit/types.ts';

/** 0:07, 12:34, 1:02:03 */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** a chevron pointing down: the call folds away into the small bar */
export function Collapse({ size = 24 }: { size?: number }) {
  return (
    <svg class="ui-icon" width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z" />
    </svg>
  );
}

function initials(name: string): string {
  const t = name.trim();
  return t ? t.slice(0, 2).toUpperCase() : '?';
}

export function Avatar({ name }: { name: string }) {
  return (
    <div class="ck-avatar" aria-hidden="true">
      {initials(name)}
    </div>
  );
}

/** the name this phone shows the other party by, with their code small beneath when that is different */
export function Party({ user }: { user: CallUser }) {
  const shown = user.displayName;
  return (
    <>
      <Avatar name={shown ?? user.name} />
      <div class="ck-name">{shown ?? user.name}</div>
      {shown && shown !== user.name ? (
        <div class="ck-code" data-testid="party-code">
          {user.name}
        </div>
      ) : null}
    </>
  );
}
