/*
 * Runs the history helpers over fixed inputs, then drives HistoryState against an in-memory cloud.
 * The HistoryState tests share a MemoryCloud and an array that collects console.error calls, both
 * made anew before each test. Order matters in them: an account is added before the state is made,
 * because the constructor reads the signed-in uid once, and the rows appear only after fetchItems
 * or start. fetchItems swallows its failures, so a failed load shows as an empty list together
 * with an entry in the error array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCloud } from '../../lib/cloud/memory.ts';
import { CloudError, Timestamp, type Fields } from '../../lib/cloud/types.ts';
import { readTimestamp, readText } from '../../lib/cloud/fields.ts';
import { compareDateDesc, formatDateTime, formatYMMMd, last13, HistoryState } from './history-lists.ts';

describe('formatYMMMd', () => {
  // Months in the Date constructor count from 0, so 11 is December. Both the constructor and
  // formatYMMMd work in local time, which makes these rows hold in any time zone.
  it.each([
    [new Date(2026, 11, 20, 9, 30), 'Dec 20, 2026'],
    [new Date(2026, 0, 1, 0, 0, 0), 'Jan 1, 2026'],
    [new Date(2025, 4, 9, 23, 59, 59, 999), 'May 9, 2025'],
    [new Date(2024, 1, 29, 12), 'Feb 29, 2024'],
    [new Date(2031, 8, 30), 'Sep 30, 2031'],
  ])('%s is %s', (d, text) => {
    expect(formatYMMMd(d)).toBe(text);
    // The same moment as a Timestamp goes through the toDate() branch and must give the same text.
    expect(formatYMMMd(Timestamp.fromDate(d))).toBe(text);
  });

  it('uses the local date of the moment, not the UTC one', () => {
    // one minute before and after local midnight fall on two local days whatever the zone
    const before = Timestamp.fromDate(new Date(2026, 6, 14, 23, 59));
    const after = Timestamp.fromDate(new Date(2026, 6, 15, 0, 1));
    expect([formatYMMMd(before), formatYMMMd(after)]).toEqual(['Jul 14, 2026', 'Jul 15, 2026']);
  });
});

describe('formatDateTime', () => {
  // Hours 0 and 12 both have remainder 0 and fall back to 12, so only AM or PM tells them apart;
  // 18 becomes 6. The 999 ms in the last row are dropped, not rounded up to the next second.
  it.each([
    [new Date(2026, 11, 20, 18, 45, 12), 'Dec 20, 2026, 6:45:12 PM'],
    [new Date(2026, 0, 1, 0, 0, 5), 'Jan 1, 2026, 12:00:05 AM'],
    [new Date(2026, 0, 1, 12, 9, 0), 'Jan 1, 2026, 12:09:00 PM'],
    [new Date(2025, 4, 9, 9, 5, 59, 999), 'May 9, 2025, 9:05:59 AM'],
  ])('%s is %s', (d, text) => {
    expect(formatDateTime(Timestamp.fromDate(d))).toBe(text);
  });
});

describe('last13 keeps at most 13 UTF-16 code units', () => {
  it.each([
    ['123456789012', '123456789012'], // 12: whole
    ['1234567890123', '1234567890123'], // 13: whole
    ['12345678901234', '2345678901234'], // 14: the last 13
    ['call_uid42_1766270000000', '1766270000000'],
    ['', ''],
    // each emoji is two code units: 7 of them are 14 units, cut to the last 13
    ['😀😀😀😀😀😀😀', '\uDE00😀😀😀😀😀😀'],
    ['😀😀😀😀😀😀x', '😀😀😀😀😀😀x'], // 13 units: whole
    ['ab😀😀😀😀😀😀', 'b😀😀😀😀😀😀'],
  ])('%j → %j', (text, cut) => {
    expect(last13(text)).toBe(cut);
    expect(last13(text).length).toBe(Math.min(text.length, 13));
  });
});

describe('compareDateDesc', () => {
  it('puts later dates first, down to the microsecond', () => {
    // Takes seconds and microseconds. Seconds decide first, so 50.999999 comes last despite its
    // large fraction; at an equal 100 seconds the difference is 0 and the microseconds order 6, 5,
    // 0.
    const at = (s: number, us: number) => ({ date: new Timestamp(s, us), tag: `${s}.${us}` });
    const list = [at(100, 5), at(200, 0), at(100, 6), at(50, 999999), at(100, 0)];
    expect(list.sort(compareDateDesc).map((x) => x.tag)).toEqual(['200.0', '100.6', '100.5', '100.0', '50.999999']);
  });
});

// A small row model in the form the screens use.
interface Row {
  callid: string;
  date: Timestamp;
}
const source = {
  collection: 'mycallinglogcall',
  field: 'uid',
  fromStored: (f: Fields): Row => ({ callid: readText(f, 'callid'), date: readTimestamp(f, 'date') }),
};

describe('HistoryState', () => {
  let mc: MemoryCloud;
  let errors: unknown[][];
  beforeEach(() => {
    mc = new MemoryCloud();
    errors = [];
    // Keeps the arguments of each call as one entry, so a test can check both how many errors were
    // logged and what they held.
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a));
  });
  afterEach(() => vi.restoreAllMocks());

  // A null time leaves the date field out of the record altogether instead of storing null.
  const seedCall = (id: string, uid: string, ms: number | null) =>
    mc.seed('mycallinglogcall', id, {
      callid: id,
      uid,
      ...(ms === null ? {} : { date: Timestamp.fromMillis(ms) }),
    });

  it('reads only the signed-in account\'s records, newest first, whatever order they come in', async () => {
    const me = mc.auth.addAccount('me@x.io', 'secret1', 'me');
    // document ids in an order unrelated to the dates
    seedCall('c', me.uid, 3_000);
    seedCall('a', me.uid, 1_000);
    seedCall('d', me.uid, 4_000);
    seedCall('b', me.uid, 2_000);
    // This foreign record has the latest date of all, so it would head the list if the uid filter
    // let it through.
    seedCall('z', 'someone-else', 9_000);
    const st = new HistoryState(mc, source);
    expect(st.items.value).toEqual([]);
    await st.fetchItems();
    expect(st.items.value.map((r) => r.callid)).toEqual(['d', 'c', 'b', 'a']);
    expect(errors).toEqual([]);
  });

  it('asks for at most 500 documents, and 600 matching give 500 rows', async () => {
    mc.auth.addAccount('me@x.io', 'secret1', 'me');
    // Dates rise with the index from 1000 to 1599 ms, so the newest 500 records are 599 down to
    // 100.
    for (let i = 0; i < 600; i++) seedCall(`c${String(i).padStart(3, '0')}`, 'me', 1_000 + i);
    const q = vi.spyOn(mc, 'query');
    const st = new HistoryState(mc, source);
    await st.fetchItems();
    expect(q).toHaveBeenCalledExactlyOnceWith('mycallinglogcall', 'uid', 'me', 500, { newestFirstBy: 'date' });
    expect(st.items.value).toHaveLength(500);
    // the limit keeps the latest 500
    expect(st.items.value[0]!.callid).toBe('c599');
    expect(st.items.value[499]!.callid).toBe('c100');
  });

  it('keeps the account it was made with, even if another signs in later', async () => {
    mc.auth.addAccount('me@x.io', 'secret1', 'me');
    seedCall('mine', 'me', 1);
    seedCall('theirs', 'other', 1);
    const st = new HistoryState(mc, source);
    mc.auth.addAccount('other@x.io', 'secret1', 'other');
    await st.fetchItems();
    expect(st.items.value.map((r) => r.callid)).toEqual(['mine']);
  });

  it('with nobody signed in, still asks and finds nothing', async () => {
    seedCall('a', 'someone', 1);
    const q = vi.spyOn(mc, 'query');
    const st = new HistoryState(mc, source);
    await st.fetchItems();
    expect(q).toHaveBeenCalledOnce();
    expect(st.items.value).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('one record without its date empties the whole load and logs the error', async () => {
    mc.auth.addAccount('me@x.io', 'secret1', 'me');
    // The five good records convert, but the rows are assigned only after every record has been
    // converted, so one throw discards them too.
    for (let i = 0; i < 5; i++) seedCall(`ok${i}`, 'me', 1000 * i);
    seedCall('bad', 'me', null);
    const st = new HistoryState(mc, source);
    await st.fetchItems();
    expect(st.items.value).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toBe('Error fetching data: ');
    expect(String(errors[0]![1])).toMatch(/date/);
  });

  it('a refused query is logged with its error and leaves the list empty', async () => {
    mc.auth.addAccount('me@x.io', 'secret1', 'me');
    const refusal = new CloudError('permission-denied', 'Missing or insufficient permissions');
    vi.spyOn(mc, 'query').mockRejectedValue(refusal);
    const st = new HistoryState(mc, source);
    await st.fetchItems();
    expect(st.items.value).toEqual([]);
    expect(errors).toEqual([['Error fetching data: ', refusal]]);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    mc.auth.addAccount('me@x.io', 'secret1', 'me');
    seedCall('a', 'me', 1);
    let answer!: () => void;
    // Bound before the spy goes in; calling mc.query from inside the mock would call the mock
    // again.
    const real = mc.query.bind(mc);
    vi.spyOn(mc, 'query').mockImplementation(
      (...args) => new Promise((res) => (answer = () => res(real(...args)))),
    );
    const st = new HistoryState(mc, source);
    // fetchItems runs up to its query before returning, so answer is already set here. The state
    // is then disposed while the query is pending, and the check after the await skips the
    // assignment.
    const loading = st.fetchItems();
    st.dispose();
    answer();
    await loading;
    expect(st.items.value).toEqual([]);
  });

  it('start() loads once however often the screen is shown', async () => {
    mc.auth.addAccount('me@x.io', 'secret1', 'me');
    seedCall('a', 'me', 1);
    const q = vi.spyOn(mc, 'query');
    const st = new HistoryState(mc, source);
    st.start();
    st.start();
    // start() does not hand back the promise of its load, so the test polls until the row is
    // there.
    await vi.waitFor(() => expect(st.items.value).toHaveLength(1));
    expect(q).toHaveBeenCalledOnce();
  });
});
