// The staff member's home screen: who is signed in, the coin earnings, the
// staff notice, the offline and busy switches with the banner that says
// whether customers can see them, and the ways to the histories, support and
// the account screen. Its state also carries the call handling. The switches
// and the banner show the staff entry as the server keeps it.
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useAppContext, useCallKit } from '../../lib/app-context.ts';
import { FieldReadError } from '../../lib/cloud/fields.ts';
import { COLLECTION, CONFIG_FIELD, readPresence } from '../../stored-names.ts';
import type { DocSnapshot } from '../../lib/cloud/types.ts';
import { logError } from '../../lib/log.ts';
import { Button, IconButton, Progress, Switch, icons } from '../../lib/ui/index.ts';
import { serviceUsable } from '../../lib/connection-state.ts';
import { useActivationRoute, useConfigTexts } from '../../lib/live-account.ts';
import { openScreen, type RouteName } from '../../lib/routes.ts';
import { UpdatePrompt, staffUpdateLog } from '../../lib/update-prompt.tsx';
import { pushRingingOfThisRun, type PushRinging } from '../../lib/push/index.ts';
import { StaffHomeState } from './staff-home-state.ts';
import { RingingControl } from './ringing-control.tsx';
import './staff-home.css';

export const fetchErrorText = 'Error fetching data: ';

/**
 * "missing" means the snapshot came without a document, "error" that the entry or the listener
 * failed. Only "ok" carries switch positions, so the switches cannot be drawn from a guess.
 */
type Status =
  | { kind: 'loading' }
  | { kind: 'ok'; offline: boolean; busy: boolean }
  | { kind: 'missing' }
  | { kind: 'error'; message: string };

/**
 * The amount is kept as text because it may arrive as a number or a bigint, and the label only
 * prints it.
 */
type Coin = { kind: 'loading' } | { kind: 'ok'; text: string } | { kind: 'error' };

/** the status area's reading of the staff member's directory entry */
export function readStatus(snap: DocSnapshot): Status {
  // Comes before any read of the data, so an absent entry is told apart from one with bad fields.
  if (!snap.exists) return { kind: 'missing' };
  try {
    const p = readPresence(snap.data);
    // Presence is stored as online but the switch shows offline, hence the negation: online true
    // and busy false give offline false, busy false.
    return { kind: 'ok', offline: !p.online, busy: p.busy };
  } catch (e) {
    // Does not log; the failure goes back as a value and the listener in StaffHomePage logs it.
    // readCoin, by contrast, logs its own.
    return { kind: 'error', message: e instanceof Error ? e.message : String(e) };
  }
}

/** the coin label's reading of `userstaffone`/<uid>: no `coin` yet counts as 0 */
export function readCoin(snap: DocSnapshot): Coin {
  // An absent account document keeps the label at "…" instead of claiming a balance of 0; the 0 is
  // for a document that exists without a coin.
  if (!snap.exists) return { kind: 'loading' };
  const v = snap.data.coin;
  if (v === undefined || v === null) return { kind: 'ok', text: '0' };
  // String keeps every digit of a bigint, which a conversion to number could round.
  if (typeof v === 'number' || typeof v === 'bigint') return { kind: 'ok', text: String(v) };
  // Any other type, such as the text "12", is logged and shown as a dash, not converted.
  logError(fetchErrorText, new FieldReadError('coin', 'an integer', v));
  return { kind: 'error' };
}

/**
 * Callers do not wait for the screen; the catch keeps a failed load from becoming an unhandled
 * rejection.
 */
function open(name: RouteName) {
  openScreen(name).catch((e: unknown) => logError('Error loading the next screen: ', e));
}

