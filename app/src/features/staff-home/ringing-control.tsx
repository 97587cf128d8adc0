// The staff home's word on how calls reach this phone: by a notification
// while the app is closed, or only while it is open, and why. Where ringing
// by notification can be turned on, one tap does it (the browser then asks
// to allow notifications); a refusal says how to undo it.
import type { PushRinging, RingingState } from '../../lib/push/index.ts';
import { Button } from '../../lib/ui/index.ts';

export const RINGING_ON = 'Ringing by notification while the app is closed';
export const TURN_ON = 'Ring me when the app is closed';
const ONLY_OPEN = 'Calls ring only while Pelto Call is open';

interface RingingView {
  line: string;
  detail: string | null;
  /** the button's text, when there is one */
  action: string | null;
  /** the button waits: the browser's prompt or the subscription is under way */
  waiting: boolean;
  on: boolean;
}

function view(state: RingingState): RingingView | null {
  const v = (line: string, detail: string | null, action: string | null = null, waiting = false): RingingView => ({ line, detail, action, waiting, on: false });
  switch (state) {
    case 'checking':
      return null;
    case 'on':
      return { ...v(RINGING_ON, 'Calls ring this phone even when Pelto Call is closed or the screen is off.'), on: true };
    case 'off':
      return v(
        ONLY_OPEN,
        'Turn on ringing by notification to get calls when the app is closed or the screen is off. Your browser will ask you to allow notifications.',
        TURN_ON,
      );
    case 'asking':
      return v(ONLY_OPEN, 'Allow notifications when your browser asks.', TURN_ON, true);
    case 'denied':
      return v(
        'Notifications are blocked, so calls ring only while Pelto Call is open.',
        'To undo it, open your browser’s site settings for Pelto Call (the icon beside the address, or Settings › Site settings › Notifications), allow notifications, then open the app again.',
      );
    case 'needs-home-screen':
      return v(ONLY_OPEN, 'To get calls while the app is closed, add Pelto Call to your home screen (Share, then “Add to Home Screen”) and open it from there.');
    case 'unsupported':
      return v(ONLY_OPEN, 'This browser cannot ring you while the app is closed.');
    case 'unavailable':
      return v(ONLY_OPEN, null);
    case 'failed':
      return v('Ringing by notification could not be turned on.', `${ONLY_OPEN} until it is.`, 'Try again');
  }
}

export function RingingControl({ ringing }: { ringing: Pick<PushRinging, 'state' | 'turnOn'> }) {
  const v = view(ringing.state.value);
  if (!v) return null;
  return (
    <div class={v.on ? 'staff-ringing staff-ringing-on' : 'staff-ringing'} data-testid="staff-ringing" aria-live="polite">
      <p class="staff-ringing-line">{v.line}</p>
      {v.detail && <p class="staff-ringing-detail">{v.detail}</p>}
      {v.action && (
        <div class="staff-center">
          <Button color="#00695c" disabled={v.waiting} busy={v.waiting} onClick={() => void ringing.turnOn()}>
            {v.action}
          </Button>
        </div>
      )}
    </div>
  );
}
