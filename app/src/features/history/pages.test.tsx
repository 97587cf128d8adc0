/*
 * Mounts the history screens in the app's stack navigator over an in-memory cloud and checks the
 * text a user would read. A table of cases drives the same tests for five screens: one run with
 * rows, one with nothing to show and one with a damaged record. Two further groups cover a screen
 * closed while its queries are pending and the receipt on a call's detail page. The tests share a
 * cloud variable and the app-wide navigator, both renewed before each test. Records are seeded and
 * spies set before a screen is pushed, because opening the screen starts its load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { appServices, renderInApp } from '../../test-support.tsx';
import type { VNode } from 'preact';
import { MemoryCloud } from '../../lib/cloud/memory.ts';
import { Timestamp, type WriteFields } from '../../lib/cloud/types.ts';
import { navigatorKey, StackView } from '../../lib/ui/index.ts';
import { CustomerCallLogPage } from './call-log-page.tsx';
import { StaffCallLogPage } from './staff-call-log-page.tsx';
import { MissedCallsPage } from './missed-calls-page.tsx';
import { RechargeHistoryPage } from './recharge-history-page.tsx';
import { StaffPaymentsPage } from './staff-payments-page.tsx';
import { HistoryState } from './history-lists.ts';

/**
 * Month 11 is December and the hour defaults to noon. Dates are built in local time, so texts such
 * as "12:00 PM" hold in whatever time zone the tests run.
 */
const day = (d: number, h = 12) => Timestamp.fromDate(new Date(2026, 11, d, h, 0, 0));

/**
 * One screen's data and expected texts. The docs need an entry named a that belongs to me, with a
 * valid date: the failure test damages that entry and later restores it for the retry. They also
 * need a second record of my own, to show that one bad record empties the whole list.
 */
interface ScreenCase {
  name: string;
  Screen: () => VNode;
  title: string;
  collection: string;
  /** seeded records, ids in an order that is not the date order */
  docs: Record<string, WriteFields>;
  /** the rows as seen, newest first: [title, subtitle, end] */
  rows: [string, string, string][];
  /** the lines of their own under each row's subtitle (who, the time of day, the cost) */
  lines?: string[][];
  /** the detail page of the first row: title bar and lines */
  detail: { title: string; lines: string[] };
  /** what the list says when it has nothing */
  empty: string;
  /** records of a second collection that join the list */
  more?: { collection: string; docs: Record<string, WriteFields> };
}

/**
 * The list shows just the last 13 characters, 1766270000000, while the detail page shows the id in
 * full. An id shorter than that, such as short_id, appears whole.
 */
const longId = 'call_customer-uid-with-a-long-name_1766270000000';

/**
 * In each docs set the record that must stay hidden has the latest date, so a leak would show up
 * as the first row. In the two call logs that record does name me, but in the field that the
 * screen must not filter by.
 */
