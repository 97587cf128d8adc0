// A call that outlives its server. The server is stopped (SIGTERM, as a
// service manager stops it, or SIGKILL, as a crash) in the middle of a call
// and started again a few seconds later on the same data folder and port. The
// audio flows between the phones all along; both call screens stay up, say
// "Reconnecting…" meanwhile, and run on from the answer once the server is
// back; the call is settled exactly at its end, from the answer. A hang-up
// pressed during the outage is billed to the moment the new server gets it. A
// balance that runs out during the outage ends the call on both phones at the
// second the server then settles it at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPhone, uniqueEmail, setUpJourney, type Phone } from '../harness.ts';
import { coinLabel, registerAccount, staffRow, timerSeconds, top, waitUntil } from '../flows.ts';
import { billedCalls, type BilledCall } from '../records.ts';
import { audioFigures, audioFlowing, watchPhoneMedia } from '../media.ts';

const journey = setUpJourney();

/** the server's grace period for a call's phones (its default) */
const GRACE_MS = 15_000;
/** how long the server stays down */
const DOWN_MS = 3000;

const timer = (page: Page) => top(page).getByRole('timer');
const costOf = (s: number) => Math.trunc(2.5 * s);
const secondsSince = (fromMs: number, toMs: number) => Math.floor((toMs - fromMs) / 1000);

/**
 * From now on the page notes every 50 ms whether its call screen (its
 * "Hang up" button) is there: how often it went, and for how long in all
 * before it came back.
 */
function watchCallScreen(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __screen: { closures: number; gapMs: number; goneSince: number | null } };
    const s = (w.__screen = { closures: 0, gapMs: 0, goneSince: null as number | null });
    setInterval(() => {
      const now = performance.now();
      const there = document.querySelector('button[aria-label="Hang up"]') !== null;
      if (!there && s.goneSince === null) {
        s.closures++;
        s.goneSince = now;
      } else if (there && s.goneSince !== null) {
        s.gapMs += now - s.goneSince;
        s.goneSince = null;
      }
    }, 50);
  });
}

const callScreen = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { __screen: { closures: number; gapMs: number } }).__screen;
    return { closures: s.closures, gapMs: Math.round(s.gapMs) };
  });

async function settled(id: string, timeoutMs = 15_000): Promise<BilledCall> {
  let call: BilledCall | undefined;
  await waitUntil('the call is settled', async () => (call = (await billedCalls(journey.app.dataDir)).find((c) => c.id === id))?.seconds != null, timeoutMs);
  return call!;
}

/** a staff member and a customer on two phones, in a call with audio flowing both ways; the call on the books */
async function inCall(staffName: string, customerName: string): Promise<{ staff: Phone; customer: Phone; call: BilledCall; customerEmail: string }> {
  const staff = await openPhone(journey.browser, journey.app.url);
  const customer = await openPhone(journey.browser, journey.app.url);
  for (const p of [staff, customer]) await watchPhoneMedia(p);
  await registerAccount(staff.page, { name: staffName, whatsapp: '9000000021', place: journey.app.staffCode, email: uniqueEmail('staff'), password: 'secret123' });
  await top(staff.page).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
  const customerEmail = uniqueEmail('customer');
  await registerAccount(customer.page, { name: customerName, whatsapp: '9000000022', place: 'Kannur', email: customerEmail, password: 'secret123' });
  const earlier = new Set((await billedCalls(journey.app.dataDir)).map((c) => c.id));
  await staffRow(customer.page, staffName).getByRole('button', { name: 'Voice call' }).click({ timeout: 15_000 });
  await staff.page.getByRole('button', { name: 'Accept' }).click({ timeout: 15_000 });
  let call: BilledCall | undefined;
  await waitUntil('the call is on the books', async () => (call = (await billedCalls(journey.app.dataDir)).find((c) => !earlier.has(c.id))) !== undefined);
  await audioFlowing(customer, 'the customer');
  await audioFlowing(staff, 'the staff member');
  for (const p of [staff, customer]) await watchCallScreen(p.page);
  return { staff, customer, call: call!, customerEmail };
}

/** waits until `atMs`, on this machine's clock (the server's too) */
const until = (atMs: number) => new Promise((r) => setTimeout(r, Math.max(0, atMs - Date.now())));

