// A customer whose balance pays for two minutes: 300 coins. Through the one
// call the customer's screen follows the server's meter (running time, cost so
// far, balance left), the staff member's shows the time and the coins earned;
// the first minute charge takes the balance to 150, which pays for a minute,
// so "1 minute left" shows with one short sound; at 120 s the balance is used
// up and the server ends the call on both phones. Both call detail pages then
// show what the call came to.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPhone, uniqueEmail, setUpJourney } from '../harness.ts';
import { coinLabel, registerAccount, staffRow, top, waitUntil } from '../flows.ts';
import { answeredCall, settledCall, storedCallSeconds } from '../records.ts';

const journey = setUpJourney();

const STAFF = 'Asha LowBalance';
const START = 300;
const cost = (s: number) => Math.trunc(2.5 * s);

/** keeps every oscillator the page makes, so the journey can count the notices (one 880 Hz tone each) */
function watchSounds(): void {
  const w = window as unknown as { __oscillators: OscillatorNode[] };
  w.__oscillators = [];
  const original = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    const osc = original.call(this);
    w.__oscillators.push(osc);
    return osc;
  };
}

const noticeSounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { __oscillators: OscillatorNode[] }).__oscillators.filter((o) => o.frequency.value === 880).length);

interface Reading {
  at: number;
  /** the in-call screen is on top */
  inCall: boolean;
  /** the in-call timer's m:ss in seconds; null while it shows something else or no call */
  seconds: number | null;
  cost: string | null;
  balance: string | null;
  earned: string | null;
  minuteLeft: boolean;
  /** the "Coin: N" of the home screen beneath the call */
  coin: number | null;
}

/** what one phone's screens say at one moment, read in one go so the lines belong together */
async function read(page: Page): Promise<Reading> {
  // no named functions inside: the page gets the function's text as the test's compiler wrote it
  const r = await page.evaluate(() => {
    const screen = document.querySelector('.ui-route-top');
    const lines: Record<string, string | null> = {};
    for (const [key, sel] of Object.entries({ timer: '[role=timer]', cost: '[data-testid=meter-cost]', balance: '[data-testid=meter-balance]', earned: '[data-testid=meter-earned]', notice: '[data-testid=minute-left]' })) {
      lines[key] = screen?.querySelector(sel)?.textContent ?? null;
    }
    const coin = [...document.querySelectorAll('span')].map((e) => /^Coin: (-?\d+)$/.exec(e.textContent ?? '')).find((m) => m);
    return {
      inCall: screen?.querySelector('button[aria-label="Hang up"]') != null,
      timer: lines.timer!,
      cost: lines.cost!,
      balance: lines.balance!,
      earned: lines.earned!,
      minuteLeft: lines.notice === '1 minute left',
      coin: coin ? Number(coin[1]) : null,
    };
  });
  const m = /^(\d+):(\d\d)$/.exec(r.timer ?? '');
  return { at: Date.now(), seconds: m ? Number(m[1]) * 60 + Number(m[2]) : null, ...r };
}

