// The invite button the app puts in its rows: a round voice-call button of
// the size the app asks for; a press hands the invitation to the kit, which
// refuses it while not connected, while a request is pending, or while a call
// is minimised or running.
import { Phone } from '../ui/icons.tsx';
import { useLoadedCallKit } from '../app-context.ts';
import { CallKitImpl } from './kit.ts';
import type { CallKit, InviteButtonProps } from './types.ts';
import { showSnackBar } from '../ui/messages.tsx';
import { CALLING_TEXT } from './calling-text.ts';
import './invite-button.css';

export function SendCallInvitationButton(props: InviteButtonProps & { kit?: CallKit }) {
  const { buttonSize, iconSize } = props;
  const loaded = useLoadedCallKit();
  if (buttonSize.width <= 0 || buttonSize.height <= 0) {
    // a zero-sized button: there is nothing to press or to announce
    return <span class="ck-invite ck-invite-none" aria-hidden="true" />;
  }
  const kit = props.kit ?? loaded;
  if (!kit) throw new Error('The call kit is not set up yet');
  const refusal = kit instanceof CallKitImpl ? kit.inviteRefusal() : kit.connected.value ? null : 'not connected';
  const label = props.isVideoCall ? 'Video call' : 'Voice call';
  return (
    <button
      type="button"
      class="ck-invite"
      aria-label={label}
      aria-disabled={refusal ? 'true' : undefined}
      title={refusal ? `${label} (${refusal})` : label}
      style={{ width: `${buttonSize.width}px`, height: `${buttonSize.height}px` }}
      onClick={(e) => {
        e.stopPropagation();
        const { kit: _k, ...invite } = props;
        // nothing would happen: say why rather than leave the tap unanswered
        if (refusal === 'not connected') showSnackBar(CALLING_TEXT.noConnection);
        else void kit.sendInvitation(invite);
      }}
    >
      {iconSize && <Phone size={Math.min(iconSize.width, iconSize.height)} />}
    </button>
  );
}
