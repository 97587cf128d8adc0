// The calling screen: the callee, what has become of the invitation, and Cancel.
import { PhoneOff } from '../../lib/ui/icons.tsx';
import type { CallKitImpl } from '../../lib/callkit/kit.ts';
import { Party } from './call-parts.tsx';
import { CALLING_TEXT } from '../../lib/callkit/calling-text.ts';
import './call-screens.css';

/**
 * Draws whatever kit.calling holds. The button only asks the kit to cancel; this component changes
 * no state of its own.
 */
export function CallingScreen({ kit }: { kit: CallKitImpl }) {
  const view = kit.calling.value;
  // With no invitation there is no callee to name, so the route draws an empty panel and the reads
  // of view below are safe.
  if (!view) return <div class="ck-screen" />;
  // Any status but 'calling' counts as over: the text stops pulsing and turns to the alert style,
  // and Cancel is disabled, so kit.cancel() cannot be pressed for an invitation that is already
  // decided.
  const over = view.status !== 'calling';
  return (
    <div class="ck-screen" role="main" aria-label="Calling">
      <div class="ck-topbar" />
      <div class="ck-party">
        <Party user={view.callee} />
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
