// The line every screen shows at its top while the service cannot be
// reached; the screen moves down under it rather than hide beneath it.
import { useEffect } from 'preact/hooks';
import { serviceReach } from './connection-state.ts';
import './connection-banner.css';

export const BANNER_TEXT = {
  offline: 'You are offline. The app will reconnect when the network is back.',
  unreachable: 'Cannot reach the service. Trying again…',
} as const;

export function ConnectionBanner() {
  const reach = serviceReach.value;
  const shown = reach !== 'connected';
  useEffect(() => {
    if (typeof document === 'undefined') return;
    document.body.classList.toggle('ui-banner-shown', shown);
  }, [shown]);
  if (!shown) return null;
  return (
    <div class="ui-connection-banner" role="status" data-testid="connection-banner">
      {BANNER_TEXT[reach]}
    </div>
  );
}
