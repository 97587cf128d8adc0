// The customer's home: who is signed in, the live balance, the operators'
// notice and the live directory of staff members who are online, each row
// with its voice-call button while the row may be called.
import { useEffect, useRef, useState } from 'preact/hooks';
import { Card, EmptyList, LazyList, Progress, Scaffold, icons } from '../../lib/ui/index.ts';
import { useAppContext, useCallKit, useNavigator } from '../../lib/app-context.ts';
import type { InviteButtonProps } from '../../lib/callkit/types.ts';
import { SendCallInvitationButton } from '../../lib/callkit/invite-button.tsx';
import { CALL_RESOURCE_ID, RING_TIMEOUT_SECONDS } from './customer-calls.ts';
import { CustomerHomeState, type StaffRow } from './customer-home-state.ts';
import { UpdateBanner } from '../../lib/update-prompt.tsx';
import { useActivationRoute } from '../../lib/live-account.ts';
import { openScreen, type RouteName } from '../../lib/routes.ts';
import { logError } from '../../lib/log.ts';
import { opensCoinShop } from '../../stored-names.ts';
import { ConfirmEmailBanner } from './confirm-email-banner.tsx';
import { directoryLanguages, languageLabel, speaking } from './languages.ts';
import { favouritesFirst, pointedFirst, type Favourites } from './favourites.ts';
import { pointedStaffOfThisPage } from '../../lib/push/open-staff.ts';
import { pushRingingOfThisRun, type PushRinging } from '../../lib/push/index.ts';
import './customer-home.css';

/** The invite button's settings for one directory row. */
export function sendCallButtonProps(mayCall: boolean, inviteeId: string, inviteeName: string, shownName?: string): InviteButtonProps {
  // A falsy shownName, the empty string included, leaves displayName out, so the invitee then has
  // only id and name. mayCall changes nothing but the sizes: 50 by 50 with a 40 by 40 icon when
  // true, 0 by 0 with no icon size when false. The invitee and the ring time are filled in either
  // way.
  return {
    invitees: [shownName ? { id: inviteeId, name: inviteeName, displayName: shownName } : { id: inviteeId, name: inviteeName }],
    isVideoCall: false,
    customData: '',
    resourceID: CALL_RESOURCE_ID,
    timeoutSeconds: RING_TIMEOUT_SECONDS,
    buttonSize: mayCall ? { width: 50, height: 50 } : { width: 0, height: 0 },
    iconSize: mayCall ? { width: 40, height: 40 } : null,
  };
}

/** The row's voice-call button; with nothing to tap when the row may not be called. */
export function sendCallButton(mayCall: boolean, inviteeId: string, inviteeName: string, shownName?: string) {
  return <SendCallInvitationButton {...sendCallButtonProps(mayCall, inviteeId, inviteeName, shownName)} />;
}

/**
 * Inside this module the name hides the browser's own window.open. Click handlers do not wait for
 * the promise, so a screen that fails to load is caught and logged here; without the catch it
 * would be an unhandled rejection.
 */
function open(name: RouteName) {
  openScreen(name).catch((e: unknown) => logError('Error loading the next screen: ', e));
}

/** the shop, or the page that says how to ask for coins while the operators keep it closed */
function openShop(shopCheck: string) {
  // The header's Add Coins and the rows' "Add coins to call" both come through here, so the two
  // buttons lead to the same place for the same setting.
  open(opensCoinShop(shopCheck) ? 'coin-shop' : 'ask-for-coins');
}

/**
 * Owns the one CustomerHomeState that the header, the directory and each pushed staff page read.
 * Data arrives through the state's signals: reading .value while rendering subscribes the
 * component, so a new balance, text or directory snapshot redraws it without props being passed
 * down.
 */
