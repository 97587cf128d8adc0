// What the app root hands to every screen under it: the cloud of this run,
// the call kit (loaded with the first home screen) and the root screen stack.
// Start-up makes them once and provides them around the app root; tests
// provide their own.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { ReadonlySignal } from '@preact/signals';
import type { Cloud } from './cloud/types.ts';
import type { CallKit } from './callkit/types.ts';
import type { Navigator } from './ui/navigator.ts';
import type { AppSettings } from './settings.ts';
import type { AppValues } from './app-values.ts';

export interface AppServices {
  cloud: Cloud;
  /** the call kit of this run, null until it is loaded */
  kit: ReadonlySignal<CallKit | null>;
  navigator: Navigator;
  /** the runtime settings, filled in once fetched */
  settings: AppSettings;
  /** the signed-in account and the configuration, stored by the account gate */
  values: AppValues;
}

export const AppContext = createContext<AppServices | null>(null);

export function useAppContext(): AppServices {
  const app = useContext(AppContext);
  if (!app) throw new Error('This screen is drawn outside the app root');
  return app;
}

export function useCloud(): Cloud {
  return useAppContext().cloud;
}

/** the call kit of this run; only screens drawn once it is loaded (the homes and what they open) ask for it */
export function useCallKit(): CallKit {
  const k = useAppContext().kit.value;
  if (!k) throw new Error('The call kit is not set up yet');
  return k;
}

/** the call kit once it is loaded, null before: for what is drawn from the start, as the kit's overlay */
export function useLoadedCallKit(): CallKit | null {
  return useAppContext().kit.value;
}

/** the root screen stack the screens open and close screens on */
export function useNavigator(): Navigator {
  return useAppContext().navigator;
}

export function useSettings(): AppSettings {
  return useAppContext().settings;
}

export function useAppValues(): AppValues {
  return useAppContext().values;
}
