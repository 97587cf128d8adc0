// A call with relay-only policy through a TURN relay of the test's own: each
// phone gets short-lived credentials for the call, both ends of the chosen
// candidate pair are relay candidates, and the audio flows through the relay.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startApp, launchBrowser, openPhone, uniqueEmail, type RunningApp } from '../harness.ts';
import { callAnswered, top, waitUntil } from '../flows.ts';
import { audioFigures, audioFlowing, watchPhoneMedia } from '../media.ts';
import { startTestTurn, type TestTurn } from '../../server/src/testing/turn-server.ts';

/**
 * Filled in by the before hook, read by the test and closed by the after hook; all three stay
 * undefined if starting the relay fails.
 */
let turn: TestTurn;
let app: RunningApp;
let browser: Browser;

before(async () => {
  // The relay has to be up first: its URLs and secret go into the app's environment when the app
  // starts.
  turn = await startTestTurn();
  app = await startApp({ env: { TURN_URLS: turn.urls.join(','), TURN_SECRET: turn.secret, ICE_TRANSPORT_POLICY: 'relay' } });
  browser = await launchBrowser();
});

after(async () => {
  // Closed in the reverse order of starting, so the app and the relay outlast the phones that use
  // them. The ?. covers a before hook that failed halfway.
  await browser?.close();
  await app?.stop();
  await turn?.dispose();
});

/** the candidate types of the newest call's chosen pair, and the ICE servers it was given */
function chosenPair(page: Page): Promise<{ local: string; remote: string; policy: string; turnUser: boolean }> {
  // This function runs inside the page, so it can use nothing from this module and must return
  // plain data. It needs at least one connection in __pcs, or getStats throws.
  return page.evaluate(async () => {
    const w = window as unknown as { __pcs: RTCPeerConnection[] };
    const pc = w.__pcs[w.__pcs.length - 1]!;
    const stats = await pc.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    let pairId: string | undefined;
    // The ids are gathered first and followed only after the loop, because a transport entry may
    // come before the pair and the candidates it leads to.
    for (const s of stats.values() as Iterable<Record<string, unknown>>) {
      byId.set(s.id as string, s);
      if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId as string;
    }
    const pair = pairId ? byId.get(pairId) : undefined;
    const cfg = pc.getConfiguration();
    let turnUser = false;
    // Digits and then a colon at the start of the name count: "1700000000:x" matches,
    // "x:1700000000" does not. One such server is enough.
    for (const s of cfg.iceServers ?? []) if (typeof s.username === 'string' && /^\d+:/.test(s.username)) turnUser = true;
    // With no pair chosen yet, both lookups end in 'none', so the comparison in the test fails
    // with a readable value instead of a TypeError here.
    return {
      local: String(byId.get(pair?.localCandidateId as string)?.candidateType ?? 'none'),
      remote: String(byId.get(pair?.remoteCandidateId as string)?.candidateType ?? 'none'),
      policy: cfg.iceTransportPolicy ?? 'all',
      turnUser,
    };
  });
}

test('relay-only: both ends of the call are relay candidates and the audio flows through the relay', async (t) => {
  const staff = await openPhone(browser, app.url);
  const customer = await openPhone(browser, app.url);
  for (const p of [staff, customer]) await watchPhoneMedia(p);
  const sp = staff.page;
  const cp = customer.page;
  const STAFF = 'Lata Relay';
  try {
    await callAnswered(sp, cp, {
      staffName: STAFF,
      staffCode: app.staffCode,
      customerName: 'Mani Customer',
      whatsapp: ['9000000053', '9000000054'],
      emails: [uniqueEmail('staff'), uniqueEmail('customer')],
    });
    // Waiting for audio in both directions comes before reading the pairs, as a connection that
    // carries audio has chosen one.
    const cf = await audioFlowing(customer, 'the customer');
    const sf = await audioFlowing(staff, 'the staff member');
    t.diagnostic(`customer received ${cf.received} B, staff received ${sf.received} B`);
    for (const [who, page] of [
      ['customer', cp],
      ['staff', sp],
    ] as const) {
      const pair = await chosenPair(page);
      t.diagnostic(`${who}: ${JSON.stringify(pair)}`);
      assert.deepEqual(pair, { local: 'relay', remote: 'relay', policy: 'relay', turnUser: true }, `${who}'s chosen pair`);
    }
    // Only the customer hangs up; the staff member's screen must close and its microphone stop as
    // a result.
    await top(cp).getByRole('button', { name: 'Hang up' }).click();
    for (const page of [cp, sp]) {
      await waitUntil('the in-call screen closes', async () => (await page.getByRole('button', { name: 'Hang up' }).count()) === 0);
      await waitUntil('the microphone is released', async () => (await audioFigures(page)).micsLive === 0);
    }
  } catch (e) {
    t.diagnostic(`customer: ${customer.logs.slice(-20).join('\n')}`);
    t.diagnostic(`relay: ${turn.log().slice(-2000)}`);
    throw e;
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
