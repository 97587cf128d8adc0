// A phone that goes away in the middle of a call. The customer's tab closed
// 30 seconds in: the server bills the call to the end of the grace period, the
// same on both sides, within a second of it. The staff member's tab closed:
// gone from the directory once the grace period is over, and not left busy
// when they come back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPhone, uniqueEmail, setUpJourney } from '../harness.ts';
import { coinLabel, registerAccount, signIn, staffRow, top, waitUntil } from '../flows.ts';
import { answeredCall, billedCalls, type BilledCall } from '../records.ts';

const journey = setUpJourney();

/** the grace period of a lost connection (the server's default) */
const GRACE_MS = 15_000;

async function settled(id: string, timeoutMs: number): Promise<BilledCall> {
  let call: BilledCall | undefined;
  await waitUntil('the call is settled', async () => (call = (await billedCalls(journey.app.dataDir)).find((c) => c.id === id))?.seconds != null, timeoutMs);
  return call!;
}

/** a staff member and a customer registered on two phones, the staff member listed; the staff member's e-mail */
async function twoPhones(sp: Page, cp: Page, staffName: string, customerName: string): Promise<string> {
  const email = uniqueEmail('staff');
  await registerAccount(sp, { name: staffName, whatsapp: '9000000011', place: journey.app.staffCode, email, password: 'secret123' });
  await top(sp).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
  await registerAccount(cp, { name: customerName, whatsapp: '9000000012', place: 'Kannur', email: uniqueEmail('customer'), password: 'secret123' });
  return email;
}

test('the customer closes the tab 30 s into a call: both sides billed to the end of the grace period, within a second', async (t) => {
  const staff = await openPhone(journey.browser, journey.app.url);
  const customer = await openPhone(journey.browser, journey.app.url);
  const sp = staff.page;
  const cp = customer.page;
  const STAFF = 'Devi Closed';
  try {
    await twoPhones(sp, cp, STAFF, 'Mani Closed');
    await staffRow(cp, STAFF).getByRole('button', { name: 'Voice call' }).click({ timeout: 15_000 });
    await sp.getByRole('button', { name: 'Accept' }).click({ timeout: 15_000 });
    const call = await answeredCall(journey.app.dataDir);

    // 30 seconds after the answer on the server's clock, the tab goes
    await new Promise((r) => setTimeout(r, Math.max(0, call.answeredMs + 30_000 - Date.now())));
    const closedAt = Date.now();
    await customer.context.close();

    const billed = await settled(call.id, GRACE_MS + 10_000);
    const late = Date.now() - (closedAt + GRACE_MS);
    t.diagnostic(`settled ${late} ms after the end of the grace period: ${billed.seconds} s, ${billed.debit} charged, ${billed.credit} earned`);
    const seconds = Math.floor((closedAt - call.answeredMs) / 1000) + GRACE_MS / 1000;
    assert.equal(seconds, 45);
    assert.deepEqual([billed.seconds, billed.endReason, billed.debit, billed.credit], [seconds, 'connectionLost', Math.trunc(2.5 * seconds), Math.trunc(2.5 * seconds)]);
    assert.ok(late < 1000, `settled ${late} ms after the grace period`);

    // the staff phone's call ends as the line is lost; the earning shows
    await sp.getByRole('button', { name: 'Hang up' }).waitFor({ state: 'detached', timeout: 5000 });
    await waitUntil('the staff member is credited', async () => (await coinLabel(sp)) === Math.trunc(2.5 * seconds));
  } finally {
    await staff.context.close();
    await customer.context.close().catch(() => {});
  }
});

test('the staff member closes the tab mid-call: gone from the directory after the grace period, not busy when back', async (t) => {
  const staff = await openPhone(journey.browser, journey.app.url);
  const customer = await openPhone(journey.browser, journey.app.url);
  const sp = staff.page;
  const cp = customer.page;
  const STAFF = 'Uma Closed';
  try {
    const email = await twoPhones(sp, cp, STAFF, 'Ravi Closed');
    const row = staffRow(cp, STAFF);
    await row.getByRole('button', { name: 'Voice call' }).click({ timeout: 15_000 });
    await sp.getByRole('button', { name: 'Accept' }).click({ timeout: 15_000 });
    const call = await answeredCall(journey.app.dataDir);
    await row.getByText('Busy', { exact: true }).waitFor({ state: 'attached', timeout: 15_000 });
    await new Promise((r) => setTimeout(r, 3000));

    const closedAt = Date.now();
    await staff.context.close();
    await row.waitFor({ state: 'detached', timeout: GRACE_MS + 1000 });
    const gone = Date.now() - closedAt;
    t.diagnostic(`gone from the customer's directory ${gone} ms after the tab closed`);
    assert.ok(gone >= GRACE_MS - 1000, `hidden only after the grace period (${gone} ms)`);
    const billed = await settled(call.id, 5000);
    assert.equal(billed.endReason, 'connectionLost');
    await cp.getByRole('button', { name: 'Hang up' }).waitFor({ state: 'detached', timeout: 5000 });

    // back on a new tab: listed again (the choice is still online), free to call
    const again = await openPhone(journey.browser, journey.app.url);
    try {
      await signIn(again.page, email, 'secret123');
      await top(again.page).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
      await row.getByLabel('Available').waitFor({ state: 'attached', timeout: 15_000 });
      await row.getByRole('button', { name: 'Voice call' }).waitFor({ timeout: 15_000 });
    } finally {
      await again.context.close();
    }
  } finally {
    await staff.context.close().catch(() => {});
    await customer.context.close();
  }
});