const cases: ScreenCase[] = [
  {
    name: 'call-log',
    Screen: CustomerCallLogPage,
    title: 'List of Call history',
    collection: 'mycallinglogcall',
    docs: {
      a: {
        callid: 'call_me_1765000000000', uid: 'me', caleesid: 'staff', date: day(3), callduration: 125,
        caleesname: 'Ka123456', caleesdisplayname: 'Kavya Menon', callercode: 'Me12345678',
        endedat: day(3, 13), endreason: 'customerHangUp', minutecharges: 2, settlement: 12, coins: 312,
      },
      b: { callid: longId, uid: 'me', caleesid: 'staff', date: day(19, 18), caleesname: 'Ka123456', caleesdisplayname: 'Kavya Menon' }, // no duration yet
      c: { callid: 'short_id', uid: 'me', caleesid: 'staff', date: day(10, 9), callduration: 60, caleesname: 'Ol123456' }, // an older record: the code only
      d: { callid: 'call_other_1', uid: 'other', caleesid: 'me', date: day(20), callduration: 9 },
    },
    // the invitations nobody answered, with how they ended; a staff member's own is not theirs to see here
    more: {
      collection: 'notattendingcall',
      docs: {
        e: { callid: 'call_me_1766100000000', uid: 'me', caleesid: 'staff', caleesname: 'Ka123456', caleesdisplayname: 'Kavya Menon', status: 'Declined', date: day(12, 15) },
        f: { callid: 'call_me_1766200000000', uid: 'me', caleesid: 'staff', caleesname: 'Ol123456', status: 'Cancelled', date: day(4, 10) },
        g: { callid: 'call_x_1', uid: 'other', caleesid: 'me', caleesname: 'Me123456', status: 'Time Out', date: day(11) },
      },
    },
    rows: [
      ['Dec 19, 2026', '1766270000000', ': 0 Sec'],
      ['Dec 12, 2026', '1766100000000', ': Declined'],
      ['Dec 10, 2026', 'short_id', ': 60 Sec'],
      ['Dec 4, 2026', '1766200000000', ': Cancelled'],
      ['Dec 3, 2026', '1765000000000', ': 125 Sec'],
    ],
    lines: [
      ['Kavya Menon', 'Ka123456', '6:00 PM'],
      ['Kavya Menon', 'Ka123456', '3:00 PM'],
      ['Ol123456', '9:00 AM'],
      ['Ol123456', '10:00 AM'],
      ['Kavya Menon', 'Ka123456', '12:00 PM', '312 coins'],
    ],
    empty: 'No calls yet. Your calls appear here, answered or not: pick someone who is online on the home screen and call them.',
    detail: {
      title: 'Call log details',
      lines: ['Call Details', 'Call duration: 0', 'Date: Dec 19, 2026', `From: ${longId}`, 'Time: 6:00 PM', 'With: Kavya Menon', 'Ka123456'],
    },
  },
  {
    name: 'staff-call-log',
    Screen: StaffCallLogPage,
    title: 'List of Call history',
    collection: 'mycallinglogcall',
    docs: {
      a: { callid: 'call_c1_1765000000000', uid: 'c1', caleesid: 'me', date: day(3), callduration: 61 },
      b: {
        callid: 'call_c2_1766000000000', uid: 'c2', caleesid: 'me', date: day(18), callduration: 300,
        caleesname: 'Me123456', caleesdisplayname: 'My Name', callercode: 'Cu12345678', endedat: day(18, 13), endreason: 'staffHangUp', coins: 750,
      },
      c: { callid: 'call_me_1', uid: 'me', caleesid: 'someone', date: day(20), callduration: 9 },
    },
    rows: [
      ['Dec 18, 2026', '1766000000000', ': 300 Sec'],
      ['Dec 3, 2026', '1765000000000', ': 61 Sec'],
    ],
    // the customer's code, never the staff member's own name, and no cost
    lines: [['Cu12345678', '12:00 PM'], ['12:00 PM']],
    empty: 'No calls yet. The calls you answer appear here; the ones you did not are under missed calls. Go online on the home screen to take calls.',
    detail: {
      title: 'Call log details',
      lines: [
        'Call Details', 'Call duration: 300', 'Date: Dec 18, 2026', 'From: call_c2_1766000000000', 'Time: 12:00 PM', 'Customer: Cu12345678',
        'Answered at: Dec 18, 2026, 12:00:00 PM', 'Ended at: Dec 18, 2026, 1:00:00 PM', 'How it ended: You hung up', 'Seconds: 300', 'Coins earned: 750',
      ],
    },
  },
  {
    name: 'missed-calls',
    Screen: MissedCallsPage,
    title: 'List of Call history',
    collection: 'notattendingcall',
    docs: {
      a: { callid: 'call_c1_1765000000000', caleesid: 'me', caleesname: 'PS123456', status: 'Time Out', date: day(5), uid: 'c1' }, // older: no caller
      b: { callid: 'call_c2_1766000000000', caleesid: 'me', caleesname: 'A staff name that is long', status: 'Time Out', date: day(7, 20), uid: 'c2', callercode: 'Cu87654321' },
      c: { callid: 'call_c3_1', caleesid: 'other', caleesname: 'PS000000', status: 'Time Out', date: day(9), uid: 'c3' },
      d: { callid: 'call_c4_1', caleesid: 'me', caleesname: 'PS123456', status: 'Declined', date: day(6), uid: 'c4', callercode: 'Cu11112222' },
    },
    // who called: the customer's code, where the record has it
    rows: [
      ['Dec 7, 2026', 'Cu87654321', ': Time Out'],
      ['Dec 6, 2026', 'Cu11112222', ': Declined'],
      ['Dec 5, 2026', 'PS123456', ': Time Out'],
    ],
    lines: [['8:00 PM'], ['12:00 PM'], ['12:00 PM']],
    detail: {
      title: 'Call log details',
      lines: ['Call Details', 'Date: Dec 7, 2026', 'From: call_c2_1766000000000', 'Time: 8:00 PM', 'How it ended: Time Out', 'Customer: Cu87654321'],
    },
    empty: 'No missed calls. Calls you did not answer in time or declined, and calls cancelled while they rang, appear here.',
  },
  {
    name: 'recharge-history',
    Screen: RechargeHistoryPage,
    title: 'List of Recharge history',
    collection: 'rechargehistory',
    docs: {
      a: { callerid: 'me', ramount: 499, roffer: 10, rcoin: 1000, rtotalcoin: 1100, date: day(1), isActive: true },
      b: { callerid: 'me', date: day(2) }, // numbers absent
      c: { callerid: 'other', ramount: 99, rtotalcoin: 200, date: day(3) },
    },
    rows: [
      ['Dec 2, 2026', 'Total Coin:0', ': 0 INR'],
      ['Dec 1, 2026', 'Total Coin:1100', ': 499 INR'],
    ],
    detail: { title: 'Recharge details', lines: ['Recharge Details', 'Amount: 0', 'Date: Dec 2, 2026', 'Total Coin : 0', 'Total offer : 0 %'] },
    empty: 'No recharges yet. The coins you buy appear here: pick a package in the coin shop to add coins.',
  },
  {
    name: 'staff-payments',
    Screen: StaffPaymentsPage,
    title: 'List of Payment history',
    collection: 'paymentstaff',
    docs: {
      a: { staffid: 'me', amount: 1200, date: day(15), des: 'first half', isActive: true },
      b: { staffid: 'me', amount: 800, date: day(30), des: 'second half', isActive: true },
      c: { staffid: 'other', amount: 5, date: day(31), des: 'x', isActive: true },
    },
    rows: [
      ['Dec 30, 2026', 'Total Amount:800', ': 800 INR'],
      ['Dec 15, 2026', 'Total Amount:1200', ': 1200 INR'],
    ],
    detail: { title: 'Payment details', lines: ['Payment Details', 'Amount: 800', 'Date: Dec 30, 2026'] },
    empty: "No payments yet. The service's payments for your calls appear here once they are made.",
  },
];

