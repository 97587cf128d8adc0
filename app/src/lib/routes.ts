// The screens one feature opens in another, by name. The app layer fills the
// table (app/routes.tsx); a feature never imports another feature's screen,
// it opens the screen of a name here. A screen whose code comes in a chunk of
// its own is fetched the first time it is opened; a failed fetch is tried
// again the next time.
import type { ComponentChild } from 'preact';
import { navigatorKey, type Route } from './ui/index.ts';

export type RouteName =
  | 'start'
  | 'sign-in'
  | 'blocked-account'
  | 'customer-home'
  | 'staff-home'
  | 'profile'
  | 'support'
  | 'coin-shop'
  | 'ask-for-coins'
  | 'call-log'
  | 'staff-call-log'
  | 'missed-calls'
  | 'staff-payments'
  | 'recharge-history';

export type Screen = () => ComponentChild;

/** a screen at hand, or the fetch of the chunk it comes in */
export type RouteEntry = Screen | { load: () => Promise<Screen> };

const entries = new Map<RouteName, RouteEntry>();
const loading = new Map<RouteName, Promise<Screen>>();
const ready = new Map<RouteName, Screen>();

/** Adds screens to the table (the app layer does, at start-up and as chunks come in). */
export function defineRoutes(table: Partial<Record<RouteName, RouteEntry>>): void {
  for (const [name, entry] of Object.entries(table) as [RouteName, RouteEntry][]) {
    entries.set(name, entry);
    loading.delete(name);
    if (typeof entry === 'function') ready.set(name, entry);
    else ready.delete(name);
  }
}

/** The screen of a name, fetching its code the first time. */
export function loadScreen(name: RouteName): Promise<Screen> {
  const now = ready.get(name);
  if (now) return Promise.resolve(now);
  let p = loading.get(name);
  if (!p) {
    const entry = entries.get(name);
    if (!entry) return Promise.reject(new Error(`No screen is defined for the route "${name}"`));
    p = (entry as { load: () => Promise<Screen> }).load().then((screen) => {
      if (entries.get(name) === entry) ready.set(name, screen);
      return screen;
    });
    loading.set(name, p);
    p.catch(() => loading.get(name) === p && loading.delete(name));
  }
  return p;
}

/**
 * How a screen is opened: on top of the stack, in the place of the whole
 * stack, or in the place of one screen (the screen's own route; null for the
 * top).
 */
export type Opening = 'push' | 'reset' | { replace: Route | null };

function show(name: RouteName, screen: Screen, how: Opening): void {
  const nav = navigatorKey.currentState;
  if (how === 'push') void nav.push(name, screen);
  else if (how === 'reset') nav.resetTo(name, screen);
  else if (how.replace) nav.replaceRoute(how.replace, name, screen);
  else nav.replace(name, screen);
}

/**
 * Opens the screen of a name. A screen at hand opens before this returns; one
 * whose code is still to come opens once it is in (the promise rejects when
 * it could not be fetched).
 */
export function openScreen(name: RouteName, how: Opening = 'push'): Promise<void> {
  const now = ready.get(name);
  if (now) {
    show(name, now, how);
    return Promise.resolve();
  }
  return loadScreen(name).then((screen) => show(name, screen, how));
}
