// The root screen stack. Screens are pushed on top (and come back off with the
// back action: the browser's back button, Android's back gesture or a title
// bar's back arrow) or replace the current one (a replaced screen does not
// come back). The stack is mirrored in the browser history so that the
// platform's back action pops it.
import { signal, type Signal } from '@preact/signals';
import type { ComponentChild } from 'preact';

export interface Route {
  readonly key: number;
  /** a name for the log and the tests ("call-log", "callkit.inCall", …) */
  readonly name: string;
  readonly render: () => ComponentChild;
  /** resolves with the value given when the route is popped (undefined when replaced away) */
  readonly result: Promise<unknown>;
  /** called once when the route leaves the stack for good (popped, replaced or removed) */
  onDispose?: () => void;
}

interface RouteEntry extends Route {
  resolve: (v: unknown) => void;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export class Navigator {
  readonly routes: Signal<Route[]> = signal([]);
  private nextKey = 1;
  /** popstate events we caused ourselves and must not act on */
  private ownPops = 0;

  constructor(private readonly history: HistoryLike | null = typeof window !== 'undefined' ? window.history : null) {
    if (this.history && typeof window !== 'undefined') {
      window.addEventListener('popstate', (e) => this.onPopState(e.state));
    }
  }

  get top(): Route | undefined {
    const r = this.routes.value;
    return r[r.length - 1];
  }

  get depth(): number {
    return this.routes.value.length;
  }

  canPop(): boolean {
    return this.routes.value.length > 1;
  }

  /** opens a screen on top; resolves with the value the screen is popped with */
  push<T = unknown>(name: string, render: () => ComponentChild, onDispose?: () => void): Promise<T | undefined> {
    const entry = this.make(name, render, onDispose);
    this.routes.value = [...this.routes.value, entry];
    this.history?.pushState({ peltoDepth: this.routes.value.length }, '');
    return entry.result as Promise<T | undefined>;
  }

  /** puts a screen in the place of the top one; with an empty stack it becomes the root */
  replace(name: string, render: () => ComponentChild, onDispose?: () => void): Route {
    const entry = this.make(name, render, onDispose);
    const old = this.routes.value;
    const gone = old[old.length - 1] as RouteEntry | undefined;
    this.routes.value = [...old.slice(0, -1), entry];
    if (old.length === 0) this.history?.replaceState({ peltoDepth: 1 }, '');
    if (gone) this.dispose(gone, undefined);
    return entry;
  }

  /**
   * puts a screen in the place of one particular route, wherever it stands
   * (the top one: as `replace`); returns null when that route is gone
   */
  replaceRoute(route: Route, name: string, render: () => ComponentChild, onDispose?: () => void): Route | null {
    const old = this.routes.value;
    const i = old.findIndex((r) => r.key === route.key);
    if (i < 0) return null;
    if (i === old.length - 1) return this.replace(name, render, onDispose);
    const entry = this.make(name, render, onDispose);
    this.routes.value = [...old.slice(0, i), entry, ...old.slice(i + 1)];
    this.dispose(old[i] as RouteEntry, undefined);
    return entry;
  }

  /** replaces the whole stack with one screen (nothing beneath comes back) */
  resetTo(name: string, render: () => ComponentChild, onDispose?: () => void): Route {
    const old = this.routes.value;
    const entry = this.make(name, render, onDispose);
    this.routes.value = [entry];
    if (old.length > 1) this.goBackInHistory(old.length - 1);
    for (const r of old.reverse()) this.dispose(r as RouteEntry, undefined);
    return entry;
  }

  /** the back action: pops the top screen with a result; the root screen stays */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const old = this.routes.value;
    const gone = old[old.length - 1] as RouteEntry;
    this.routes.value = old.slice(0, -1);
    this.goBackInHistory(1);
    this.dispose(gone, result);
    return true;
  }

  /** takes one particular screen off the stack, wherever it stands */
  remove(route: Route, result?: unknown): boolean {
    const old = this.routes.value;
    const i = old.findIndex((r) => r.key === route.key);
    if (i < 0) return false;
    if (i === old.length - 1) {
      if (old.length === 1) return false;
      return this.pop(result);
    }
    this.routes.value = [...old.slice(0, i), ...old.slice(i + 1)];
    this.goBackInHistory(1);
    this.dispose(old[i] as RouteEntry, result);
    return true;
  }

  contains(route: Route): boolean {
    return this.routes.value.some((r) => r.key === route.key);
  }

  private make(name: string, render: () => ComponentChild, onDispose?: () => void): RouteEntry {
    let resolve!: (v: unknown) => void;
    const result = new Promise<unknown>((r) => (resolve = r));
    return { key: this.nextKey++, name, render, result, resolve, onDispose };
  }

  private dispose(r: RouteEntry, result: unknown): void {
    r.resolve(result);
    try {
      r.onDispose?.();
    } catch (e) {
      console.error(e);
    }
  }

  private goBackInHistory(n: number): void {
    if (!this.history || n <= 0) return;
    this.ownPops++;
    this.history.go(-n);
  }

  private onPopState(state: unknown): void {
    if (this.ownPops > 0) {
      this.ownPops--;
      return;
    }
    const depth = (state as { peltoDepth?: number } | null)?.peltoDepth ?? 1;
    const current = this.routes.value.length;
    if (depth < current) {
      // the platform's back action: pop down to the depth the history is at
      for (let i = current; i > Math.max(depth, 1); i--) {
        const old = this.routes.value;
        const gone = old[old.length - 1] as RouteEntry;
        this.routes.value = old.slice(0, -1);
        this.dispose(gone, undefined);
      }
    } else if (depth > current) {
      // forward navigation cannot bring back a closed screen
      this.ownPops++;
      this.history?.go(current - depth);
    }
  }
}

/** The key of the root screen stack, shared by the app root and the call kit; made at first use. */
let rootNavigator: Navigator | null = null;
export const navigatorKey = {
  get currentState(): Navigator {
    if (!rootNavigator) rootNavigator = new Navigator();
    return rootNavigator;
  },
};
