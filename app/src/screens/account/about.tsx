// The "Profile" screen: contact and legal links, sharing the app, and the
// account actions: signing this device out, deleting the sign-in account.
import { appValues } from '../../app_values.ts';
import { cloud } from '../../services/cloud/index.ts';
import { canLaunch, launch, whatsappLink } from '../../services/links.ts';
import { log, logError } from '../../services/log.ts';
import { shareText } from '../../services/share.ts';
import { Button, Scaffold, icons, navigatorKey, showFloatingMessage, showSnackBar, useRoute, type Route } from '../../ui/index.ts';
import { LoginPage } from './login_page.tsx';
import './account.css';

/** where the company is, under its name */
export const companyPlace = 'Kerala, India';

/** opens a link, or shows the short message when this device cannot */
export async function openLink(url: string, failureText: string): Promise<void> {
  if ((await canLaunch(url)) && (await launch(url))) return;
  showSnackBar(failureText, 4000);
}

export function openWhatsappChat(number: string, text: string): Promise<void> {
  return openLink(whatsappLink(number, text), 'WhatsApp is not installed on the device');
}

export function openWebsite(url: string): Promise<void> {
  return openLink(url, 'Error launching website');
}

/** deletes the authentication account (its documents stay), then shows the sign-in screen either way */
export async function deleteAccount(route: Route | null): Promise<void> {
  try {
    if (!cloud().auth.currentUser()) throw new Error('no account is signed in');
    await cloud().auth.deleteAccount();
    log('User deleted successfully');
  } catch (e) {
    logError('Error deleting user: ', e);
  }
  const nav = navigatorKey.currentState;
  if (route) nav.replaceRoute(route, 'LoginPage', () => <LoginPage />);
  else nav.replace('LoginPage', () => <LoginPage />);
}

/** how the page starts afresh after a sign-out (tests put their own in) */
export const pageRestart = { reload: (): void => window.location.reload() };

/**
 * Signs this device out and starts the app afresh on the sign-in screen. The
 * page is loaded again so that nothing of the signed-out account's run (its
 * call registration, the values its screens keep) is left for the next one.
 */
export async function signOut(): Promise<void> {
  try {
    await cloud().auth.signOut();
    log('Signed out');
  } catch (e) {
    logError('Error signing out: ', e);
  }
  navigatorKey.currentState.resetTo('LoginPage', () => <LoginPage />);
  pageRestart.reload();
}

async function shareApp(text: string): Promise<void> {
  const outcome = await shareText(text);
  if (outcome === 'copied') showFloatingMessage('Copied!', 'Text copied to clipboard.', 3000);
  else if (outcome === 'failed') showSnackBar('Sharing is not available on this device', 4000);
}

export function MyAppAbout() {
  const route = useRoute();
  // taken at every build: the gate may have stored newer values
  const { whatsappNumber, privacyLink, termsLink, appLink } = appValues;
  return (
    <Scaffold title="Profile">
      <div class="about-list">
        <h2 class="about-heading">Contact details</h2>
        <Button variant="outlined" icon={<icons.Share />} onClick={() => void openWhatsappChat(whatsappNumber, 'hello')}>
          CHAT WITH US
        </Button>

        <h2 class="about-heading">About Us</h2>
        <p class="about-text">
          Pelto Call
          <br />
          {companyPlace}
        </p>
        <Button variant="outlined" onClick={() => void shareApp(appLink)}>
          Share Pelto Call app
        </Button>

        <h2 class="about-heading">Privacy Policy</h2>
        <Button variant="outlined" icon={<icons.Web />} onClick={() => void openWebsite(privacyLink)}>
          Our privacy policy
        </Button>

        <h2 class="about-heading">Terms &amp; Conditions</h2>
        <Button variant="outlined" icon={<icons.Web />} onClick={() => void openWebsite(termsLink)}>
          terms and condition
        </Button>

        <h2 class="about-heading">Log out</h2>
        <Button variant="outlined" icon={<icons.Logout />} onClick={() => void signOut()}>
          Sign out
        </Button>
        <p class="about-text">
          {'Once the Account Deleted '}
          <br />
          {' cannot retain'}
        </p>
        <Button color="#c62828" icon={<icons.Delete />} onClick={() => void deleteAccount(route)}>
          Delete Data permanently
        </Button>
      </div>
    </Scaffold>
  );
}
