// Where the kit's screens go: the calling and in-call screens are routes on
// the app's root stack, and under the ringing prompt (drawn above the stack)
// the kit keeps a route of its own so that the back action lands there and
// not on the app. What each route draws comes from the app's call screens,
// handed to the kit at start-up (the kit's CallScreens); the kit's own code
// draws nothing.
import type { ComponentChild } from 'preact';
import type { Navigator, Route } from '../ui/navigator.ts';

export const ROUTE_CALLING = 'callkit.calling';
export const ROUTE_IN_CALL = 'callkit.inCall';
/** a place on the stack under the ringing prompt, so that the back action lands there and not on the app */
export const ROUTE_RINGING = 'callkit.ringing';

/** what the placement tells the kit about routes that left the stack not by its own hand */
export interface PlacementEvents {
  /** the back action on the calling screen */
  callingGone(): void;
  /** the in-call route is off the stack, by whatever hand */
  inCallGone(): void;
  /** the in-call route was taken off by someone else, with this result */
  inCallLeft(result: unknown): void;
  /** the back action on the route under the ringing prompt */
  ringingGone(callId: string): void;
}

export class ScreenPlacement {
  private callingRoute: Route | null = null;
  private inCallRoute: Route | null = null;
  private ringingRoute: Route | null = null;
  /** routes the kit is taking off the stack itself */
  private readonly ownClosing = new Set<number>();
  navKey: { readonly currentState: Navigator } | null = null;

  constructor(
    private readonly draw: { calling(): ComponentChild; inCall(): ComponentChild; underRinging(): ComponentChild },
    private readonly on: PlacementEvents,
  ) {}

  private nav(): Navigator | null {
    return this.navKey?.currentState ?? null;
  }

  /** true while the kit has an in-call route (the ticks run only then) */
  get inCallShown(): boolean {
    return this.inCallRoute !== null;
  }

  /** true while the in-call route is on the stack */
  inCallOnStack(): boolean {
    const r = this.inCallRoute;
    return !!r && !!this.nav()?.contains(r);
  }

  /** takes one of the kit's own routes off the stack, as the kit and not as a back action */
  private removeOwn(r: Route | null, result?: unknown): void {
    const nav = this.nav();
    if (r && nav?.contains(r)) {
      this.ownClosing.add(r.key);
      nav.remove(r, result);
    }
  }

  /** the back action takes the route off; the kit decides whether it comes straight back */
  showRinging(callId: string): void {
    const nav = this.nav();
    if (!nav) return;
    let route: Route | null = null;
    const onDispose = () => {
      if (!route) return;
      if (this.ringingRoute?.key === route.key) this.ringingRoute = null;
      if (this.ownClosing.delete(route.key)) return;
      this.on.ringingGone(callId);
    };
    void nav.push(ROUTE_RINGING, () => this.draw.underRinging(), onDispose);
    route = nav.top ?? null;
    this.ringingRoute = route;
  }

  closeRinging(): void {
    const r = this.ringingRoute;
    this.ringingRoute = null;
    this.removeOwn(r);
  }

  showCalling(): void {
    const nav = this.nav();
    if (!nav) return;
    let route: Route | null = null;
    void nav.push(ROUTE_CALLING, () => this.draw.calling(), () => {
      if (!route) return;
      if (this.callingRoute?.key === route.key) this.callingRoute = null;
      if (this.ownClosing.delete(route.key)) return;
      this.on.callingGone();
    });
    route = nav.top ?? null;
    this.callingRoute = route;
  }

  closeCalling(): void {
    const r = this.callingRoute;
    this.callingRoute = null;
    this.removeOwn(r);
  }

  /** the in-call screen, in the place of the calling screen or the ringing prompt's route when given */
  showInCall(replacing: 'calling' | 'ringing' | null): void {
    const under = replacing === 'calling' ? this.callingRoute : replacing === 'ringing' ? this.ringingRoute : null;
    if (replacing === 'ringing') this.ringingRoute = null;
    const nav = this.nav();
    if (!nav) return;
    let route: Route | null = null;
    const render = () => this.draw.inCall();
    const onDispose = () => {
      if (!route) return;
      if (this.inCallRoute?.key === route.key) this.inCallRoute = null;
      this.on.inCallGone();
      if (this.ownClosing.delete(route.key)) return;
      const gone = route;
      void gone.result.then((result) => this.on.inCallLeft(result));
    };
    if (under && nav.top?.key === under.key) {
      this.ownClosing.add(under.key);
      route = nav.replace(ROUTE_IN_CALL, render, onDispose);
    } else {
      this.removeOwn(under);
      void nav.push(ROUTE_IN_CALL, render, onDispose);
      route = nav.top ?? null;
    }
    this.callingRoute = null;
    this.inCallRoute = route;
  }

  removeInCall(result: unknown): void {
    const r = this.inCallRoute;
    this.inCallRoute = null;
    this.removeOwn(r, result);
  }
}