/** `ringing`: this phone's ringing by push (the run's own unless a test gives one) */
export function StaffHomePage({ ringing = pushRingingOfThisRun() }: { ringing?: PushRinging } = {}) {
  const app = useAppContext();
  const db = app.cloud;
  const kit = useCallKit();
  // The initializer runs once per mount, so later renders keep the same state object, and the
  // effect that depends on it does not run again.
  const [state] = useState(() => {
    // the staff home has no banner; it only logs what goes wrong
    const updates = new UpdatePrompt(staffUpdateLog);
    return new StaffHomeState(app.values, {
      cloud: db,
      kit,
      settings: app.settings,
      checkForUpdate: () => updates.checkForUpdate(),
      ringing,
    });
  });
  const live = useConfigTexts(db, { staffNotice: CONFIG_FIELD.staffNoticeText }, { staffNotice: state.staffNotice });
  useActivationRoute(db, state.docUid, true, 'blocked-account');
  const [status, setStatus] = useState<Status>({ kind: 'loading' });
  const [coin, setCoin] = useState<Coin>({ kind: 'loading' });

  useEffect(() => {
    // Started from the effect, so rendering alone sets nothing going.
    state.startUp();
    const c = db;
    const uid = state.docUid;
    // This listener is what moves the switches and the banner; the toggles do not set the status
    // here, so a change shows when the entry itself changes.
    const stopStatus = c.onDoc(
      c.doc(COLLECTION.staffDirectory, uid),
      (snap) => {
        const s = readStatus(snap);
        if (s.kind === 'error') logError(fetchErrorText, s.message);
        setStatus(s);
      },
      (e) => {
        logError(fetchErrorText, e);
        // Replaces the last good status, so the switches give way to the problem text instead of
        // showing positions that may be out of date.
        setStatus({ kind: 'error', message: e.message });
      },
    );
    // Separate from the status listener, so a coin that cannot be read leaves the switches
    // working.
    const stopCoin = c.onDoc(
      c.doc(COLLECTION.accounts, uid),
      (snap) => setCoin(readCoin(snap)),
      (e) => {
        logError(fetchErrorText, e);
        setCoin({ kind: 'error' });
      },
    );
    // Both listeners end on unmount; otherwise they would go on setting the state of a closed
    // screen.
    return () => {
      stopStatus();
      stopCoin();
    };
  }, [state]);

  // Loading shows "…", a failure "—", and a coin of 250 gives "Coin: 250".
  const coinText = coin.kind === 'ok' ? coin.text : coin.kind === 'loading' ? '…' : '—';

  return (
    <div class="staff-home">
      <header class="staff-bar">
        <div class="staff-bar-row staff-bar-name">
          <span class="staff-name">{state.accountName}</span>
          <IconButton aria-label="Account" onClick={() => open('profile')}>
            <icons.Person size={30} />
          </IconButton>
        </div>
        <div class="staff-bar-row staff-bar-scroll">
          <button type="button" class="staff-box staff-box-button" onClick={() => open('staff-call-log')}>
            <icons.History size={20} />
            <span>{'Call history '}</span>
          </button>
          <div class="staff-box staff-coin" aria-live="polite">
            <icons.Coins size={20} />
            <span class="staff-coin-text">{`Coin: ${coinText}`}</span>
          </div>
        </div>
        <div class="staff-bar-row staff-bar-ends">
          <Button color="#00695c" onClick={() => open('support')}>
            Support
          </Button>
          <Button color="#00695c" onClick={() => open('staff-payments')}>
            {'Payment History '}
          </Button>
        </div>
      </header>

      <main class="staff-body">
        <p class="staff-notice">{`${live.staffNotice} `}</p>
        <StatusArea state={state} status={status} ringing={ringing} />
      </main>
    </div>
  );
}

/**
 * Handles the states in order, so the switches, the banner and the ringing control are reached
 * only with a readable entry. The missed calls button is in that last part too, and is absent
 * until then.
 */
function StatusArea({ state, status, ringing }: { state: StaffHomeState; status: Status; ringing: PushRinging }) {
  if (status.kind === 'loading') {
    return (
      <div class="staff-center">
        <Progress />
      </div>
    );
  }
  // Both remaining kinds end here with a text for the staff member; the error's own message is
  // left to the log.
  if (status.kind !== 'ok') {
    return (
      <div class="staff-center staff-status-problem" role="alert">
        {status.kind === 'missing'
          ? 'Your staff entry was not found. Please contact support.'
          : 'Your staff entry could not be read. Please contact support.'}
      </div>
    );
  }
  // The two flags are independent: an entry that is offline and busy shows both the OFFLINE banner
  // and the Busy line. Each toggle is handed the current value, not the wanted one.
  const { offline, busy } = status;
  return (
    <section class="staff-status">
      {/* the switches ask for the opposite of what the entry says; they move when the entry does */}
      <div class="staff-switch">
        <Switch label="Offline mode " checked={offline} disabled={!serviceUsable()} onChange={() => void state.toggleOffline(offline)} />
      </div>
      <div class="staff-switch">
        <Switch label="Busy mode  " checked={busy} disabled={!serviceUsable()} onChange={() => void state.toggleBusy(busy)} />
      </div>
      <div class={offline ? 'staff-banner staff-banner-off' : 'staff-banner staff-banner-on'} role="status">
        {offline ? 'OFFLINE' : 'ONLINE'}
      </div>
      {busy && (
        <div class="staff-busy-line" data-testid="staff-busy">
          Busy
        </div>
      )}
      <RingingControl ringing={ringing} />
      <div class="staff-center">
        <Button icon={<icons.History />} color="#00695c" onClick={() => open('missed-calls')}>
          Missed/Lost Calls
        </Button>
      </div>
    </section>
  );
}
