// Start-up: the cloud on our server and the app root with the start screen
// at the bottom of the screen stack, drawn at once. The socket,
// the runtime settings and (for a signed-in account) the call kit come up
// beside the first screen, not before it: a device with no session sees the
// sign-in screen while the socket is still connecting.
import { render } from 'preact';
import { StackView, MessageLayer, navigatorKey, Button } from '../lib/ui/index.ts';
import { CallKitLayer, registerCallScreens } from '../lib/callkit/loader.tsx';
import { callKitOfThisRun } from '../lib/callkit/index.ts';
import { AppContext, type AppServices } from '../lib/app-context.ts';
import type { Cloud } from '../lib/cloud/types.ts';
import { createLocalCloud } from '../lib/cloud/local.ts';
import { setTransport } from '../lib/transport.ts';
import { fetchSettings, settings } from '../lib/settings.ts';
import { appValues } from '../lib/app-values.ts';
import { logError } from '../lib/log.ts';
import { sayWriteFailed } from '../lib/write-failures.ts';
import { firstRoute } from './start-gate.tsx';
import { installRoutes } from './routes.tsx';
import { openScreen } from '../lib/routes.ts';
import { ConnectionBanner } from '../lib/connection-banner.tsx';
import { watchConnection } from '../lib/connection-state.ts';
import { startHeartbeat } from '../lib/cloud/heartbeat.ts';
import { takeOverFirstScreen } from '../lib/prerendered-form.ts';
import { followOpenedCalls } from '../lib/push/open-call.ts';
import { pointedStaffOfThisPage } from '../lib/push/open-staff.ts';
import { followRevocation } from '../features/account/leave.tsx';
import { mailLinkAt, startAtMailLink } from './mail-links.tsx';

/** the app root: everything under it, the stack's screens and the kit's overlay too, reads the run's services from the app context */
export function AppRoot({ app }: { app: AppServices }) {
  return (
    <AppContext.Provider value={app}>
      <ConnectionBanner />
      <StackView navigator={app.navigator} />
      <CallKitLayer />
      <MessageLayer />
    </AppContext.Provider>
  );
}

/** the address of our server's socket, on the host that served the app */
export function socketUrl(loc: Pick<Location, 'protocol' | 'host'> = window.location): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/ws`;
}

function connectCloud(): Cloud {
  const c = createLocalCloud({
    url: socketUrl(),
    storage: window.localStorage,
    onWriteFailed: sayWriteFailed,
    // the server has a newer version of the app: it is taken up at once (the worker's client loaded only then)
    onTooOld: () =>
      void import('../lib/updates.ts').then((u) => u.reloadForNewVersion()).catch((e: unknown) => logError('The new version of the app could not be loaded: ', e)),
  });
  setTransport(c.transport);
  watchConnection(c);
  // for as long as the page lives: the server learns from it whether this phone rings by its socket or by push
  startHeartbeat(c.transport);
  return c;
}

function StartFailure({ text, retry }: { text: string; retry: () => void }) {
  return (
    <div class="ui-stack">
      <div class="ui-center" style={{ padding: '24px' }}>
        <p role="alert">{text}</p>
        <Button onClick={retry}>Retry</Button>
      </div>
    </div>
  );
}

/**
 * Installs the app's worker from the first screen on, so the app can be
 * installed and starts without the network; the update prompt later finds
 * this same registration. It waits for the page to have loaded, so the
 * files it keeps do not share the link with the first screen's.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  const register = () => navigator.serviceWorker.register('/sw.js').catch((e: unknown) => logError('The service worker could not be registered: ', e));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

export async function main(root: HTMLElement): Promise<void> {
  // opened from a call's notification: that call's ringing prompt once the kit has it
  followOpenedCalls(callKitOfThisRun);
  // read before the gate changes the address: a favourite's notification names a staff member in it
  pointedStaffOfThisPage();
  // the call kit's screens are the app's: loaded with the kit, once an account reaches its home screen
  registerCallScreens(() => import('../features/calls/index.ts'));
  // both go out at once; the gate waits for the settings only where a screen needs them
  void fetchSettings().catch((e: unknown) => logError('The app settings could not be loaded: ', e));
  let db: Cloud;
  try {
    db = connectCloud();
  } catch (e) {
    logError('The app could not start: ', e);
    render(<StartFailure text="The app could not start." retry={() => window.location.reload()} />, root);
    return;
  }
  // A device with no network still sees its first screen: the sign-in screen
  // waits with its button, the gate of a signed-in device says so and retries.
  db.initializeApp().catch((e: unknown) => logError('Could not start the connection to the service: ', e));
  installRoutes();
  const nav = navigatorKey.currentState;
  // a session the service ends from elsewhere leads to the sign-in screen at once
  followRevocation(db, nav, appValues);
  const first = () => openScreen(firstRoute(db), { replace: null });
  const link = mailLinkAt(window.location);
  // both ordinary first screens come with this chunk: the screen is on the stack before the first render
  if (link) void startAtMailLink(nav, link, first);
  else void first();
  // the page came with its own sign-in form, perhaps typed into already: the render takes it over
  const typingKept = takeOverFirstScreen(root);
  render(<AppRoot app={{ cloud: db, kit: callKitOfThisRun, navigator: nav, settings, values: appValues }} />, root);
  typingKept();
  registerServiceWorker();
}
