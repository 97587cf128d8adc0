// The histories as the two kinds of account see them: each list opened from its
// home screen (or the coin shop), newest first with its exact texts, 500 rows
// built as they scroll in, a detail page opened from a row, and back to the
// same list, where it was left.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startApp, launchBrowser, openPhone, uniqueEmail, type RunningApp } from '../harness.ts';
import { registerAccount, top, waitUntil, type NewAccount } from '../flows.ts';
import { Store } from '../../server/src/store.ts';
import { databaseOf } from '../databases.ts';
import { int, str, type WireFields, type WireValue } from '@pelto/protocol';

/**
 * Both tests share one server, one browser and one store. Their rows land in the same database, so
 * the lists stay apart through the account ids: a test registers its own account and seeds rows
 * under that uid.
 */
let app: RunningApp;
let browser: Browser;
let store: Store;

// The app has to be up first, because the store is opened with the data folder that startApp
// returns.
before(async () => {
  app = await startApp();
  browser = await launchBrowser();
  // the operators' side writes the same database file the server runs on
  store = await Store.open({ dataDir: app.dataDir, databaseUrl: databaseOf(app.dataDir) });
});

// The optional calls matter when the setup fails halfway: whatever was not started is still
// undefined here, and the rest is closed all the same.
after(async () => {
  store?.close();
  await browser?.close();
  await app?.stop();
});

/**
 * A locator, not a snapshot: it looks the rows up again at each use, so a count taken after
 * scrolling includes the rows built since.
 */
const rows = (page: Page) => top(page).getByRole('listitem');

/**
 * Signs up through the screens, then reads the new uid straight from the store. The seeded rows
 * must carry that uid, so registration has to come before any seeding.
 */
async function register(page: Page, a: NewAccount): Promise<string> {
  await registerAccount(page, a);
  const uid = (await store.accountByEmail(a.email))?.uid;
  assert.ok(uid, 'the account exists');
  return uid;
}

/**
 * Splits a time into whole seconds and the remaining milliseconds written as microseconds: 1500 ms
 * becomes s 1 and us 500000. The noon dates used below leave us at 0.
 */
const ts = (d: Date): WireValue => {
  const ms = d.getTime();
  return { t: 'ts', s: Math.floor(ms / 1000), us: (ms % 1000) * 1000 };
};

/**
 * Puts all the documents into one write, as set operations under the given ids. Two entries with
 * the same id would leave a single document, so callers must keep their ids distinct.
 */