/** as the detail pages print a time: "Dec 21, 2026, 3:40:12 AM" */
function shownTime(ms: number): string {
  return new Date(ms)
    .toLocaleString('en-US', { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit', hour12: true })
    .replace(/\s/g, ' ');
}

async function receipt(page: Page): Promise<Record<string, string>> {
  const lines = await top(page).getByTestId('call-receipt').locator('[data-testid^=receipt-]').evaluateAll((els) =>
    els.map((e) => [e.getAttribute('data-testid')!, (e.textContent ?? '').replace(/\s/g, ' ')]),
  );
  return Object.fromEntries(lines);
}

test('a customer with 300 coins sees the meter and "1 minute left"; the balance ends the call at 120 s; both receipts', async (t) => {
  const staff = await openPhone(journey.browser, journey.app.url);
  const customer = await openPhone(journey.browser, journey.app.url);
  for (const p of [staff, customer]) {
    await p.context.addInitScript(watchSounds);
    await p.page.reload();
  }
  const sp = staff.page;
  const cp = customer.page;
  const email = uniqueEmail('customer');
  try {
    await registerAccount(sp, { name: STAFF, whatsapp: '9000000005', place: journey.app.staffCode, email: uniqueEmail('staff'), password: 'secret123' });
    await top(sp).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
    await registerAccount(cp, { name: 'Binu Customer', whatsapp: '9000000006', place: 'Palakkad', email, password: 'secret123' });
    await journey.app.admin('coins', email, `-${600 - START}`, '--reason', 'journey: a low balance');
    await waitUntil(`the balance is ${START}`, async () => (await coinLabel(cp)) === START);

    await staffRow(cp, STAFF).getByRole('button', { name: 'Voice call' }).click({ timeout: 15_000 });
    await sp.getByRole('button', { name: 'Accept' }).click({ timeout: 15_000 });
    await cp.getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 15_000 });
    const { answeredMs } = await answeredCall(journey.app.dataDir);

    // nobody hangs up: both screens are read through the call until the server ends it
    const seen: { customer: Reading; staff: Reading }[] = [];
    const deadline = answeredMs + 150_000;
    for (;;) {
      const [c, s] = [await read(cp), await read(sp)];
      if (!c.inCall && !s.inCall) break;
      seen.push({ customer: c, staff: s });
      assert.ok(Date.now() < deadline, 'the call ends within 150 s');
      await new Promise((r) => setTimeout(r, 200));
    }
    const ended = Date.now();
    t.diagnostic(`${seen.length} readings; the screens closed ${ended - answeredMs} ms after the answer`);

    const customerMeter = seen.map((x) => x.customer).filter((r) => r.seconds !== null && r.cost !== null);
    const staffMeter = seen.map((x) => x.staff).filter((r) => r.seconds !== null && r.earned !== null);
    for (const [who, readings] of [['customer', customerMeter], ['staff member', staffMeter]] as const) {
      // the time moves with the server's clock, never ahead of it and never far behind
      const ss = readings.map((r) => r.seconds!);
      assert.ok(ss.every((s, i) => i === 0 || (s >= ss[i - 1]! && s - ss[i - 1]! <= 3)), `the ${who}'s time moves on steadily: ${ss.join(' ')}`);
      assert.ok(Math.max(...ss) >= 118, `the ${who}'s time reached ${Math.max(...ss)}`);
      for (const r of readings) {
        const onServer = (r.at - answeredMs) / 1000;
        assert.ok(r.seconds! <= Math.ceil(onServer) && r.seconds! >= onServer - 3, `the ${who} shows ${r.seconds} s at ${onServer} s on the server`);
      }
    }
    for (const r of customerMeter) {
      const s = r.seconds!;
      assert.equal(r.cost, `Cost so far: ${cost(s)} coins`, `at ${s} s`);
      assert.equal(r.balance, `Balance left: ${START - cost(s)} coins`, `at ${s} s`);
      // shown from the first reading that pays for 60 seconds or less (150 coins)
      assert.equal(r.minuteLeft, START - cost(s) <= 150, `"1 minute left" at ${s} s, ${START - cost(s)} left`);
      // the home beneath: nothing charged in the first minute, 150 at the minute
      // (the balance and the meter are pushed apart: in the second before a charge the meter may still show
      // the last second while the balance has moved, so those readings say nothing of the balance)
      if (s < 59) assert.equal(r.coin, START, `the balance at ${s} s`);
      if (s >= 62 && s < 119) assert.equal(r.coin, START - 150, `the balance at ${s} s`);
    }
    const firstNotice = customerMeter.find((r) => r.minuteLeft);
    assert.ok(firstNotice && firstNotice.seconds! <= 61, `"1 minute left" right after the first minute (at ${firstNotice?.seconds} s)`);
    assert.ok(customerMeter.some((r) => r.seconds! >= 55 && r.seconds! < 60 && !r.minuteLeft), 'no notice just before the minute');
    for (const r of staffMeter) {
      assert.equal(r.earned, `Earned so far: ${cost(r.seconds!)} coins`, `at ${r.seconds} s`);
      // the customer's money is not the staff member's to see; the earnings come with the settlement
      assert.deepEqual([r.cost, r.balance, r.minuteLeft], [null, null, false], `at ${r.seconds} s`);
      // the earnings land at the end, which can be pushed while the meter still shows the last second
      if (r.seconds! < 119) assert.equal(r.coin, 0, `the staff member's balance at ${r.seconds} s`);
    }
    assert.equal(await noticeSounds(cp), 1, 'the notice sounds once in the call');
    assert.equal(await noticeSounds(sp), 0);

    // the end, said on both phones
    for (const page of [cp, sp]) {
      await page.getByRole('dialog', { name: 'Call summary' }).getByText('Call ended: balance used up').waitFor({ timeout: 5000 });
    }
    const call = await settledCall(journey.app.dataDir);
    assert.deepEqual([call.seconds, call.endReason, call.debit, call.credit], [120, 'balanceUsedUp', START, START]);
    assert.equal(await storedCallSeconds(journey.app.dataDir, 'mycallinglogcall'), 120);
    assert.equal(await storedCallSeconds(journey.app.dataDir, 'mycallinglog'), 120);
    await waitUntil('the balance is 0', async () => (await coinLabel(cp)) === 0);
    await waitUntil('the staff member is credited', async () => (await coinLabel(sp)) === START);

    // the receipts on both call detail pages
    const common = {
      'receipt-answered': `Answered at: ${shownTime(answeredMs)}`,
      'receipt-ended': `Ended at: ${shownTime(answeredMs + 120_000)}`,
      'receipt-reason': 'How it ended: Balance used up',
      'receipt-seconds': 'Seconds: 120',
    };
    await top(cp).getByRole('button', { name: 'Call log' }).click();
    await top(cp).getByText(/ Sec$/).first().click({ timeout: 15_000 });
    await top(cp).getByText('Call duration: 120', { exact: true }).waitFor({ timeout: 15_000 });
    assert.deepEqual(await receipt(cp), {
      ...common,
      'receipt-minutes': 'Minute charges: 2 × 150 = 300',
      'receipt-settlement': 'Settlement: 0',
      'receipt-charged': `Coins charged: ${START}`,
    });
    await top(sp).getByRole('button', { name: /Call history/ }).click();
    await top(sp).getByText(/ Sec$/).first().click({ timeout: 15_000 });
    await top(sp).getByText('Call duration: 120', { exact: true }).waitFor({ timeout: 15_000 });
    assert.deepEqual(await receipt(sp), { ...common, 'receipt-earned': `Coins earned: ${START}` });

    const errors = [...customer.logs, ...staff.logs].filter((l) => l.startsWith('pageerror'));
    assert.deepEqual(errors, []);
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
