// The blocked-account page: it takes the place of the screen that showed it
// and offers no way back into the app, only the way to support; when the
// operators unblock the account, the app comes back by itself.
import { Button, icons } from '../../lib/ui/index.ts';
import { CodeLine, SupportFrame, openSupportChat, useSupportState } from './support-frame.tsx';
import { useCloud, useAppValues } from '../../lib/app-context.ts';
import { useActivationRoute } from '../../lib/live-account.ts';

export function BlockedAccountPage() {
  const values = useAppValues();
  const state = useSupportState();
  // unblocked while the page is open: back into the app through the gate
  const db = useCloud();
  useActivationRoute(db, db.auth.currentUser()?.uid ?? '', false, 'start');
  const whatsappNumber = values.whatsappNumber;
  return (
    <SupportFrame ready={state.ready}>
      <CodeLine state={state} />
      <p class="support-heading">Our Support Center</p>
      <p class="support-warning">you are blocked contact support to activate</p>
      <div class="support-gap" />
      <div class="support-buttons">
        <Button icon={<icons.Share />} onClick={() => void openSupportChat(whatsappNumber, state.controller.text.value)}>
          CHAT WITH US
        </Button>
      </div>
    </SupportFrame>
  );
}
