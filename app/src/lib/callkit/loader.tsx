// The call kit is loaded when an account reaches its home screen, not with
// the first screen: the sign-in screen has no use for it, and on a slow link
// its code would hold that screen back. Its screens are the app's, handed
// over by start-up as a module to load beside it. Set up once, the same way
// start-up used to: the root navigator handed over, the log ready, calls
// presented through the system calling interface with the signalling plug-in.
import { signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import { navigatorKey } from '../ui/index.ts';
import { log, logError } from '../log.ts';
import { callKitOfThisRun, setCallKit, type CallKit } from './index.ts';
import type { CallKitImpl, CallScreens } from './kit.ts';

/** what the app's call screens give the kit: its routes' screens, and what the app root draws above the stack */
export interface CallScreensModule {
  callScreens: CallScreens;
  /** draws the kit of this run when given none */
  CallKitOverlay: ComponentType<{ kit?: CallKitImpl }>;
}

const overlay = signal<ComponentType | null>(null);
let loading: Promise<CallKit> | null = null;
let loadScreens: (() => Promise<CallScreensModule>) | null = null;

/** start-up's hand-over of the app's call screens, loaded with the kit the first time it is asked for */
export function registerCallScreens(load: () => Promise<CallScreensModule>): void {
  loadScreens = load;
}

/** The call kit of this run, loaded and set up the first time it is asked for (a kit put in place before, as tests do, is kept). */
export function ensureCallKit(): Promise<CallKit> {
  const set = callKitOfThisRun.peek();
  if (set) return Promise.resolve(set);
  loading ??= (async () => {
    // without the app's screens (a start-up that handed none) the kit works on and shows nothing of its own
    if (!loadScreens) log('The call screens were not handed to the call kit: it shows none');
    const [{ createCallKit }, screens] = await Promise.all([import('./kit.ts'), loadScreens?.() ?? null]);
    const kit = createCallKit(screens ? { screens: screens.callScreens } : {});
    setCallKit(kit);
    kit.setNavigatorKey(navigatorKey);
    try {
      await kit.initLog();
    } catch (e) {
      logError('The call kit log could not be set up: ', e);
    }
    kit.useSystemCallingUI(['signaling']);
    const Overlay = screens?.CallKitOverlay;
    if (Overlay) overlay.value = () => <Overlay />;
    return kit;
  })().catch((e: unknown) => {
    // a failed download is tried again the next time
    loading = null;
    throw e;
  });
  return loading;
}

/** Drawn by the app root above the screen stack: the kit's ringing prompt and floating bar, once the kit is loaded. */
export function CallKitLayer() {
  const Overlay = overlay.value;
  return Overlay ? <Overlay /> : null;
}
