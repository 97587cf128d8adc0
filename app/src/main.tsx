import { render } from 'preact';
import { StackView, MessageLayer, navigatorKey } from './ui/index.ts';
import { CallKitOverlay } from './services/callkit/overlay.tsx';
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

navigatorKey.currentState.replace('HomePage', () => <HomePage />);
render(<AppRoot />, document.getElementById('app')!);