export function CustomerHomePage() {
  const app = useAppContext();
  const db = app.cloud;
  const kit = useCallKit();
  // The initializer function runs on the first render only. Passing a new state directly would
  // build another one at every redraw, while the effect below had started just the first.
  const [state] = useState(() => new CustomerHomeState({ cloud: db, kit, values: app.values, settings: app.settings }));
  // start() returns its own clean-up, which the effect hands back to Preact: leaving the page ends
  // the subscriptions. It also detaches the active calls, but only if they are still this state's,
  // so a home opened later keeps its own.
  useEffect(() => state.start(), [state]);
  // where notifications are allowed already, this phone hands its subscription to the server again, asking nothing
  useEffect(() => void pushRingingOfThisRun().atSignIn(), []);
  useActivationRoute(db, state.uid, true, 'blocked-account');
  // rebuilt as the call members change (the call seconds once a second during a call)
  void state.revision.value;
  // Only the 'value' state has a number to show. While waiting or after an error the header reads
  // "Coin: " with nothing behind it, so a shown 0 means an account with no coins, no coin field or
  // no document.
  const balance = state.balance.value;

  return (
    <div class="ui-scaffold caller-home">
      <header class="caller-bar">
        <div class="caller-bar-row caller-bar-account">
          <span class="caller-name">{state.accountName}</span>
          <button
            type="button"
            class="caller-account-button"
            aria-label="Account"
            onClick={() => open('profile')}
          >
            <icons.Person size={30} />
          </button>
        </div>
        <div class="caller-bar-row">
          <div class="caller-coin-box">
            <icons.Coins size={22} color="#b8860b" />
            <span class="caller-coin-text" data-testid="balance">
              {'Coin: ' + (balance.state === 'value' ? String(balance.value) : '')}
            </span>
          </div>
        </div>
        <div class="caller-bar-row caller-actions">
          <button type="button" class="caller-action" onClick={() => open('call-log')}>
            <icons.History size={20} />
            <span>Call log</span>
          </button>
          <button
            type="button"
            class="caller-action"
            onClick={() => openShop(state.shopCheck)}
          >
            <icons.Add size={20} />
            <span>Add Coins</span>
          </button>
          <button type="button" class="caller-action" onClick={() => open('support')}>
            <icons.Support size={20} />
            <span>Support</span>
          </button>
        </div>
        <div class="caller-bar-row">
          <div class="caller-description">{state.coinDescription}</div>
        </div>
      </header>
      <main class="caller-body">
        <UpdateBanner prompt={state.updates} />
        <ConfirmEmailBanner balance={balance.state === 'value' ? balance.value : null} />
        <p class="caller-notice">{state.notice + ' '}</p>
        <Directory state={state} />
      </main>
    </div>
  );
}

/**
 * Goes through its gates in order: balance waiting, balance error, directory waiting, nobody
 * online, and only then the list. The balance comes first because each row's call button depends
 * on it. The useState calls must stay above these early returns, since hooks have to run in the
 * same order on every render.
 */
