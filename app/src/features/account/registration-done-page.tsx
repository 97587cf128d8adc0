// "Registration completed": the way from a new account to its home screen,
// through a new start screen whose gate reads the new documents.
import { Button, Scaffold, icons, useRoute } from '../../lib/ui/index.ts';
import { openScreen } from '../../lib/routes.ts';
import './account.css';

/** said when a new customer starts with no coins: an account of the same e-mail address was deleted before */
export const noWelcomeText = 'No welcome coins: an account with this e-mail address was deleted before, and the welcome coins come once per address.';

/** said when the welcome coins wait for the address to be confirmed */
export const confirmFirstText = 'We have sent you an e-mail: open its link to confirm your address and receive your 600 coins.';

export function RegistrationDonePage({ withoutWelcome = false, confirming = false }: { withoutWelcome?: boolean; confirming?: boolean }) {
  const route = useRoute();
  const next = () => {
    void openScreen('start', { replace: route });
  };
  return (
    <Scaffold title="Registration " back={false}>
      <div
        class="account-page"
        onClick={(e) => {
          if (!(e.target as HTMLElement).closest('button')) (document.activeElement as HTMLElement | null)?.blur?.();
        }}
      >
        <div class="account-form-wrap">
          <h2 class="account-done">Registration completed</h2>
          {withoutWelcome && <p class="account-note">{noWelcomeText}</p>}
          {confirming && <p class="account-note">{confirmFirstText}</p>}
          <Button fullWidth icon={<icons.Forward />} onClick={next}>
            Next
          </Button>
        </div>
      </div>
    </Scaffold>
  );
}
