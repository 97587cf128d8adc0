// The full-screen ringing prompt of an incoming call, drawn above the stack.
import { useEffect, useRef } from 'preact/hooks';
import { Phone, PhoneOff } from '../../lib/ui/icons.tsx';
import type { CallKitImpl } from '../../lib/callkit/kit.ts';
import { Avatar } from './call-parts.tsx';
import './call-screens.css';

/**
 * Mounts the view only while a call is incoming. Keeping the hooks in the view matters: its focus
 * effect runs once per mount, so it must mount together with the prompt. Placed here, it would run
 * when the app root first draws, with no dialog to focus.
 */
export function RingingPrompt({ kit }: { kit: CallKitImpl }) {
  const c = kit.call.value;
  if (c.kind !== 'incoming') return null;
  return <RingingPromptView kit={kit} />;
}

function RingingPromptView({ kit }: { kit: CallKitImpl }) {
  // The kit is read again here, so the type must be narrowed again before the invitation can be
  // used.
  const c = kit.call.value;
  const dialog = useRef<HTMLDivElement>(null);
  // a screen reader lands on the prompt (not on a button a stray key could press)
  useEffect(() => dialog.current?.focus(), []);
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (c.kind !== 'incoming') return null;
  // While c.answering is set the status reads 'Connecting…' and both buttons are disabled, so an
  // accepted call cannot be accepted twice or declined halfway.
  const inv = c.invitation;
  return (
    <div ref={dialog} tabIndex={-1} class="ck-overlay ck-screen" role="alertdialog" aria-modal="true" aria-label="Incoming call">
      <div class="ck-topbar" />
      <div class="ck-party">
        <Avatar name={inv.inviter.name} />
        <div class="ck-name">{inv.inviter.name}</div>
        <div class="ck-status ck-pulse">{c.answering ? 'Connecting…' : `Incoming ${inv.type} call`}</div>
      </div>
      <div class="ck-bottombar ck-wide">
        <div class="ck-control">
          <button
            type="button"
            class="ck-round ck-red ck-big"
            aria-label="Decline"
            disabled={c.answering}
            onClick={() => void kit.decline()}
          >
            <PhoneOff size={32} />
          </button>
          <span class="ck-caption" aria-hidden="true">
            Decline
          </span>
        </div>
        <div class="ck-control">
          <button
            type="button"
            class="ck-round ck-green ck-big ck-wiggle"
            aria-label="Accept"
            disabled={c.answering}
            onClick={() => void kit.accept()}
          >
            <Phone size={32} />
          </button>
          <span class="ck-caption" aria-hidden="true">
            Accept
          </span>
        </div>
      </div>
    </div>
  );
}