async function seed(collection: string, docs: [string, WireFields][]): Promise<void> {
  const out = await store.applyWrite(
    'journey-seed',
    null,
    docs.map(([id, fields]) => ({ op: 'set' as const, collection, id, fields })),
  );
  // A refused write stops the test here, instead of showing up later as a list with rows missing.
  assert.deepEqual(out, { ok: true });
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * The expected date text, in the test process's own time zone and with no leading zero on the day:
 * noon(2026, 10, 3) gives "Nov 3, 2026".
 */
const ymmmd = (d: Date) => `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;

/** title, subtitle and end of every row built so far */
async function rowTexts(page: Page): Promise<string[][]> {
  // Reads the rows in a single pass inside the page, so the texts belong to one moment. A missing
  // element gives an empty string, which keeps three entries to a row and lets the comparison show
  // which one is absent.
  return top(page)
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((li) =>
        ['.history-row-title', '.history-row-subtitle', '.history-row-end'].map(
          (sel) => li.querySelector(sel)?.textContent ?? '',
        ),
      ),
    );
}

/** the detail page on top: its title bar and its lines */
async function detail(page: Page): Promise<{ title: string; lines: string[] }> {
  const t = top(page);
  // Reading all texts at once does not wait for anything, so the heading is awaited first; without
  // this the lines could come back empty.
  await t.getByRole('heading', { level: 1 }).waitFor();
  return {
    title: (await t.getByRole('heading', { level: 1 }).textContent()) ?? '',
    lines: await t.locator('main h2, main p').allTextContents(),
  };
}

/**
 * Returns the position actually reached, which the browser limits to the scrollable range. The end
 * is the end of the rows built so far, so a list that grows while scrolling needs repeated calls.
 */
async function scrollList(page: Page, to: number | 'end'): Promise<number> {
  return top(page)
    .locator('main')
    .evaluate((el, to) => {
      el.scrollTop = to === 'end' ? el.scrollHeight : to;
      return el.scrollTop;
    }, to);
}

/** opens a list from the screen on top and waits for its rows */
async function openList(page: Page, button: string, route: string, title: string, count: number): Promise<void> {
  await top(page).getByRole('button', { name: button, exact: true }).click();
  await top(page).getByRole('heading', { level: 1, name: title }).waitFor();
  assert.equal(await top(page).getAttribute('data-route'), route);
  // The count serves as a yes or no: 500 becomes 1, since a long list does not build all its rows
  // at once, and 0 would wait for no row at all.
  await waitUntil(`${route} shows rows`, async () => (await rows(page).count()) >= Math.min(count, 1));
}

/**
 * Goes back with the app's own arrow or with the browser's history, then polls the route, so that
 * the next step does not act on the screen being left.
 */
async function backTo(page: Page, route: string, how: 'arrow' | 'platform'): Promise<void> {
  if (how === 'arrow') await top(page).getByRole('button', { name: 'Back' }).click();
  else await page.goBack();
  await waitUntil(`back on ${route}`, async () => (await top(page).getAttribute('data-route')) === route);
}

/**
 * Months count from 0, as in Date itself: noon(2026, 11, 1) is 1 December 2026.
 */
const noon = (y: number, m: number, d: number) => new Date(y, m, d, 12, 0, 0);

test('a customer: 500 calls newest first, a call and a recharge opened, back to the same lists', async () => {
  const phone = await openPhone(browser, app.url);
  const page = phone.page;
  try {
    await top(page).getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15_000 });
    const uid = await register(page, {
      name: 'Ravi History',
      whatsapp: '9876501234',
      place: 'Kochi',
      email: uniqueEmail('history.customer'),
      password: 'secret123',
    });
    await top(page).getByRole('button', { name: 'Call log' }).waitFor({ timeout: 15_000 });
    // The home route is read rather than written down, so the way back can be checked against
    // whatever screen the journey began on.
    const home = await top(page).getAttribute('data-route');
    assert.ok(home);

    // 500 calls, one every 7 hours back from 1 Dec 2026, under ids that do not follow the dates
    const start = noon(2026, 11, 1).getTime();
    const calls: [string, WireFields][] = [];
    // Entry i is the date of call i, newest first, which makes this array the expected order of
    // the list.
    const when: Date[] = [];
    for (let i = 0; i < 500; i++) {
      const d = new Date(start - i * 7 * 3_600_000);
      when.push(d);
      // For these dates the millisecond time has 13 digits, so the end of the call id is exactly
      // the time that the row's subtitle is compared with.
      const callid = `call_${uid}_${d.getTime()}`;
      // 7919 shares no factor with 1000, so the 500 ids are all different while their order is
      // scattered: calls 0, 1 and 2 become k000, k919 and k838. A list sorted by id would fail the
      // order check.
      calls.push([
        `k${String((i * 7919) % 1000).padStart(3, '0')}`,
        {
          callid: str(callid),
          callerid: str(uid),
          callername: str(''),
          calltype: int(0),
          datestr: str(`${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}`),
          // the newest call has no duration yet
          ...(i === 0 ? {} : { callduration: int(i * 3) }),
          caleesid: str('staff-uid-1'),
          caleesname: str('Ps123456'),
          date: ts(d),
          uid: str(uid),
        },
      ]);
    }
    // someone else's call to the same staff member, newer than all of ours
    calls.push(['zzz', { callid: str('call_other_1'), uid: str('someone-else'), caleesid: str('staff-uid-1'), date: ts(noon(2026, 11, 10)), callduration: int(9) }]);
    await seed('mycallinglogcall', calls);
    // r1 is older than r2, so id order would be the wrong answer, and r3 belongs to someone else
    // although it is the newest. r2 leaves out roffer on purpose of the detail check below, which
    // expects an offer of 0 %.
    await seed('rechargehistory', [
      ['r1', { callerid: str(uid), ramount: int(499), roffer: int(10), rcoin: int(1000), rtotalcoin: int(1100), date: ts(noon(2026, 10, 3)), isActive: { t: 'bool', v: true } }],
      ['r2', { callerid: str(uid), ramount: int(99), rcoin: int(200), rtotalcoin: int(200), date: ts(noon(2026, 10, 20)), isActive: { t: 'bool', v: true } }],
      ['r3', { callerid: str('someone-else'), ramount: int(5), rtotalcoin: int(5), date: ts(noon(2026, 10, 25)) }],
    ]);

    // --- the call log, from the home screen
    await openList(page, 'Call log', 'call-log', 'List of Call history', 500);
    const first = await rowTexts(page);
    assert.ok(first.length < 500, `rows are built as they scroll in (built at first: ${first.length})`);
    // the subtitle is the last 13 characters of the call id: its millisecond time
    assert.deepEqual(first[0], [ymmmd(when[0]!), String(when[0]!.getTime()), ': 0 Sec']);
    assert.deepEqual(first[1], [ymmmd(when[1]!), String(when[1]!.getTime()), ': 3 Sec']);
    // Each jump to the end gives the page a reason to build more rows, and the short pause gives
    // it time. The limit of 30 rounds keeps a stuck list from looping forever; the length check
    // after the loop then fails.
    for (let i = 0; i < 30; i++) {
      await scrollList(page, 'end');
      if ((await rows(page).count()) === 500) break;
      await page.waitForTimeout(50);
    }
    const all = await rowTexts(page);
    assert.equal(all.length, 500);
    // The oldest call, 499 steps of 7 hours back, lasts 499 × 3 = 1497 seconds.
    assert.deepEqual(all[499], [ymmmd(when[499]!), String(when[499]!.getTime()), `: ${499 * 3} Sec`]);
    assert.ok(all.every((r, i) => r[1] === String(when[i]!.getTime())), 'newest first, only our own');

    // a row in the middle opens its detail page, and back leaves the list where it was
    await scrollList(page, 120 * 76);
    const pick = rows(page).nth(123);
    // A click scrolls its target into view by itself. Doing that beforehand means the position
    // noted next is the one the list really has when it is left.
    await pick.scrollIntoViewIfNeeded();
    const scrolled = await top(page).locator('main').evaluate((el) => el.scrollTop);
    // At position 0 the later comparison would prove nothing, because a list built afresh also
    // starts there.
    assert.ok(scrolled > 0);
    await pick.getByRole('button').click();
    const page123 = await detail(page);
    // the page's own lines first, unchanged; then the time of day and who the call was with
    assert.deepEqual(
      { ...page123, lines: page123.lines.slice(0, 4) },
      {
        title: 'Call log details',
        lines: ['Call Details', `Call duration: ${123 * 3}`, `Date: ${ymmmd(when[123]!)}`, `From: call_${uid}_${when[123]!.getTime()}`],
      },
    );
    // Call 123 lies 861 hours back, which is 35 days and 21 hours: 3:00 PM on 26 October where the
    // clocks do not change. The expected text uses the test process's time zone, so the page must
    // print in the same one.
    assert.equal(page123.lines[4], `Time: ${when[123]!.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' })}`);
    await backTo(page, 'call-log', 'platform');
    assert.equal(await top(page).locator('main').evaluate((el) => el.scrollTop), scrolled);
    // All 500 rows must still be there: a list rebuilt on return would begin with fewer.
    assert.deepEqual(await rowTexts(page), all);

    // the newest call, with no duration, shows 0 on its page too
    await scrollList(page, 0);
    await rows(page).first().getByRole('button').click();
    assert.deepEqual((await detail(page)).lines[1], 'Call duration: 0');
    await backTo(page, 'call-log', 'arrow');
    await backTo(page, home!, 'arrow');

    // --- the recharge history, from the coin shop
    await top(page).getByRole('button', { name: 'Add Coins' }).click();
    await top(page).getByRole('button', { name: 'Recharge history' }).click();
    await top(page).getByRole('heading', { level: 1, name: 'List of Recharge history' }).waitFor();
    assert.equal(await top(page).getAttribute('data-route'), 'recharge-history');
    // Waiting for exactly two also shows that the other account's recharge is left out.
    await waitUntil('recharges listed', async () => (await rows(page).count()) === 2);
    const recharges = await rowTexts(page);
    // The subtitle comes from rtotalcoin and not rcoin, which r1 tells apart: 1100 against 1000.
    assert.deepEqual(recharges, [
      ['Nov 20, 2026', 'Total Coin:200', ': 99 INR'],
      ['Nov 3, 2026', 'Total Coin:1100', ': 499 INR'],
    ]);
    await rows(page).first().getByRole('button').click();
    assert.deepEqual(await detail(page), {
      title: 'Recharge details',
      lines: ['Recharge Details', 'Amount: 99', 'Date: Nov 20, 2026', 'Total Coin : 200', 'Total offer : 0 %'],
    });
    await backTo(page, 'recharge-history', 'arrow');
    assert.deepEqual(await rowTexts(page), recharges);

    // Catches failures that were logged while the screens still looked right.
    const errors = phone.logs.filter((l) => l.includes('Error fetching data') || l.startsWith('pageerror'));
    assert.deepEqual(errors, []);
  } finally {
    // Runs after a failed check too, since the browser lives on for the other test.
    await phone.context.close();
  }
});

