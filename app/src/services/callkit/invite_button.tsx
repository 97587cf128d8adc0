// The invite button is one of the app's call screens now; the screens that
// still import it from here get it from there.
export { SendCallInvitationButton } from '../../features/calls/invite-button.tsx';