/**
 * A bottom route, so that a history screen lies on top of something and can be popped.
 */
function Home() {
  return <div>home</div>;
}

/**
 * Replaced before each test; spies are set on this instance, so they must be made after beforeEach
 * has run.
 */
let mc: MemoryCloud;
beforeEach(() => {
  mc = new MemoryCloud();
  // The third argument, me, is the value that the cases store in the owner fields.
  mc.auth.addAccount('me@x.io', 'secret1', 'me');
  // The navigator outlives a single test, so its stack is reset here; otherwise routes from the
  // previous test would still be on it.
  navigatorKey.currentState.resetTo('Home', () => <Home />);
});
// Unmounts the page and restores the spies, including those on console and on the HistoryState
// prototype, which would otherwise reach into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Looked up afresh at each call, since a push or pop changes which element is on top. A stored
 * result may point at a covered or removed page.
 */
const topRoute = () => document.querySelector('.ui-route-top') as HTMLElement;
/**
 * Gives one [title, subtitle, end] triple per row, in page order, to compare directly with a
 * case's rows. A part that is missing from the page comes out as undefined and fails the
 * comparison.
 */
const rowTexts = (list: HTMLElement) =>
  within(list)
    .queryAllByRole('button')
    .map((b) =>
      ['.history-row-title', '.history-row-subtitle', '.history-row-end'].map((sel) => b.querySelector(sel)?.textContent),
    );