function Directory({ state }: { state: CustomerHomeState }) {
  // the language chosen from the chips; null: everyone
  const [language, setLanguage] = useState<string | null>(null);
  const [favouritesOnTop, setFavouritesOnTop] = useState(false);
  const favourites = state.favourites.all.value;
  const balance = state.balance.value;
  if (balance.state === 'waiting') return <Centered />;
  if (balance.state === 'error') return <p class="caller-error">{'Error: ' + balance.error}</p>;
  const all = state.rows();
  // The balance is known to have a value by now, so null means the first directory snapshot has
  // not arrived. An empty array is a different answer: the snapshot is in and gave no row.
  if (!all) return <Centered />;
  if (all.length === 0) {
    return <EmptyList testId="directory-empty">Nobody is online right now. Favourites will be notified when they come online.</EmptyList>;
  }
  // Taken from all rows, not from the filtered ones; otherwise choosing one language would make
  // the chips of the others disappear.
  const languages = directoryLanguages(all);
  // a chosen language whose speakers all went offline keeps its chip, so it can be let go
  if (language !== null && !languages.includes(language)) languages.unshift(language);
  const spoken = speaking(all, language);
  // the staff member a notification pointed at comes first, whatever the chips say
  const pointed = pointedStaffOfThisPage().value;
  // Sorting comes after the language filter, so a favourite who does not speak the chosen language
  // is not brought back by "Favourites first".
  const listed = favouritesOnTop ? favouritesFirst(spoken, favourites) : spoken;
  // Searched in all rows, so someone hidden by the language chip is still found. It is undefined
  // when the pointed person is offline, as offline entries never become rows.
  const pointedRow = pointed === null ? undefined : all.find((r) => r.staffId === pointed);
  // With B and C listed and A pointed at but filtered out, the result is A, B, C; with C pointed
  // at, C is already listed and pointedFirst deals with the order. includes compares objects, not
  // ids, so the filter and the sort must pass on the same row objects, or the pointed person would
  // be listed twice.
  const rows = pointedRow && !listed.includes(pointedRow) ? [pointedRow, ...listed] : pointedFirst(listed, pointed);
  return (
    <div class="caller-directory">
      {languages.length > 1 || language !== null || favourites.size > 0 ? (
        <div class="caller-chips">
          {favourites.size > 0 ? (
            <button type="button" class="caller-chip" aria-pressed={favouritesOnTop} onClick={() => setFavouritesOnTop(!favouritesOnTop)}>
              Favourites first
            </button>
          ) : null}
          {languages.length > 1 || language !== null ? <LanguageChips languages={languages} chosen={language} choose={setLanguage} /> : null}
        </div>
      ) : null}
      {rows.length === 0 ? (
        <EmptyList testId="directory-empty" action={<button type="button" class="caller-chip" onClick={() => setLanguage(null)}>Show everyone</button>}>
          {`Nobody who speaks ${languageLabel(language ?? '')} is online right now.`}
        </EmptyList>
      ) : null}
      <LazyList
        aria-label="Staff online"
        items={rows}
        rowHeight={106}
        renderRow={(row) => <StaffCard key={row.key} row={row} state={state} pointed={row.staffId === pointed} />}
      />
    </div>
  );
}

/** one chip for each language the listed staff speak; a second tap on the chosen one shows everyone again */
function LanguageChips({ languages, chosen, choose }: { languages: string[]; chosen: string | null; choose: (l: string | null) => void }) {
  return (
    <div class="caller-chip-group" role="group" aria-label="Languages">
      <button type="button" class="caller-chip" aria-pressed={chosen === null} onClick={() => choose(null)}>
        All
      </button>
      {languages.map((l) => (
        <button key={l} type="button" class="caller-chip" aria-pressed={chosen === l} onClick={() => choose(chosen === l ? null : l)}>
          {languageLabel(l)}
        </button>
      ))}
    </div>
  );
}

function Centered() {
  return (
    <div class="caller-centered">
      <Progress />
    </div>
  );
}

/**
 * The text part opens the staff page; the star and the call button are its siblings, not its
 * children, so tapping them does not open the page too. The page is given the state and the id
 * instead of this row, because a row is a snapshot that is rebuilt with each change.
 */
function StaffCard({ row, state, pointed }: { row: StaffRow; state: CustomerHomeState; pointed: boolean }) {
  const nav = useNavigator();
  const card = useRef<HTMLDivElement>(null);
  // Runs when the card mounts and when pointed changes, not at each redraw, so a balance or
  // directory update does not pull the list back after the customer has scrolled on.
  useEffect(() => {
    if (pointed) card.current?.scrollIntoView?.({ block: 'center' });
  }, [pointed]);
  return (
    <div ref={card} class={pointed ? 'caller-card caller-card-pointed' : 'caller-card'} data-staff={row.code}>
      <Card>
        <div class="caller-row">
          <StaffAvatar row={row} />
          <button
            type="button"
            class="caller-row-text caller-row-open"
            onClick={() => nav.push('customer-home/staff', () => <StaffPage state={state} staffId={row.staffId} />)}
          >
            <span class="caller-row-title">{row.name}</span>
            {row.rating ? <Stars rating={row.rating} /> : null}
            {row.about ? <span class="caller-row-about">{row.about}</span> : null}
            <span class="caller-row-sub">
              <span class="caller-lang">{row.lang}</span>
              <span class="caller-gap" />
              <BusyBadge busy={row.busy} />
            </span>
          </button>
          <FavouriteStar row={row} favourites={state.favourites} />
          <div class="caller-row-trailing">
            <CallOrCoins row={row} shopCheck={state.shopCheck} />
          </div>
        </div>
      </Card>
    </div>
  );
}