for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
  test(`${signal} mid-call, both phones back: the screens stay, the audio goes on, the seconds run from the answer, the settlement is exact`, async (t) => {
    const { staff, customer, call } = await inCall(`Asha ${signal}`, `Ravi ${signal}`);
    const [sp, cp] = [staff.page, customer.page];
    try {
      await until(call.answeredMs + 5000);
      const restarted = journey.app.restart(signal, DOWN_MS);
      // while the server is away: the screens say so, the audio still flows, the microphone switch works
      for (const page of [sp, cp]) await timer(page).getByText('Reconnecting…').waitFor({ timeout: DOWN_MS });
      const during = await audioFigures(cp);
      const mic = top(cp).getByRole('button', { name: 'Microphone' });
      await mic.click();
      assert.equal(await mic.getAttribute('aria-pressed'), 'false');
      await mic.click();
      assert.equal(await mic.getAttribute('aria-pressed'), 'true');
      await restarted;
      const backAt = Date.now();

      // back: the time from the answer, the audio on, both sides
      for (const page of [sp, cp]) {
        await waitUntil('the timer runs again', async () => (await timerSeconds(page)) !== null, 10_000);
        const shown = (await timerSeconds(page))!;
        assert.ok(shown >= secondsSince(call.answeredMs, backAt) - 1 && shown <= secondsSince(call.answeredMs, Date.now()), `${shown} s shown ${Date.now() - call.answeredMs} ms after the answer`);
      }
      const resumedAfter = Date.now() - backAt;
      const after = await audioFlowing(customer, 'the customer after the restart');
      assert.ok(after.received > during.received && after.sent > during.sent, 'more audio bytes each way after the restart');
      await audioFlowing(staff, 'the staff member after the restart');

      // past the grace period the restart gave, the call still runs
      await until(backAt + GRACE_MS + 2000);
      assert.equal((await billedCalls(journey.app.dataDir)).find((c) => c.id === call.id)?.seconds, null);
      const screens = [await callScreen(cp), await callScreen(sp)];
      const hangUpAt = Date.now();
      await top(cp).getByRole('button', { name: 'Hang up' }).click();
      const billed = await settled(call.id);
      const seenAt = Date.now();
      for (const page of [sp, cp]) await waitUntil('the in-call screen closes', async () => (await page.getByRole('button', { name: 'Hang up' }).count()) === 0, 5000);

      const talkMs = hangUpAt - call.answeredMs;
      t.diagnostic(`${signal}: before the hang-up the call screens closed ${screens[0]!.closures} and ${screens[1]!.closures} times, gone ${screens[0]!.gapMs} and ${screens[1]!.gapMs} ms (customer, staff); both back and resumed ${resumedAfter} ms after the server; talk ${talkMs} ms, billed ${billed.seconds} s, ${billed.debit} charged, ${billed.credit} earned`);
      assert.ok(billed.seconds! >= secondsSince(call.answeredMs, hangUpAt) && billed.seconds! <= secondsSince(call.answeredMs, seenAt), `billed ${billed.seconds} s for ${talkMs} ms`);
      assert.deepEqual([billed.endReason, billed.debit, billed.credit], ['customerHangUp', costOf(billed.seconds!), costOf(billed.seconds!)]);
      await waitUntil('the staff member is credited', async () => (await coinLabel(sp)) === costOf(billed.seconds!));
      assert.deepEqual(screens, [{ closures: 0, gapMs: 0 }, { closures: 0, gapMs: 0 }], 'no gap in the call screens');
      const errors = [...customer.logs, ...staff.logs].filter((l) => l.startsWith('pageerror') || l.includes('could not be resumed'));
      assert.deepEqual(errors, []);
    } finally {
      await staff.context.close();
      await customer.context.close();
    }
  });
}