describe.each(cases)('$name', (c) => {
  // A screen that joins a second collection makes two queries per load, the others one.
  const queries = c.more ? 2 : 1;
  it('lists its own records newest first, opens a detail page and comes back to the same list', async () => {
    for (const [id, f] of Object.entries(c.docs)) mc.seed(c.collection, id, f);
    for (const [id, f] of Object.entries(c.more?.docs ?? {})) mc.seed(c.more!.collection, id, f);
    // The spy still calls the real query; it is there to count the loads.
    const query = vi.spyOn(mc, 'query');
    renderInApp(<StackView navigator={navigatorKey.currentState} />, appServices(mc));
    navigatorKey.currentState.push(c.name, () => <c.Screen />);

    // The load is asynchronous, so the test waits for the expected number of rows before it reads
    // anything else.
    await waitFor(() => expect(within(topRoute()).queryAllByRole('listitem')).toHaveLength(c.rows.length));
    expect(within(topRoute()).getByRole('heading', { level: 1 }).textContent).toBe(c.title);
    const list = within(topRoute()).getByRole('list');
    expect(rowTexts(list)).toEqual(c.rows);
    // Collects each row's extra lines by the row- prefix of their test ids, whichever kind of line
    // they are.
    const extra = within(list)
      .queryAllByRole('button')
      .map((b) => [...b.querySelectorAll('[data-testid^="row-"]')].map((e) => e.textContent));
    // A case without lines expects an empty list per row: two recharges give [[], []]. An extra
    // line on such a screen therefore fails the test.
    expect(extra).toEqual(c.lines ?? c.rows.map(() => []));

    // The first row is the newest record, the one whose detail page the case describes.
    fireEvent.click(within(list).getAllByRole('button')[0]!);
    const page = topRoute();
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe(c.detail.title);
    // Headings and paragraphs are read together in document order, so the order of the lines is
    // checked as well as their text.
    const lines = [...page.querySelectorAll('main h2, main p')].map((e) => e.textContent);
    expect(lines).toEqual(c.detail.lines);

    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(topRoute().dataset.route).toBe(c.name));
    expect(rowTexts(within(topRoute()).getByRole('list'))).toEqual(c.rows);
    // Counted after coming back: going to the detail page and returning must show the rows already
    // loaded, without a second query.
    expect(query).toHaveBeenCalledTimes(queries);
    // The status role carries the text for an empty list, which must be absent when there are
    // rows.
    expect(within(topRoute()).queryByRole('status')).toBeNull();
  });

  // Both runs end with no rows, so they are told apart by what surrounds the list: the empty text,
  // or the alert with its Retry button and a logged error.
  it.each([
    ['nothing of its own matches', false],
    ['one of its records has a date that is not a time stamp', true],
  ])('shows the title bar over an empty list when %s', async (_label, broken) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const [id, f] of Object.entries(c.docs)) {
      // Looks for me in any field, not just the filter field. The empty run therefore also drops
      // records such as d in call-log, where me is the callee.
      const mine = Object.values(f).includes('me');
      // In the broken run the other records stay intact and just a gets a text for a date. The
      // list must still be empty, which shows that one unreadable record of one's own fails the
      // whole load.
      if (!mine) mc.seed(c.collection, id, f);
      else if (broken) mc.seed(c.collection, id, id === 'a' ? { ...f, date: 'yesterday' } : f);
    }
    // Keeps out the second collection's records that name me. In call-log that is e, f and g
    // alike, so the second query finds nothing in either run.
    for (const [id, f] of Object.entries(c.more?.docs ?? {})) if (!Object.values(f).includes('me')) mc.seed(c.more!.collection, id, f);
    const query = vi.spyOn(mc, 'query');
    renderInApp(<StackView navigator={navigatorKey.currentState} />, appServices(mc));
    navigatorKey.currentState.push(c.name, () => <c.Screen />);
    // An empty list looks the same before and after its load, so waiting for zero rows would prove
    // nothing. The test waits for the queries themselves instead.
    await waitFor(() => expect(query).toHaveBeenCalledTimes(queries));
    await Promise.all(query.mock.results.map((r) => r.value));
    // One more turn of the event loop lets the list state take in the answers and the page redraw
    // before its texts are read.
    await new Promise((r) => setTimeout(r, 0));
    // empty: what the list would hold and what to do; failed: no such text, the failure says itself
    expect(within(topRoute()).queryByRole('status')?.textContent).toBe(broken ? undefined : c.empty);
    expect(within(topRoute()).getByRole('heading', { level: 1 }).textContent).toBe(c.title);
    expect(within(topRoute()).queryAllByRole('listitem')).toHaveLength(0);
    expect(within(topRoute()).queryByRole('progressbar')).toBeNull();
    // Compares the full list of calls: exactly one logged error for a broken record, none for an
    // empty list.
    expect(errors.mock.calls).toEqual(broken ? [['Error fetching data: ', expect.anything()]] : []);
    // a list that failed says so and offers one more try; an empty one is just empty
    expect(within(topRoute()).queryByRole('alert')?.textContent).toBe(broken ? 'The list could not be loaded.' : undefined);
    if (!broken) {
      expect(within(topRoute()).queryByRole('button', { name: 'Retry' })).toBeNull();
      return;
    }
    // Puts the sound version of a back under the same id, so that the retry has something it can
    // read.
    mc.seed(c.collection, 'a', c.docs.a!);
    fireEvent.click(within(topRoute()).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(within(topRoute()).queryAllByRole('listitem').length).toBeGreaterThan(0));
    expect(within(topRoute()).queryByRole('alert')).toBeNull();
    // The retry repeats the whole load: two queries in total for most screens, four for call-log
    // with its two collections.
    expect(query).toHaveBeenCalledTimes(2 * queries);
  });
});