test('a staff member: calls received, missed calls and payments, each opened and back', async () => {
  const phone = await openPhone(browser, app.url);
  const page = phone.page;
  try {
    await top(page).getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15_000 });
    // What sets this sign-up apart from the customer's is the place, which carries the app's staff
    // code.
    const uid = await register(page, {
      name: 'Meera History',
      whatsapp: '9876505678',
      place: app.staffCode,
      email: uniqueEmail('history.staff'),
      password: 'secret123',
    });
    await top(page).getByRole('button', { name: 'Call history', exact: false }).waitFor({ timeout: 15_000 });

    // The caller goes into both callerid and uid, the receiver into caleesid. The staff list is
    // expected to go by the receiver, so the call to another staff member must not appear.
    const call = (id: string, from: string, to: string, d: Date, seconds: number): [string, WireFields] => [
      id,
      { callid: str(id), callerid: str(from), callername: str(''), calltype: int(0), datestr: str('x'), callduration: int(seconds), caleesid: str(to), caleesname: str('Ps654321'), date: ts(d), uid: str(from) },
    ];
    // The row shows just the last 13 characters of this id, while the detail page is expected to
    // print it whole.
    const longId = `call_a-customer-with-a-rather-long-uid-0123456789_${noon(2026, 10, 14).getTime()}`;
    await seed('mycallinglogcall', [
      call(longId, 'c1', uid, noon(2026, 10, 14), 125),
      call(`call_c2_${noon(2026, 10, 16).getTime()}`, 'c2', uid, noon(2026, 10, 16), 61),
      call(`call_c3_${noon(2026, 10, 18).getTime()}`, 'c3', 'another-staff', noon(2026, 10, 18), 5),
    ]);
    // The document id and the callid differ in the first entry, so the From line proves that the
    // page prints the callid field.
    await seed('notattendingcall', [
      [`call_c4_1`, { callid: str(`call_c4_${noon(2026, 10, 11).getTime()}`), datestr: str('x'), caleesid: str(uid), caleesname: str('Meera History'), date: ts(noon(2026, 10, 11)), status: str('Time Out'), uid: str('c4') }],
      [`call_c5_1`, { callid: str('call_c5_1'), datestr: str('x'), caleesid: str('another-staff'), caleesname: str('X'), date: ts(noon(2026, 10, 12)), status: str('Time Out'), uid: str('c5') }],
    ]);
    await seed('paymentstaff', [
      ['p1', { staffid: str(uid), amount: int(1200), date: ts(noon(2026, 10, 15)), des: str('first half'), isActive: { t: 'bool', v: true } }],
      ['p2', { staffid: str(uid), amount: int(800), date: ts(noon(2026, 10, 30)), des: str('second half'), isActive: { t: 'bool', v: true } }],
      ['p3', { staffid: str('another-staff'), amount: int(7), date: ts(noon(2026, 11, 1)), des: str('x'), isActive: { t: 'bool', v: true } }],
    ]);
    const home = await top(page).getAttribute('data-route');
    assert.ok(home);

    // Rows are listed newest first, but the detail belongs to the last row, the oldest: for the
    // received calls that is the one of 125 seconds with the long id.
    const journeys: {
      button: string;
      route: string;
      title: string;
      rows: string[][];
      detail: { title: string; lines: string[] };
    }[] = [
      {
        button: 'Call history',
        route: 'staff-call-log',
        title: 'List of Call history',
        rows: [
          ['Nov 16, 2026', String(noon(2026, 10, 16).getTime()), ': 61 Sec'],
          ['Nov 14, 2026', String(noon(2026, 10, 14).getTime()), ': 125 Sec'],
        ],
        detail: { title: 'Call log details', lines: ['Call Details', 'Call duration: 125', 'Date: Nov 14, 2026', `From: ${longId}`] },
      },
      {
        button: 'Missed/Lost Calls',
        route: 'missed-calls',
        title: 'List of Call history',
        rows: [['Nov 11, 2026', 'Meera History', ': Time Out']],
        detail: { title: 'Call log details', lines: ['Call Details', 'Date: Nov 11, 2026', `From: call_c4_${noon(2026, 10, 11).getTime()}`] },
      },
      {
        button: 'Payment History',
        route: 'staff-payments',
        title: 'List of Payment history',
        rows: [
          ['Nov 30, 2026', 'Total Amount:800', ': 800 INR'],
          ['Nov 15, 2026', 'Total Amount:1200', ': 1200 INR'],
        ],
        detail: { title: 'Payment details', lines: ['Payment Details', 'Amount: 1200', 'Date: Nov 15, 2026'] },
      },
    ];
    // Each round starts on the home screen and must end there, because the next button is looked
    // up on the screen on top.
    for (const j of journeys) {
      await top(page).getByRole('button', { name: j.button }).click();
      await top(page).getByRole('heading', { level: 1, name: j.title }).waitFor();
      assert.equal(await top(page).getAttribute('data-route'), j.route);
      await waitUntil(`${j.route} lists its rows`, async () => (await rows(page).count()) === j.rows.length);
      assert.deepEqual(await rowTexts(page), j.rows, j.route);
      await rows(page).last().getByRole('button').click();
      // the page's own lines first, unchanged; a call's page then adds the time of day
      const shown = await detail(page);
      assert.deepEqual({ ...shown, lines: shown.lines.slice(0, j.detail.lines.length) }, j.detail, j.route);
      // The time follows directly after the expected lines, at index 4 for a received call and 3
      // for a missed one, which has no duration line. Payment pages must have no further line, so
      // the seeded des text may not show up as one.
      if (j.detail.title === 'Call log details') assert.match(shown.lines[j.detail.lines.length] ?? '', /^Time: \d{1,2}:\d{2}\s?[AP]M$/, j.route);
      else assert.equal(shown.lines.length, j.detail.lines.length, j.route);
      await backTo(page, j.route, j.route === 'missed-calls' ? 'platform' : 'arrow');
      assert.deepEqual(await rowTexts(page), j.rows, `${j.route} after coming back`);
      await backTo(page, home!, 'arrow');
    }
    const errors = phone.logs.filter((l) => l.includes('Error fetching data') || l.startsWith('pageerror'));
    assert.deepEqual(errors, []);
  } finally {
    await phone.context.close();
  }
});
