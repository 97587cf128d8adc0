// The app's own small UI toolkit: the screen stack, title bars, form fields,
// buttons, switches, progress, images from the web, lazy lists, messages.
import './ui.css';

export { navigatorKey, Navigator, type Route } from './navigator.ts';
export { StackView, RouteContext, useRoute } from './stack-view.tsx';
export { Scaffold, TitleBar } from './scaffold.tsx';
export { Button, IconButton, Switch, TextField, Progress, LinearProgress, Card } from './controls.tsx';
export { NetworkImage } from './network-image.tsx';
export { LazyList } from './lazy-list.tsx';
export { EmptyList } from './empty-list.tsx';
export { showSnackBar, showFloatingMessage, MessageLayer } from './messages.tsx';
export * as icons from './icons.tsx';
