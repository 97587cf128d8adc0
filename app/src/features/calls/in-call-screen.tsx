// The in-call screen: the other party, the running time or what the line is
// doing, the server's meter, and the controls the call's configuration asks for.
import { PhoneOff, Mic, MicOff, Speaker } from '../../lib/ui/icons.tsx';
import type { CallKitImpl } from '../../lib/callkit/kit.ts';
import { Collapse, Party, formatDuration } from './call-parts.tsx';
import { CALL_END_TEXT } from '../../lib/callkit/calling-text.ts';
import { QUALITY_TEXT } from '../../lib/callkit/media-stats.ts';
import './call-screens.css';

/** the meter lines of the in-call screen: the customer's cost and balance, the staff member's earnings */
function MeterLines({ kit }: { kit: CallKitImpl }) {
  // The meter outlives the call it measured, so its callId is compared with the call on screen and
  // a reading for another call draws nothing. Whether the call has ended is not checked, so the
  // last figures of this call stay readable on its ended screen.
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
  // The balance is tested against undefined, not for truth: a balance of 0 still shows "Balance
  // left: 0 coins", and the line is left out only when the meter carries no balance.
  return (
    <div class="ck-meter" data-testid="call-meter">
      <div data-testid="meter-cost">{`Cost so far: ${m.coins} coins`}</div>
      {m.balance !== undefined && <div data-testid="meter-balance">{`Balance left: ${m.balance} coins`}</div>}
    </div>
  );
}

/** the line's quality as three bars, with its words for screen readers */
function QualityIndicator({ kit }: { kit: CallKitImpl }) {
  const q = kit.quality.value;
  const c = kit.call.value;
  // Unlike the meter, the bars go as soon as the call has ended.
  if (!q || c.kind !== 'active' || c.ended) return null;
  // Whatever is neither good nor weak lights one bar, so the indicator is never wholly dark. For
  // "weak", bars is 2: spans 1 and 2 are lit and span 3 is not, with heights of 11, 16 and 21
  // pixels.
  const bars = q === 'good' ? 3 : q === 'weak' ? 2 : 1;
  return (
    <div class={`ck-quality ck-quality-${q}`} role="img" aria-label={QUALITY_TEXT[q]} data-testid="call-quality" data-quality={q} title={QUALITY_TEXT[q]}>
      {[1, 2, 3].map((i) => (
        <span key={i} class={i <= bars ? 'ck-bar ck-bar-on' : 'ck-bar'} style={{ height: `${6 + i * 5}px` }} />
      ))}
      <span class="ck-quality-word" aria-hidden="true">
        {q === 'good' ? 'Good line' : q === 'weak' ? 'Weak line' : 'Poor line'}
      </span>
    </div>
  );
}

/**
 * Keeps no state of its own: what it shows is read from the kit at each render, and its buttons
 * only call the kit. Without an active call it draws an empty screen, so the route can stand on
 * the stack before or after a call without failing.
 */
export function InCallScreen({ kit }: { kit: CallKitImpl }) {
  const c = kit.call.value;
  if (c.kind !== 'active') return <div class="ck-screen" />;
  const cfg = c.config;
  const showMinimise = cfg.topMenuBar.isVisible && cfg.topMenuBar.buttons.includes('minimizing') && !c.ended;
  const media = kit.mediaState.value;
  let status: string;
  // The order decides what is said: a call that ended while the line was down gives the reason it
  // ended, not "Reconnecting…". The running time comes last, once the media is neither
  // disconnected nor connecting.
  if (c.ended) status = CALL_END_TEXT[c.ended] ?? 'Call ended';
  else if (kit.reconnecting.value || media === 'disconnected') status = 'Reconnecting…';
  else if (media === 'connecting') status = 'Connecting…';
  else status = cfg.duration.isVisible ? formatDuration(kit.shownElapsedMs(kit.elapsedMs.value)) : 'Connected';
  const mic = kit.microphoneOn.value;
  const speaker = kit.speakerOn.value;
  // The status has the timer role with aria-live off, so a screen reader does not speak every
  // passing second.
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
        <Party user={c.peer} />
        <div class={c.ended ? 'ck-status ck-status-alert' : 'ck-status'} role="timer" aria-live="off">
          {status}
        </div>
        <QualityIndicator kit={kit} />
        <MeterLines kit={kit} />
        {kit.minuteLeft && (
          <div class="ck-notice" role="alert" data-testid="minute-left">
            1 minute left
          </div>
        )}
      </div>
      <div class="ck-bottombar">
        {cfg.bottomMenuBarButtons.map((b) => {
          // The press asks for the opposite of the state drawn here. Without a microphone the
          // button is disabled, and the caption says so whatever the on/off state is.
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
          // Never disabled, unlike the other controls: after the end the same button, now
          // captioned "Close", still calls kit.hangUp().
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
          // Each remaining button name ends up here as the speaker control, so a new kind of
          // button needs its own branch above.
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