describe('a history screen closed before its answer', () => {
  it('lets its load go and makes a new query when opened again', async () => {
    // Set on the prototype because the screen creates its own list state, which the test cannot
    // reach. The real dispose still runs.
    const dispose = vi.spyOn(HistoryState.prototype, 'dispose');
    mc.seed('mycallinglogcall', 'a', { callid: 'call_me_1', uid: 'me', date: day(1), callduration: 5 });
    const real = mc.query.bind(mc);
    const answers: (() => void)[] = [];
    // Each query stays pending until the test calls its entry in answers, and the real query runs
    // just then. This lets the test close the screen while a load is under way.
    const query = vi
      .spyOn(mc, 'query')
      .mockImplementation((...a) => new Promise((res) => answers.push(() => res(real(...a)))));
    renderInApp(<StackView navigator={navigatorKey.currentState} />, appServices(mc));
    navigatorKey.currentState.push('call-log', () => <CustomerCallLogPage />);
    // the calls and the unanswered invitations: two queries a load
    await waitFor(() => expect(answers).toHaveLength(2));
    // Popped while both queries are still unanswered; the wait below checks that the screen
    // disposes of its state once.
    navigatorKey.currentState.pop();
    await waitFor(() => expect(dispose).toHaveBeenCalledOnce());
    // The late answers arrive after the disposal and must cause no trouble for the screen opened
    // next.
    answers[0]!();
    answers[1]!();
    navigatorKey.currentState.push('call-log', () => <CustomerCallLogPage />);
    // Four entries mean that the second opening asked again and did not take over the first one's
    // answers.
    await waitFor(() => expect(answers).toHaveLength(4));
    answers[2]!();
    answers[3]!();
    await waitFor(() => expect(within(topRoute()).queryAllByRole('listitem')).toHaveLength(1));
    expect(query).toHaveBeenCalledTimes(4);
  });
});

