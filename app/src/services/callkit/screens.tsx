// The kit's own screens: the calling screen and the in-call screen (routes on
// the app's stack), the full-screen ringing prompt and the minimised call's
// floating bar (drawn above the stack by the overlay). Dark, like a phone's
// call screens.
import { useEffect, useRef, useState } from 'preact/hooks';
import { Phone, PhoneOff, Mic, MicOff, Speaker } from '../../ui/icons.tsx';
import type { CallKitImpl, CallingStatus } from './kit.ts';
import './callkit.css';

/** 0:07, 12:34, 1:02:03 */
export function formatDuration(ms: number): string {
  // Rounds down to whole seconds, so 1,999 ms still reads 0:01, and clamps at zero so a negative
  // span shows 0:00. Traced: 3,723,000 ms gives a total of 3723, then h = 1, m = 2 (123 left over,
  // divided by 60) and s = 3, shown as 1:02:03.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  // Minutes are padded only when an hour stands before them: 67 seconds is 1:07, not 01:07. Hours
  // are not capped, so 25 hours reads 25:00:00.
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** a chevron pointing down: the call folds away into the small bar */
function Collapse({ size = 24 }: { size?: number }) {
  return (
    <svg class="ui-icon" width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z" />
    </svg>
  );
}

/**
 * Takes the first two characters of the trimmed name, not the first letter of each word: "Anna
 * Lee" gives AN. A name that is empty or only spaces gives a question mark, so the circle is not
 * left blank.
 */
function initials(name: string): string {
  const t = name.trim();
  return t ? t.slice(0, 2).toUpperCase() : '?';
}

/**
 * Hidden from screen readers because each caller prints the full name as text right beside it.
 */
function Avatar({ name }: { name: string }) {
  return (
    <div class="ck-avatar" aria-hidden="true">
      {initials(name)}
    </div>
  );
}

/**
 * The Record type demands a text for each CallingStatus, so adding a status to the kit fails to
 * compile until it gets its wording here.
 */
const CALLING_TEXT: Record<CallingStatus, string> = {
  calling: 'Calling…',
  busy: 'Busy',
  declined: 'Declined',
  unanswered: 'No answer',
  failed: 'Call failed',
  lowBalance: 'Not enough coins',
};

/** the meter lines of the in-call screen: the customer's cost and balance, the staff member's earnings */
function MeterLines({ kit }: { kit: CallKitImpl }) {
  // The meter and the call are held separately in the kit, so they can be out of step. Comparing
  // the call ids keeps the figures of one call from appearing under another.
  const m = kit.meter.value;
  const c = kit.call.value;
  if (!m || c.kind !== 'active' || c.callId !== m.callId) return null;
  if (m.role === 'staff') {
    return (
      <div class="ck-meter" data-testid="call-meter">
        <div data-testid="meter-earned">{`Earned so far: ${m.coins} coins`}</div>
      </div>
    );
  }
  // The balance is tested against undefined rather than for truthiness, so a balance of 0 is still
  // shown; only an unknown one is left out.
  return (
    <div class="ck-meter" data-testid="call-meter">
      <div data-testid="meter-cost">{`Cost so far: ${m.coins} coins`}</div>
      {m.balance !== undefined && <div data-testid="meter-balance">{`Balance left: ${m.balance} coins`}</div>}
    </div>
  );
}

export function CallingScreen({ kit }: { kit: CallKitImpl }) {
  const view = kit.calling.value;
  // With no outgoing call to show, the route still draws the bare screen background instead of
  // nothing.
  if (!view) return <div class="ck-screen" />;
  // Any status but 'calling' is a final outcome here: the text stops pulsing and takes the alert
  // style, and Cancel is disabled.
  const over = view.status !== 'calling';
  return (
    <div class="ck-screen" role="main" aria-label="Calling">
      <div class="ck-topbar" />
      <div class="ck-party">
        <Avatar name={view.callee.name} />
        <div class="ck-name">{view.callee.name}</div>
        <div class={over ? 'ck-status ck-status-alert' : 'ck-status ck-pulse'} role="status">
          {CALLING_TEXT[view.status]}
        </div>
      </div>
      <div class="ck-bottombar">
        <div class="ck-control">
          <button
            type="button"
            class="ck-round ck-red"
            aria-label="Cancel"
            disabled={over}
            onClick={() => kit.cancel()}
          >
            <PhoneOff size={30} />
          </button>
          <span class="ck-caption" aria-hidden="true">
            Cancel
          </span>
        </div>
      </div>
    </div>
  );
}

export function InCallScreen({ kit }: { kit: CallKitImpl }) {
  const c = kit.call.value;
  // Besides covering the moment without an active call, this check narrows the type, so the
  // config, peer and ended fields can be read below.
  if (c.kind !== 'active') return <div class="ck-screen" />;
  const cfg = c.config;
  // The kit's configuration must both show the top bar and list the button, and an ended call can
  // no longer be folded away.
  const showMinimise = cfg.topMenuBar.isVisible && cfg.topMenuBar.buttons.includes('minimizing') && !c.ended;
  const media = kit.mediaState.value;
  let status: string;
  // The order matters: the ended state is tested first, so a finished call whose media has dropped
  // does not read "Reconnecting…". The time appears only once media is neither connecting nor
  // disconnected, and "Connected" stands in when the configuration hides the duration.
  if (c.ended) status = c.ended === 'balanceUsedUp' ? 'Call ended: balance used up' : 'Call ended';
  else if (media === 'connecting') status = 'Connecting…';
  else if (media === 'disconnected') status = 'Reconnecting…';
  else status = cfg.duration.isVisible ? formatDuration(kit.shownElapsedMs(kit.elapsedMs.value)) : 'Connected';
  const mic = kit.microphoneOn.value;
  const speaker = kit.speakerOn.value;
  return (
    <div class="ck-screen" role="main" aria-label="Call">
      <div class="ck-topbar">
        {showMinimise && (
          <button type="button" class="ck-icon-button" aria-label="Minimise" onClick={() => kit.minimise()}>
            <Collapse size={32} />
          </button>
        )}
      </div>
      <div class="ck-party">
        <Avatar name={c.peer.name} />
        <div class="ck-name">{c.peer.name}</div>
        <div class={c.ended ? 'ck-status ck-status-alert' : 'ck-status'} role="timer" aria-live="off">
          {status}
        </div>
        <MeterLines kit={kit} />
        {kit.minuteLeft && (
          <div class="ck-notice" role="alert" data-testid="minute-left">
            1 minute left
          </div>
        )}
      </div>
      <div class="ck-bottombar">
        {cfg.bottomMenuBarButtons.map((b) => {
          // Buttons appear in the order the configuration lists them, and the name serves as the
          // key, so it must not be repeated. The accessible label stays "Microphone" while
          // aria-pressed carries the state; the caption puts a missing microphone before mute or
          // unmute.
          if (b === 'toggleMicrophone') {
            return (
              <div class="ck-control" key={b}>
                <button
                  type="button"
                  class={mic ? 'ck-round ck-on' : 'ck-round ck-off'}
                  aria-label="Microphone"
                  aria-pressed={mic}
                  disabled={!!c.ended || !kit.microphoneAvailable.value}
                  onClick={() => kit.setMicrophone(!mic)}
                >
                  {mic ? <Mic size={28} /> : <MicOff size={28} />}
                </button>
                <span class="ck-caption" aria-hidden="true">
                  {!kit.microphoneAvailable.value ? 'No microphone' : mic ? 'Mute' : 'Unmute'}
                </span>
              </div>
            );
          }
          // Unlike its neighbours, this button stays enabled after the call has ended. Its caption
          // turns to "Close" and it calls hangUp again, so that method also has to handle a call
          // that is already over.
          if (b === 'hangUp') {
            return (
              <div class="ck-control" key={b}>
                <button type="button" class="ck-round ck-red ck-big" aria-label="Hang up" onClick={() => kit.hangUp()}>
                  <PhoneOff size={32} />
                </button>
                <span class="ck-caption" aria-hidden="true">
                  {c.ended ? 'Close' : 'End'}
                </span>
              </div>
            );
          }
          // Whatever name was not matched above is drawn as the speaker button, so a new kind of
          // button needs its own branch before this point.
          return (
            <div class="ck-control" key={b}>
              <button
                type="button"
                class={speaker ? 'ck-round ck-on' : 'ck-round ck-off'}
                aria-label="Speaker"
                aria-pressed={speaker}
                disabled={!!c.ended}
                onClick={() => kit.setSpeaker(!speaker)}
              >
                <Speaker size={28} />
              </button>
              <span class="ck-caption" aria-hidden="true">
                Speaker
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Kept apart from the view so that the view mounts when a call starts ringing and unmounts
 * afterwards. Its focus effect runs only on mount; in a single component that effect could run
 * before the dialog existed and never again.
 */
export function RingingPrompt({ kit }: { kit: CallKitImpl }) {
  const c = kit.call.value;
  if (c.kind !== 'incoming') return null;
  return <RingingPromptView kit={kit} />;
}

function RingingPromptView({ kit }: { kit: CallKitImpl }) {
  const c = kit.call.value;
  const dialog = useRef<HTMLDivElement>(null);
  // a screen reader lands on the prompt (not on a button a stray key could press)
  useEffect(() => dialog.current?.focus(), []);
  // Repeats the wrapper's check to narrow the type. It has to stay below the hooks, which must run
  // in the same order on each render.
  if (c.kind !== 'incoming') return null;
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

/** the running time of a minimised call; only drawn, no ticks are reported meanwhile */
function useRunningTime(startedAt: number, now: () => number): number {
  // The counter's value is never read; changing it merely forces a new render.
  const [, redraw] = useState(0);
  // Ticks once a second and clears the timer on unmount, or when a different start time arrives,
  // so timers do not pile up.
  useEffect(() => {
    const t = setInterval(() => redraw((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, [startedAt]);
  // Worked out from the clock on each render instead of by counting ticks, so late or skipped
  // ticks cause no drift: started at 10,000 and now at 75,400 gives 65,400 ms.
  return now() - startedAt;
}

/**
 * Mounting the view only while the call is minimised means the one-second timer does not run the
 * rest of the time.
 */
export function MinimisedBar({ kit }: { kit: CallKitImpl }) {
  const c = kit.call.value;
  const show = c.kind === 'active' && c.minimised;
  if (!show) return null;
  return <MinimisedBarView kit={kit} now={() => kit.now()} />;
}

function MinimisedBarView({ kit, now }: { kit: CallKitImpl; now: () => number }) {
  const c = kit.call.value;
  // The 0 is only a filler that lets the hook below be called unconditionally; the check after it
  // returns before that result is used.
  const startedAt = c.kind === 'active' ? c.startedAt : 0;
  const ms = useRunningTime(startedAt, now);
  if (c.kind !== 'active') return null;
  return (
    <button
      type="button"
      class={c.ended ? 'ck-mini ck-mini-ended' : 'ck-mini'}
      aria-label="Restore"
      disabled={!!c.ended}
      onClick={() => kit.restore()}
    >
      <Phone size={18} />
      <span class="ck-mini-text">
        <span class="ck-mini-name">{c.peer.name}</span>
        <span class="ck-mini-time">{c.ended ? 'Call ended' : formatDuration(kit.shownElapsedMs(ms))}</span>
      </span>
    </button>
  );
}
