// The root screen stack drawn: every route stays mounted so the state of the
// screens beneath lives on, and only the top one is visible and reachable.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { navigatorKey, type Navigator, type Route } from './navigator.ts';

export const RouteContext = createContext<Route | null>(null);

/** the route this component is rendered in, or null outside the stack */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

function RouteLayer({ route, top }: { route: Route; top: boolean }) {
  return (
    <div
      class={top ? 'ui-route ui-route-top' : 'ui-route'}
      data-route={route.name}
      aria-hidden={top ? undefined : 'true'}
      // hidden routes must not take focus or clicks
      {...(top ? {} : { inert: true })}
    >
      <RouteContext.Provider value={route}>{route.render()}</RouteContext.Provider>
    </div>
  );
}

export function StackView({ navigator = navigatorKey.currentState }: { navigator?: Navigator }) {
  const routes = navigator.routes.value;
  return (
    <div class="ui-stack">
      {routes.map((r, i) => (
        <RouteLayer key={r.key} route={r} top={i === routes.length - 1} />
      ))}
    </div>
  );
}
