// The program's entry: runtime settings, the cloud on our server, the call kit,
// then the app root with the start screen at the bottom of the screen stack.
import { render } from 'preact';
import { StackView, MessageLayer, navigatorKey, Button } from './ui/index.ts';
import { CallKitOverlay } from './services/callkit/overlay.tsx';
import { setCallKit, type CallKit } from './services/callkit/index.ts';
import { createCallKit } from './services/callkit/kit.ts';
import { setCloud } from './services/cloud/index.ts';
import type { Cloud } from './services/cloud/types.ts';
import { createLocalCloud } from './services/cloud/local.ts';
import { setTransport } from './services/transport.ts';
import { loadSettings } from './settings.ts';
import { logError } from './services/log.ts';
import { HomePage } from './home_page.tsx';

export function AppRoot() {
  return (
    <>
      <StackView navigator={navigatorKey.currentState} />
      <CallKitOverlay />
      <MessageLayer />
    </>
  );
}

/** the address of our server's socket, on the host that served the app */
export function socketUrl(loc: Pick<Location, 'protocol' | 'host'> = window.location): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/ws`;
}

function connectCloud(): Cloud {
  const c = createLocalCloud({ url: socketUrl(), storage: window.localStorage });
  setCloud(c);
  setTransport(c.transport);
  return c;
}

function withTimeout(p: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([p, new Promise((_, reject) => setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms))]);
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
 * this same registration.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  navigator.serviceWorker.register('/sw.js').catch((e: unknown) => logError('The service worker could not be registered: ', e));
}

export async function main(root: HTMLElement): Promise<void> {
  let db: Cloud;
  let kit: CallKit;
  try {
    await loadSettings();
  } catch (e) {
    logError('The app could not start: ', e);
    render(<StartFailure text="The app could not load its settings." retry={() => window.location.reload()} />, root);
    return;
  }
  try {
    db = connectCloud();
    kit = createCallKit();
    setCallKit(kit);
    kit.setNavigatorKey(navigatorKey);
  } catch (e) {
    logError('The app could not start: ', e);
    render(<StartFailure text="The app could not start." retry={() => window.location.reload()} />, root);
    return;
  }

  // Bring the service up before the first screen. A device with no network
  // must still see the start screen, which says so and offers to retry.
  try {
    await withTimeout(db.initializeApp(), 8000);
  } catch (e) {
    logError('Could not start the connection to the service: ', e);
  }

  const showApp = () => {
    navigatorKey.currentState.replace('HomePage', () => <HomePage />);
    render(<AppRoot />, root);
    registerServiceWorker();
  };
  kit.initLog().then(
    () => {
      kit.useSystemCallingUI(['signaling']);
      showApp();
    },
    (e: unknown) => {
      logError('The call kit log could not be set up: ', e);
      kit.useSystemCallingUI(['signaling']);
      showApp();
    },
  );
}

const root = typeof document !== 'undefined' ? document.getElementById('app') : null;
if (root) void main(root);
