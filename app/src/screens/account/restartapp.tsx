// "Registration completed": the way from a new account to its home screen,
// through a new start screen whose gate reads the new documents.
import { Button, Scaffold, icons, navigatorKey, useRoute } from '../../ui/index.ts';
import { HomePage } from '../../home_page.tsx';
import './account.css';

export function MyAppRestart() {
  const route = useRoute();
  const next = () => {
    const nav = navigatorKey.currentState;
    if (route) nav.replaceRoute(route, 'HomePage', () => <HomePage />);
    else nav.replace('HomePage', () => <HomePage />);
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
          <Button fullWidth icon={<icons.Forward />} onClick={next}>
            Next
          </Button>
        </div>
      </div>
    </Scaffold>
  );
}
