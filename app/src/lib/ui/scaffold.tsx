/*
 * Draws the frame of a screen: a title bar, with a back arrow where there is somewhere to go, and
 * the body under it. The bar learns its own route from the context set by StackView and looks it
 * up in the shared navigator, both to decide on the arrow and to close the right screen. Reading
 * the routes signal while drawing makes the bar redraw when the stack changes.
 */
import type { ComponentChildren } from 'preact';
import { navigatorKey } from './navigator.ts';
import { useRoute } from './stack-view.tsx';
import { Back } from './icons.tsx';
import { IconButton } from './controls.tsx';

/** Closes the screen the caller is drawn in: pops it when on top, otherwise takes it off the stack. */
function useClose(): () => void {
  const route = useRoute();
  return () => {
    const nav = navigatorKey.currentState;
    // Another screen may lie above the caller's, and a plain pop would close that one. With A, B,
    // C stacked and the caller in B, B is removed and C stays.
    if (route && nav.top?.key !== route.key) nav.remove(route);
    else nav.pop();
  };
}

function useCanGoBack(): boolean {
  const route = useRoute();
  const routes = navigatorKey.currentState.routes.value;
  if (!route) return routes.length > 1;
  // Index 0 is the root and -1 a route already off the stack; neither can go back.
  return routes.findIndex((r) => r.key === route.key) > 0;
}

export function TitleBar(props: {
  title: string;
  back?: boolean | (() => void);
  actions?: ComponentChildren;
  /** the title in the middle of the bar */
  centerTitle?: boolean;
}) {
  const close = useClose();
  const canGoBack = useCanGoBack();
  // An explicit false is kept and hides the arrow; only a missing value falls back to canGoBack.
  const back = props.back ?? canGoBack;
  const onBack = typeof back === 'function' ? back : back ? close : null;
  return (
    <header
      class={
        'ui-titlebar' + (props.centerTitle ? ' ui-titlebar-centered' : '') + (props.actions ? ' ui-titlebar-has-actions' : '')
      }
    >
      {onBack ? (
        <IconButton aria-label="Back" onClick={onBack}>
          <Back />
        </IconButton>
      ) : (
        <span class={props.centerTitle ? 'ui-titlebar-gap ui-titlebar-gap-wide' : 'ui-titlebar-gap'} />
      )}
      <h1 class="ui-titlebar-title">{props.title}</h1>
      {props.actions ? <div class="ui-titlebar-actions">{props.actions}</div> : null}
    </header>
  );
}

export function Scaffold(props: {
  title?: string;
  back?: boolean;
  actions?: ComponentChildren;
  children?: ComponentChildren;
  padded?: boolean;
  /** the title in the middle of the bar */
  centerTitle?: boolean;
}) {
  const padded = props.padded ?? true;
  return (
    <div class="ui-scaffold">
      {props.title !== undefined ? <TitleBar title={props.title} back={props.back} actions={props.actions} centerTitle={props.centerTitle} /> : null}
      <main class={padded ? 'ui-body ui-body-padded' : 'ui-body'}>{props.children}</main>
    </div>
  );
}
