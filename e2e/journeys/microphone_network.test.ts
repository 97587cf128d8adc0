// Calls that must not happen: a phone whose browser refuses the microphone
// neither places nor answers a call (and says what to do), and a tap on
// "Voice call" with the network off says at once that the call was not placed,
// and the staff phone never rings for it later, once the network is back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPhone, uniqueEmail, setUpJourney, type Phone } from '../harness.ts';
import { coinLabel, registerAccount, staffRow, top } from '../flows.ts';
import { countDocs } from '../records.ts';

const journey = setUpJourney();

const STAFF = 'Meera Microphone';
const NEEDS_MICROPHONE = 'Pelto Call needs the microphone for calls';

/**
 * The browser refuses (or grants again) this phone's microphone as a refusal
 * in its site settings does: getUserMedia fails with NotAllowedError.
 * (Chromium's fake media UI, which the harness needs for the other journeys,
 * grants every request whatever the context's permissions say.)
 */
async function setMicrophone(p: Phone, setting: 'denied' | 'granted'): Promise<void> {
  await p.page.evaluate((deny) => {
    const w = window as unknown as { __micDenied?: boolean; __micWrapped?: boolean };
    w.__micDenied = deny;
    if (w.__micWrapped) return;
    w.__micWrapped = true;
    const md = navigator.mediaDevices;
    const real = md.getUserMedia.bind(md);
    md.getUserMedia = (c) => (w.__micDenied ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) : real(c));
  }, setting === 'denied');
}

/** no ringing prompt on the staff phone for `ms` */
async function neverRings(sp: Page, ms: number): Promise<void> {
  const rang = await sp
    .getByRole('button', { name: 'Accept' })
    .waitFor({ timeout: ms })
    .then(
      () => true,
      () => false,
    );
  assert.equal(rang, false, 'the staff phone rang');
}

test('without the microphone nothing is placed or answered; with the network off the call is not placed, and never rings late', async (t) => {
  const staff = await openPhone(journey.browser, journey.app.url);
  const customer = await openPhone(journey.browser, journey.app.url);
  const sp = staff.page;
  const cp = customer.page;
  try {
    await registerAccount(sp, { name: STAFF, whatsapp: '9000000033', place: journey.app.staffCode, email: uniqueEmail('staff'), password: 'secret123' });
    await top(sp).getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
    await registerAccount(cp, { name: 'Ravi Customer', whatsapp: '9000000034', place: 'Kollam', email: uniqueEmail('customer'), password: 'secret123' });
    const call = staffRow(cp, STAFF).getByRole('button', { name: 'Voice call' });
    await call.waitFor({ timeout: 15_000 });

    // the customer's browser refuses the microphone: no invitation, and the phone says what to do
    await setMicrophone(customer, 'denied');
    await call.click();
    await cp.getByText(NEEDS_MICROPHONE, { exact: false }).waitFor({ timeout: 10_000 });
    assert.equal(await cp.getByRole('button', { name: 'Cancel' }).count(), 0, 'no calling screen');
    await neverRings(sp, 3000);
    assert.ok(customer.logs.some((l) => l.includes('No microphone (denied)')), 'the kit refused for want of the microphone');

    // the staff member's browser refuses it: the call rings, Accept answers nothing
    await setMicrophone(customer, 'granted');
    await setMicrophone(staff, 'denied');
    await call.click();
    await sp.getByRole('button', { name: 'Accept' }).click({ timeout: 15_000 });
    await sp.getByText(NEEDS_MICROPHONE, { exact: false }).waitFor({ timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await cp.getByRole('button', { name: 'Cancel' }).count(), 1, 'the customer still calls: nothing was answered');
    assert.equal(await sp.getByRole('button', { name: 'Accept' }).count(), 1, 'still ringing on the staff phone');
    assert.equal(await top(cp).getByRole('timer').count(), 0, 'no call screen on the customer phone');
    await cp.getByRole('button', { name: 'Cancel' }).click();
    await sp.getByRole('button', { name: 'Accept' }).waitFor({ state: 'detached', timeout: 15_000 });
    await setMicrophone(staff, 'granted');
    await call.waitFor({ timeout: 15_000 });

    // the network goes off under the customer: the tap says so within a few seconds, and nothing rings later
    await customer.context.setOffline(true);
    const tapped = Date.now();
    await call.click();
    await cp.getByText('No connection: the call was not placed').first().waitFor({ timeout: 10_000 });
    const said = Date.now() - tapped;
    t.diagnostic(`"not placed" said ${said} ms after the tap`);
    assert.ok(said < 7000, `said after ${said} ms`);
    await new Promise((r) => setTimeout(r, 2000));
    await customer.context.setOffline(false);
    await neverRings(sp, 15_000);
    // the customer's phone is back and may call again
    await call.waitFor({ timeout: 15_000 });

    assert.equal(await coinLabel(cp), 600);
    assert.equal(await countDocs(journey.app.dataDir, 'mycallinglogcall'), 0);
  } catch (e) {
    t.diagnostic(`customer: ${customer.logs.slice(-15).join('\n')}`);
    t.diagnostic(`staff: ${staff.logs.slice(-15).join('\n')}`);
    throw e;
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