test('a hang-up pressed while the server is down is sent once it is back and billed to its arrival', async (t) => {
  const { staff, customer, call } = await inCall('Asha Down', 'Ravi Down');
  const [sp, cp] = [staff.page, customer.page];
  try {
    await until(call.answeredMs + 4000);
    const restarted = journey.app.restart('SIGTERM', DOWN_MS);
    await timer(cp).getByText('Reconnecting…').waitFor({ timeout: DOWN_MS });
    const pressedAt = Date.now();
    await top(cp).getByRole('button', { name: 'Hang up' }).click();
    await waitUntil('the customer’s call screen closes', async () => (await cp.getByRole('button', { name: 'Hang up' }).count()) === 0, 5000);
    await restarted;
    const backAt = Date.now();
    const billed = await settled(call.id);
    const seenAt = Date.now();
    // the staff member's screen stayed through the outage and closes with the hang-up
    await waitUntil('the staff member’s call screen closes', async () => (await sp.getByRole('button', { name: 'Hang up' }).count()) === 0, 5000);
    t.diagnostic(`pressed ${pressedAt - call.answeredMs} ms after the answer; the server back ${backAt - call.answeredMs} ms after it; billed ${billed.seconds} s, ${billed.debit} charged, ${billed.credit} earned`);
    assert.ok(billed.seconds! > secondsSince(call.answeredMs, pressedAt), 'billed past the press, to the arrival');
    assert.ok(billed.seconds! >= secondsSince(call.answeredMs, backAt) && billed.seconds! <= secondsSince(call.answeredMs, seenAt), `billed ${billed.seconds} s`);
    assert.deepEqual([billed.endReason, billed.debit, billed.credit], ['customerHangUp', costOf(billed.seconds!), costOf(billed.seconds!)]);
    // the staff member's screen went once, with the hang-up, and never before (the page's watch samples
    // every 50 ms, so its count of the closing may come a moment after the screen went)
    await waitUntil('the page counted the closing', async () => (await callScreen(sp)).closures >= 1, 2000);
    assert.deepEqual(await callScreen(sp), { closures: 1, gapMs: 0 });
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});

test('a balance that runs out while the server is down ends the call on both phones at that second, and the server settles it there', async (t) => {
  const { staff, customer, call, customerEmail } = await inCall('Asha Runout', 'Ravi Runout');
  const [sp, cp] = [staff.page, customer.page];
  try {
    // an operator's correction leaves 50 coins: they pay for 20 s
    await journey.app.admin('coins', customerEmail, '-550', '--reason', 'journey: a balance that runs out in an outage');
    await top(cp).getByTestId('meter-balance').getByText(/^Balance left: (4\d|50) coins$/).waitFor({ timeout: 5000 });
    // each page notes when its call screen goes, on the machine's clock (the server's too)
    for (const page of [sp, cp]) {
      await page.evaluate(() => {
        const w = window as unknown as { __closedAt: number | null };
        w.__closedAt = null;
        const watch = setInterval(() => {
          if (document.querySelector('button[aria-label="Hang up"]') !== null) return;
          w.__closedAt = Date.now();
          clearInterval(watch);
        }, 20);
      });
    }
    await until(call.answeredMs + 6000);
    const restarted = journey.app.restart('SIGKILL', 20_000);
    const closedAt = async (page: Page) => page.evaluate(() => (window as unknown as { __closedAt: number | null }).__closedAt);
    for (const page of [cp, sp]) {
      await waitUntil('the call screen closes', async () => (await closedAt(page)) !== null, 25_000);
      await page.getByRole('dialog', { name: 'Call summary' }).getByText('Call ended: balance used up').waitFor({ timeout: 2000 });
    }
    const closed = [(await closedAt(cp))! - call.answeredMs, (await closedAt(sp))! - call.answeredMs];
    await restarted;
    const billed = await settled(call.id, 30_000);
    t.diagnostic(`the call screens closed ${closed[0]} and ${closed[1]} ms after the answer (customer, staff), the server down from 6 s to 26 s; billed ${billed.seconds} s, ${billed.debit} charged, ${billed.credit} earned`);
    for (const ms of closed) assert.ok(ms >= 20_000 && ms < 21_000, `closed ${ms} ms after the answer, in the 20th second`);
    assert.deepEqual([billed.seconds, billed.endReason, billed.debit, billed.credit], [20, 'balanceUsedUp', 50, 50]);
    await waitUntil('the customer’s balance is 0', async () => (await coinLabel(cp)) === 0);
    await waitUntil('the staff member is credited', async () => (await coinLabel(sp)) === 50);
    const errors = [...customer.logs, ...staff.logs].filter((l) => l.startsWith('pageerror'));
    assert.deepEqual(errors, []);
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
