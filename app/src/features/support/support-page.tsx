// The support page, opened on top of either home screen.
import { useNavigator, useAppValues, useSettings } from '../../lib/app-context.ts';
import { Button, IconButton, icons, useRoute } from '../../lib/ui/index.ts';
import { CodeLine, SupportFrame, openSite, openSupportChat, useSupportState } from './support-frame.tsx';

/** the service's web site, without a trailing slash */
export function siteRoot(siteUrl: string): string {
  // The pattern takes off a whole run of trailing slashes, so 'host//' becomes 'host' and a caller
  // can add '/' or '/tutorial' without doubling one. An empty address stays empty.
  return siteUrl.replace(/\/+$/, '');
}

export function SupportPage() {
  const values = useAppValues();
  // Only the object is taken here. siteUrl is read from it at each tap, so a value stored in it
  // after this draw still reaches the buttons.
  const settings = useSettings();
  const state = useSupportState();
  const route = useRoute();
  const nav = useNavigator();
  const whatsappNumber = values.whatsappNumber;
  const back = () => {
    // Another screen may lie on top when this runs, and a plain pop would close that one instead.
    // Comparing keys lets the page remove its own route; with no route known, it falls back to
    // pop.
    if (route && nav.top?.key !== route.key) nav.remove(route);
    else nav.pop();
  };
  return (
    <SupportFrame
      ready={state.ready}
      back={
        <IconButton aria-label="Back" onClick={back}>
          <icons.Back />
        </IconButton>
      }
    >
      <p class="support-heading">Our Support Center</p>
      <CodeLine state={state} />
      <div class="support-gap" />
      <div class="support-buttons">
        <Button icon={<icons.Share />} onClick={() => void openSupportChat(whatsappNumber, state.controller.text.value)}>
          CHAT WITH US
        </Button>
        <Button icon={<icons.Web />} onClick={() => void openSite(siteRoot(settings.siteUrl) + '/')}>
          Website for Detials
        </Button>
        <Button icon={<icons.Help />} onClick={() => void openSite(siteRoot(settings.siteUrl) + '/tutorial')}>
          Tutorial Pelto Call{' '}
        </Button>
      </div>
    </SupportFrame>
  );
}