/**
 * The free badge is only an icon, so it needs the image role and the label to be announced; the
 * busy one already carries its word as text.
 */
function BusyBadge({ busy }: { busy: boolean }) {
  return busy ? (
    <span class="caller-badge caller-badge-busy">
      <icons.Person size={14} color="#ffeb3b" />
      <span>Busy</span>
    </span>
  ) : (
    <span class="caller-badge caller-badge-free" role="img" aria-label="Available">
      <icons.Check size={16} color="#2e7d32" />
    </span>
  );
}

function FavouriteStar({ row, favourites, ringing = pushRingingOfThisRun() }: { row: StaffRow; favourites: Favourites; ringing?: PushRinging }) {
  const favourite = favourites.all.value.has(row.staffId);
  // favourite keeps the value from before the tap, so !favourite means the star is being added,
  // whatever toggle does to the signal meanwhile. toggle is not awaited, because browsers may
  // refuse a permission prompt that no longer belongs to a tap. Only 'off' leads to asking; peek
  // reads it without subscribing the star to it.
  const tap = () => {
    void favourites.toggle(row.staffId);
    // a new favourite is told of when it comes online: the browser asks to allow notifications, inside this tap
    if (!favourite && ringing.state.peek() === 'off') void ringing.turnOn();
  };
  return (
    <button type="button" class="caller-favourite" aria-label={`Favourite: ${row.name}`} aria-pressed={favourite} onClick={tap}>
      <span aria-hidden="true">{favourite ? '\u2605' : '\u2606'}</span>
    </button>
  );
}

/** the voice-call button, or "Add coins to call" while the balance cannot pay a minute */
function CallOrCoins({ row, shopCheck }: { row: StaffRow; shopCheck: string }) {
  // Coins are decided before busyness: a customer who cannot pay sees the shop button even on a
  // busy row. If a minute cost 10 coins, a balance of 9 would give the shop button and 10 the call
  // button. When the customer can pay but the row is busy, mayCall is false and the call button
  // shrinks to nothing. The code goes in as the call name, the real name only as the shown one.
  return row.needsCoins ? (
    <button type="button" class="caller-add-coins" onClick={() => openShop(shopCheck)}>
      Add coins to call
    </button>
  ) : (
    sendCallButton(row.mayCall, row.staffId, row.code, row.name)
  );
}

/** One staff member: their name, code, languages and few words in full, with the star and the call button; it follows the live entry. */
export function StaffPage({ state, staffId }: { state: CustomerHomeState; staffId: string }) {
  void state.revision.value;
  // Looked up again by id at each render, so busy state, rating and call button stay current while
  // the page is open. It becomes null when the person goes offline, and the page then switches to
  // the offline text.
  const row = state.rows()?.find((r) => r.staffId === staffId) ?? null;
  // Keeps the name from the first render, so the title and the offline text can still use it once
  // the row is gone. If there was no row at opening it stays empty, and the text says "This staff
  // member".
  const [name] = useState(() => row?.name ?? '');
  return (
    <Scaffold title={row?.name ?? name}>
      {row ? (
        <div class="staff-page">
          <StaffAvatar row={row} big />
          <h2 class="staff-page-name">{row.name}</h2>
          {row.rating ? <Stars rating={row.rating} /> : null}
          <p class="staff-page-code">{row.code}</p>
          <p class="staff-page-lang">{`Speaks: ${row.lang}`}</p>
          {row.about ? <p class="staff-page-about">{row.about}</p> : null}
          <BusyBadge busy={row.busy} />
          <div class="staff-page-actions">
            <FavouriteStar row={row} favourites={state.favourites} />
            <CallOrCoins row={row} shopCheck={state.shopCheck} />
          </div>
          <NotifyMe row={row} favourites={state.favourites} />
        </div>
      ) : (
        <EmptyList testId="staff-offline">{`${name || 'This staff member'} is not online right now.`}</EmptyList>
      )}
    </Scaffold>
  );
}