describe('the receipt beneath the call details', () => {
  // The call is answered at 21:04:30 and lasts 125 seconds, so it ends at 21:06:35, the two times
  // that the receipts expect.
  const answered = new Date(2026, 11, 18, 21, 4, 30);
  // Both uid and caleesid are me, so the same record appears in the customer's log and in the
  // staff member's. The sums agree: 2 × 150 + 12 = 312 coins.
  const settled = {
    callid: 'call_c2_1766000000000',
    uid: 'me',
    caleesid: 'me',
    date: Timestamp.fromDate(answered),
    callduration: 125,
    endedat: Timestamp.fromDate(new Date(answered.getTime() + 125_000)),
    minutecharges: 2,
    settlement: 12,
    coins: 312,
  };
  const common = ['Answered at: Dec 18, 2026, 9:04:30 PM', 'Ended at: Dec 18, 2026, 9:06:35 PM'];

  // The wording depends on who is looking: customerHangUp reads "You hung up" to the customer and
  // "The customer hung up" to the staff member. The customer also sees how the charge adds up, the
  // staff member just the coins earned.
  it.each([
    ['call-log', 'customerHangUp', [...common, 'How it ended: You hung up', 'Seconds: 125', 'Minute charges: 2 × 150 = 300', 'Settlement: 12', 'Coins charged: 312']],
    ['call-log', 'staffHangUp', [...common, 'How it ended: The staff member hung up', 'Seconds: 125', 'Minute charges: 2 × 150 = 300', 'Settlement: 12', 'Coins charged: 312']],
    ['call-log', 'balanceUsedUp', [...common, 'How it ended: Balance used up', 'Seconds: 125', 'Minute charges: 2 × 150 = 300', 'Settlement: 12', 'Coins charged: 312']],
    ['staff-call-log', 'customerHangUp', [...common, 'How it ended: The customer hung up', 'Seconds: 125', 'Coins earned: 312']],
    ['staff-call-log', 'staffHangUp', [...common, 'How it ended: You hung up', 'Seconds: 125', 'Coins earned: 312']],
    ['staff-call-log', 'connectionLost', [...common, 'How it ended: Connection lost', 'Seconds: 125', 'Coins earned: 312']],
    ['staff-call-log', 'operator', [...common, 'How it ended: Ended by the service', 'Seconds: 125', 'Coins earned: 312']],
  ] as ['call-log' | 'staff-call-log', string, string[]][])('%s, a call ended by %s', async (name, endreason, receipt) => {
    const Screen = { 'call-log': CustomerCallLogPage, 'staff-call-log': StaffCallLogPage }[name];
    mc.seed('mycallinglogcall', 'a', { ...settled, endreason });
    renderInApp(<StackView navigator={navigatorKey.currentState} />, appServices(mc));
    navigatorKey.currentState.push(name, () => <Screen />);
    await waitFor(() => expect(within(topRoute()).queryAllByRole('listitem')).toHaveLength(1));
    // getByRole throws if there is more than one match, so this also confirms that the row holds a
    // single button.
    fireEvent.click(within(within(topRoute()).getByRole('list')).getByRole('button'));
    const page = topRoute();
    const lines = [...page.querySelectorAll('main h2, main p')].map((e) => e.textContent);
    // the texts the page always had come first, unchanged
    expect(lines.slice(0, 4)).toEqual(['Call Details', 'Call duration: 125', 'Date: Dec 18, 2026', 'From: call_c2_1766000000000']);
    // then the time of day and, for the customer, what it cost
    expect(lines.slice(4, -receipt.length)).toEqual(name === 'call-log' ? ['Time: 9:04 PM', 'Cost: 312 coins'] : ['Time: 9:04 PM']);
    const box = within(page).getByTestId('call-receipt');
    expect(within(box).getByRole('heading', { level: 3 }).textContent).toBe('Receipt');
    // The box's own title is an h3, so it is not among the lines gathered above and the receipt
    // can be compared as the plain tail of the page.
    expect([...box.querySelectorAll('p')].map((e) => e.textContent)).toEqual(receipt);
    expect(lines.slice(-receipt.length)).toEqual(receipt);
  });
});

