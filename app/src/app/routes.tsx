// The table of the screens features open in one another, by name. The start
// screen and the sign-in screen come with the first chunk; each home comes in
// a chunk of its own together with the screens it opens, so neither kind of
// account waits for the other's screens, and the sign-in screen for neither
// (nor for the blocked-account page, which few ever see).
import { defineRoutes, type Screen } from '../lib/routes.ts';
import { SignInPage } from '../features/account/sign-in-page.tsx';
import { StartScreen } from './start-gate.tsx';

function home(page: Promise<Screen>, screens: Promise<{ homeRoutes: Parameters<typeof defineRoutes>[0] }>): Promise<Screen> {
  return Promise.all([page, screens]).then(([screen, m]) => {
    defineRoutes(m.homeRoutes);
    return screen;
  });
}

export function installRoutes(): void {
  defineRoutes({
    start: () => <StartScreen />,
    'sign-in': () => <SignInPage />,
    'blocked-account': { load: () => import('../features/support/blocked-account-page.tsx').then((m) => () => <m.BlockedAccountPage />) },
    'customer-home': {
      load: () =>
        home(
          import('../features/customer-home/customer-home-page.tsx').then((m) => () => <m.CustomerHomePage />),
          import('./customer-routes.tsx'),
        ),
    },
    'staff-home': {
      load: () =>
        home(
          import('../features/staff-home/staff-home-page.tsx').then((m) => () => <m.StaffHomePage />),
          import('./staff-routes.tsx'),
        ),
    },
  });
}
