// The in-app update prompt of both home screens: one check when the home is
// created, the immediate update started at once when a new version is ready,
// and (on the customer's home) a banner to start it again after a "Not now".
import { signal, type Signal } from '@preact/signals';
import { Button, Scaffold, navigatorKey, type Route } from './ui/index.ts';
import './update-prompt.css';
import { updates as defaultUpdates, type AppUpdateInfo, type Updates } from './updates.ts';
import { logError } from './log.ts';

/** What a home screen writes to the log when the update fails; null: nothing. */
export interface UpdateLogTexts {
  checkFailed: string | null;
  updateFailed: string | null;
}

/** The customer's home ignores failures. */
export const customerUpdateLog: UpdateLogTexts = { checkFailed: null, updateFailed: null };

/** The staff home logs them. */
export const staffUpdateLog: UpdateLogTexts = {
  checkFailed: 'Failed to check for updates: ',
  updateFailed: 'Failed to start immediate update: ',
};

/** The update state of one home screen. */
export class UpdatePrompt {
  /** the update information last received; null until the check has answered */
  readonly updateInfo: Signal<AppUpdateInfo | null> = signal(null);

  constructor(
    private readonly texts: UpdateLogTexts,
    private readonly service: () => Updates = defaultUpdates,
    private readonly confirm: () => Promise<boolean> = showImmediateUpdateFlow,
  ) {}

  get updateAvailable(): boolean {
    return this.updateInfo.value?.updateAvailability === 'updateAvailable';
  }

  async checkForUpdate(): Promise<void> {
    let info: AppUpdateInfo;
    try {
      info = await this.service().checkForUpdate();
    } catch (e) {
      if (this.texts.checkFailed !== null) logError(this.texts.checkFailed, e);
      return;
    }
    this.updateInfo.value = info;
    if (info.updateAvailability === 'updateAvailable') void this.startImmediateUpdate();
  }

  async startImmediateUpdate(): Promise<void> {
    try {
      // on success the page reloads on the new version; any answer here means it did not happen
      await this.service().performImmediateUpdate(this.confirm);
    } catch (e) {
      if (this.texts.updateFailed !== null) logError(this.texts.updateFailed, e);
    }
    closeImmediateUpdateFlow();
  }
}

/** The banner at the top of the customer's home while an update is available. */
export function UpdateBanner({ prompt }: { prompt: UpdatePrompt }) {
  if (!prompt.updateAvailable) return null;
  return (
    <div class="update-banner" role="status">
      <span class="update-banner-text">Update available!</span>
      <span style={{ width: 20, display: 'inline-block' }} />
      <Button onClick={() => void prompt.startImmediateUpdate()}>Start Immediate Update</Button>
    </div>
  );
}

interface OpenFlow {
  route: Route;
  answer: Promise<boolean>;
}
let openFlow: OpenFlow | null = null;

/**
 * The full-screen update flow: the user installs the new version before going
 * on, or goes back ("Not now", or the back action) to the screen as it was.
 * "Update now" keeps the flow on screen while the new version takes over.
 */
export function showImmediateUpdateFlow(): Promise<boolean> {
  if (openFlow) return openFlow.answer;
  const nav = navigatorKey.currentState;
  const installing = signal(false);
  let resolve!: (go: boolean) => void;
  const answer = new Promise<boolean>((r) => (resolve = r));
  void nav.push(
    'update',
    () => (
      <ImmediateUpdateScreen
        installing={installing}
        onUpdate={() => {
          installing.value = true;
          resolve(true);
        }}
        onLater={() => closeImmediateUpdateFlow()}
      />
    ),
    () => {
      openFlow = null;
      resolve(false);
    },
  );
  openFlow = { route: nav.top!, answer };
  return answer;
}

/** takes the update flow off the screen stack if it is open */
export function closeImmediateUpdateFlow(): void {
  if (openFlow) navigatorKey.currentState.remove(openFlow.route, false);
}

function ImmediateUpdateScreen(props: { installing: Signal<boolean>; onUpdate: () => void; onLater: () => void }) {
  return (
    <Scaffold title="Update">
      <div class="update-flow">
        <h2 class="update-flow-title">A new version of Pelto Call is ready</h2>
        <p>Install it now to go on with the latest version. The app restarts on it.</p>
        <Button fullWidth busy={props.installing.value} onClick={props.onUpdate}>
          {props.installing.value ? 'Installing…' : 'Update now'}
        </Button>
        <Button fullWidth variant="text" disabled={props.installing.value} onClick={props.onLater}>
          Not now
        </Button>
      </div>
    </Scaffold>
  );
}