/** why this phone cannot be told, where it cannot */
const CANNOT_TELL: Partial<Record<string, string>> = {
  denied: 'Notifications are blocked for Pelto Call: allow them in your browser’s site settings to be told.',
  unsupported: 'This browser cannot tell you while the app is closed.',
  'needs-home-screen': 'Add Pelto Call to your home screen and open it from there to be told while the app is closed.',
  unavailable: 'This service cannot send notifications right now.',
  failed: 'Notifications could not be turned on: tap again to try.',
};

/** a favourite's switch: whether this phone is told when they come online */
export function NotifyMe({ row, favourites, ringing = pushRingingOfThisRun() }: { row: StaffRow; favourites: Favourites; ringing?: Pick<PushRinging, 'state' | 'turnOn'> }) {
  // Reading the signal before the early return keeps this subscribed, so the switch appears as
  // soon as the star above it is set and goes when it is cleared.
  const favourite = favourites.all.value.get(row.staffId);
  if (!favourite) return null;
  const push = ringing.state.value;
  // Ticked only when both hold: the wish stored for this favourite and notifications working on
  // this phone. With notify true and push 'denied' the box stays unticked and the reason is shown
  // below it.
  const on = favourite.notify && push === 'on';
  // Unticking changes this favourite's wish alone and leaves the phone's notifications on, since
  // other favourites may rely on them. Ticking again after 'failed' calls turnOn once more, which
  // is the retry the text promises.
  const change = (want: boolean) => {
    void favourites.setNotify(row.staffId, want);
    if (want && push !== 'on') void ringing.turnOn();
  };
  const why = favourite.notify ? CANNOT_TELL[push] : undefined;
  return (
    <div class="staff-page-notify">
      <label>
        <input type="checkbox" checked={on} disabled={push === 'asking' || push === 'checking'} onChange={(e) => change((e.currentTarget as HTMLInputElement).checked)} />
        <span>{`Tell me when ${row.name} comes online`}</span>
      </label>
      {why ? <p class="staff-page-notify-why">{why}</p> : null}
    </div>
  );
}

/** the first letters of the first two words of a name */
export function initialsOf(name: string): string {
  // "anna maria lopez" becomes "AM". Trimming first keeps a leading space from producing an empty
  // first word. An empty name splits into one empty word, whose missing letter becomes '', so the
  // result is ''. Spreading the word takes whole code points, so a character outside the basic
  // range is not cut in half.
  return name
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => [...w][0] ?? '')
    .join('')
    .toUpperCase();
}

/** the staff member's photo, or their initials until they have one (or while it cannot be loaded) */
function StaffAvatar({ row, big = false }: { row: StaffRow; big?: boolean }) {
  // Holds the address that failed, not a yes or no: when the staff member gets a new photo its
  // address differs, and it is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const px = big ? 88 : 44;
  const photo = row.photo && failed !== row.photo ? row.photo : '';
  return (
    <span class={big ? 'caller-avatar staff-page-avatar' : 'caller-avatar'} aria-hidden="true">
      {photo ? (
        <img class="caller-photo" src={photo} alt="" width={px} height={px} loading="lazy" decoding="async" onError={() => setFailed(photo)} />
      ) : (
        <span class="caller-initials">{initialsOf(row.name)}</span>
      )}
    </span>
  );
}

/** "★ 4.2 (12)": the average stars and how many ratings */
function Stars({ rating }: { rating: { average: number; count: number } }) {
  // One decimal is always kept, so 4 shows as "4.0" and 4.18 as "4.2". Callers check for a null
  // rating first, which is what a row has until enough ratings are in.
  const shown = rating.average.toFixed(1);
  return (
    <span class="caller-rating" role="img" aria-label={`Rated ${shown} out of 5 by ${rating.count} customers`}>
      <span aria-hidden="true">{`\u2605 ${shown} (${rating.count})`}</span>
    </span>
  );
}
