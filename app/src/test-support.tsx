// Shared set-up for the tests of the screens: a fresh in-memory cloud and
// call kit, an empty screen stack, empty app-wide values and the app's table
// of routes, with the screens the homes open already at hand; and the app
// context the app root gives its screens, for drawing them.
import { render } from '@testing-library/preact';
import { signal } from '@preact/signals';
import type { ComponentChild } from 'preact';
import { AppContext, type AppServices } from './lib/app-context.ts';
import { appValues } from './lib/app-values.ts';
import { settings } from './lib/settings.ts';
import { FakeCallKit } from './lib/callkit/fake.ts';
import { callKitOfThisRun, setCallKit, type CallKit } from './lib/callkit/index.ts';
import type { Cloud } from './lib/cloud/types.ts';
import { MemoryCloud } from './lib/cloud/memory.ts';
import { MessageLayer, StackView, navigatorKey, type Navigator } from './lib/ui/index.ts';
import { defineRoutes } from './lib/routes.ts';
import { installRoutes } from './app/routes.tsx';
import { homeRoutes as customerScreens } from './app/customer-routes.tsx';
import { homeRoutes as staffScreens } from './app/staff-routes.tsx';

/** the app's table of routes, with the screens both homes open defined at once */
export function installAllRoutes(): void {
  installRoutes();
  defineRoutes({ ...customerScreens, ...staffScreens });
}

const initialValues = { ...appValues };

export const fullConfig = {
  sitelink: 'https://pelto.example',
  watsapp: '9876543210',
  privacy: 'https://pelto.example/privacy',
  terms: 'https://pelto.example/terms',
  applink: 'Get Pelto Call: https://pelto.example/app',
  offerone: 'o1',
  offertwo: 'o2',
  shopcheck: '0',
  notice: 'Hello customers',
  noticestaff: 'Hello staff',
  isCoin: true,
  coindes: '2.5 coins a second',
  shoptitle: 'Coins',
  oursupport: 'Support text',
  oursupporttwo: 'Support text two',
  imageone: 'https://pelto.example/shop.png',
  upiid: 'pelto@upi',
};

/** the app context of the last `freshWorld` */
let world: AppServices | null = null;

/** an app context around the given cloud and (already loaded) call kit, by default with the root screen stack */
export function appServices(cloud: Cloud, kit: CallKit | null = null, navigator: Navigator = navigatorKey.currentState): AppServices {
  return { cloud, kit: signal(kit), navigator, settings, values: appValues };
}

/** draws `ui` inside the app context, by default the last `freshWorld`'s */
export function renderInApp(ui: ComponentChild, app: AppServices | null = world) {
  if (!app) throw new Error('No app context: call freshWorld first or pass one');
  return render(<AppContext.Provider value={app}>{ui}</AppContext.Provider>);
}

export function freshWorld(): MemoryCloud {
  const c = new MemoryCloud();
  // the kit the gate's loader finds already in place, and the one the screens read
  setCallKit(new FakeCallKit());
  world = { cloud: c, kit: callKitOfThisRun, navigator: navigatorKey.currentState, settings, values: appValues };
  Object.assign(appValues, initialValues);
  installAllRoutes();
  return c;
}

/** the app root's stack with one screen on it, and the message layer */
export function showScreens(...screens: Array<[string, () => ComponentChild]>) {
  const nav = navigatorKey.currentState;
  const [first, ...rest] = screens;
  nav.resetTo(first![0], first![1]);
  for (const [name, r] of rest) void nav.push(name, r);
  return renderInApp(
    <>
      <StackView />
      <MessageLayer />
    </>,
  );
}

export function routeNames(): string[] {
  return navigatorKey.currentState.routes.value.map((r) => r.name);
}
