// A real voice call between two phones on different nodes of one service:
// two servers started as `make start` starts them, on one PostgreSQL
// database and one Redis, each phone talking to its own node. The customer's
// invite rings on the staff phone across the nodes, the staff member
// answers, audio flows both ways, both timers tick, and the staff member's
// hang-up (on the other node than the one running the call) ends it on both
// phones, billed once. Then a customer whose page comes in through one
// address in front of both nodes (as through a load balancer) reloads it
// mid-call and lands on the other node: the app finds its call there, takes it
// up with audio, and the call is billed once for its whole length.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { startApp, launchBrowser, openPhone, uniqueEmail, type RunningApp } from '../harness.ts';
import { registerAccount, staffRow, timerSeconds, top, waitUntil } from '../flows.ts';
import { audioFigures, audioFlowing, watchPhoneMedia } from '../media.ts';
import { rememberDatabase } from '../databases.ts';
import { answeredCall, assertBilledWhole, billedCalls, settledCall, type BilledCall } from '../records.ts';
import { freshDatabase, startPostgres, type TestPostgres } from '../../server/src/testing/postgres.ts';
import { startTestRedis, type TestRedis } from '../../server/src/testing/redis-server.ts';
import { tcpProxy, type TcpProxy } from '../../server/src/testing/tcp-proxy.ts';

// the pass whose journeys run on SQLite (their data migrated after) has no part here: it runs in the PostgreSQL pass
const skip = process.env.E2E_MIGRATE ? 'several nodes share a PostgreSQL database: run in the PostgreSQL pass' : false;
let nodes: RunningApp[] = [];
let browser: Browser;
let redis: TestRedis;
let ownPostgres: TestPostgres | null = null;
/** one address in front of the nodes, as the balancer: its new connections go to the node it is pointed at */
let balancer: TcpProxy;

before(async () => {
  if (skip) return;
  // the PostgreSQL of the journeys' run when there is one, else one of this file's own
  const cluster = process.env.E2E_POSTGRES ?? (ownPostgres = await startPostgres()).url;
  const databaseUrl = await freshDatabase(cluster);
  redis = await startTestRedis();
  balancer = await tcpProxy(1);
  // what every node of one service shares
  const env = {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    SITE_URL: `http://127.0.0.1:${balancer.port}`,
    CALL_SERVICE_APP_ID: '1234567890',
    CALL_SERVICE_APP_SIGN: 'e2'.repeat(32),
  };
  const staffCode = String(100000 + Math.floor(Math.random() * 900000));
  // one after the other, as an operator starts them
  for (let i = 0; i < 2; i++) {
    const node = await startApp({ env, staffCode });
    rememberDatabase(node.dataDir, databaseUrl);
    nodes.push(node);
  }
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  for (const n of nodes) await n.stop();
  nodes = [];
  await redis?.dispose();
  await balancer?.close();
  ownPostgres?.stop();
});

test('two phones on two nodes hold a real voice call, and a hang-up on the other node ends it on both', { skip }, async (t) => {
  const [staffNode, customerNode] = nodes as [RunningApp, RunningApp];
  assert.notEqual(staffNode.url, customerNode.url);
  const staff = await openPhone(browser, staffNode.url);
  const customer = await openPhone(browser, customerNode.url);
  for (const p of [staff, customer]) await watchPhoneMedia(p);
  const sp = staff.page;
  const cp = customer.page;
  const STAFF_NAME = 'Anu Nodes';
  try {
    await registerAccount(sp, { name: STAFF_NAME, whatsapp: '9876500011', place: staffNode.staffCode, email: uniqueEmail('nodes.staff'), password: 'secret123' });
    await sp.getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
    await registerAccount(cp, { name: 'Binu Nodes', whatsapp: '9876500012', place: 'Thrissur', email: uniqueEmail('nodes.customer'), password: 'secret123' });
    // the staff member's listing, written by the other node, reaches this one
    const callButton = staffRow(cp, STAFF_NAME).getByRole('button', { name: 'Voice call' });
    await callButton.waitFor({ timeout: 15_000 });
    await waitUntil('the invite button is ready', async () => (await callButton.getAttribute('aria-disabled')) !== 'true');
    await callButton.click();
    await top(cp).getByText('Calling…').waitFor({ timeout: 10_000 });
    const prompt = sp.getByRole('alertdialog', { name: 'Incoming call' });
    await prompt.waitFor({ timeout: 10_000 });
    await prompt.getByRole('button', { name: 'Accept' }).click();

    const [cf, sf] = [await audioFlowing(customer, 'the customer'), await audioFlowing(staff, 'the staff member')];
    t.diagnostic(`customer sent ${cf.sent} B, received ${cf.received} B; staff sent ${sf.sent} B, received ${sf.received} B`);
    // the meter runs on the customer's node and ticks on both screens
    await top(cp).getByRole('timer').getByText('0:03').waitFor({ timeout: 10_000 });
    await top(sp).getByRole('timer').getByText('0:03').waitFor({ timeout: 10_000 });

    await top(sp).getByRole('button', { name: 'Hang up' }).click();
    for (const page of [sp, cp]) {
      await waitUntil('the in-call screen closes', async () => (await page.getByRole('button', { name: 'Hang up' }).count()) === 0);
      await waitUntil('the microphone is released', async () => (await audioFigures(page)).micsLive === 0);
    }
    const call = await settledCall(staffNode.dataDir);
    assert.equal(call.endReason, 'staffHangUp');
    assert.ok(call.seconds! >= 3, `billed ${call.seconds} s`);
    assert.equal(call.debit, Math.trunc(2.5 * call.seconds!));
    assert.equal(call.credit, call.debit);
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});

test("a customer's page reloaded mid-call lands on the other node: it finds its call there and rejoins it with audio, billed once", { skip }, async (t) => {
  const [staffNode, customerNode] = nodes as [RunningApp, RunningApp];
  balancer.retarget(Number(new URL(customerNode.url).port));
  const site = `http://127.0.0.1:${balancer.port}`;
  const staff = await openPhone(browser, staffNode.url);
  const customer = await openPhone(browser, site);
  for (const p of [staff, customer]) await watchPhoneMedia(p);
  const sp = staff.page;
  const cp = customer.page;
  const STAFF_NAME = 'Rema Nodes';
  try {
    await registerAccount(sp, { name: STAFF_NAME, whatsapp: '9876500021', place: staffNode.staffCode, email: uniqueEmail('nodes.staff'), password: 'secret123' });
    await sp.getByText('ONLINE', { exact: true }).waitFor({ timeout: 15_000 });
    await registerAccount(cp, { name: 'Sibi Nodes', whatsapp: '9876500022', place: 'Thrissur', email: uniqueEmail('nodes.customer'), password: 'secret123' });
    const callButton = staffRow(cp, STAFF_NAME).getByRole('button', { name: 'Voice call' });
    await callButton.waitFor({ timeout: 15_000 });
    await waitUntil('the invite button is ready', async () => (await callButton.getAttribute('aria-disabled')) !== 'true');
    await callButton.click();
    await sp.getByRole('alertdialog', { name: 'Incoming call' }).getByRole('button', { name: 'Accept' }).click({ timeout: 10_000 });
    await audioFlowing(customer, 'the customer');
    const { id } = await answeredCall(staffNode.dataDir);
    await waitUntil('a few seconds into the call', async () => ((await timerSeconds(cp)) ?? 0) >= 5, 15_000);

    // the balancer sends the reloaded page, and its new socket, to the staff member's node: the call runs on the customer's
    balancer.retarget(Number(new URL(staffNode.url).port));
    const reloaded = Date.now();
    await cp.reload();
    await top(cp).getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 15_000 });
    await customer.waitForLog('Rejoining call');
    // by the staff member's directory name, as before the reload
    await top(cp).getByText(STAFF_NAME, { exact: true }).first().waitFor({ timeout: 5000 });
    await audioFlowing(customer, 'the customer after the reload');
    await audioFlowing(staff, 'the staff member after the reload');
    t.diagnostic(`back in the call with audio both ways ${Date.now() - reloaded} ms after the reload onto the other node`);
    await waitUntil('the timer counts on from the answer', async () => ((await timerSeconds(cp)) ?? 0) >= 7, 10_000);
    assert.equal(await top(sp).getByRole('button', { name: 'Hang up' }).count(), 1, 'the staff member stayed in the call');

    const hungUpAt = Date.now();
    await top(cp).getByRole('button', { name: 'Hang up' }).click();
    for (const page of [cp, sp]) {
      await waitUntil('the in-call screen closes', async () => (await page.getByRole('button', { name: 'Hang up' }).count()) === 0);
      await waitUntil('the microphone is released', async () => (await audioFigures(page)).micsLive === 0);
    }
    let settled: BilledCall | undefined;
    await waitUntil('the call is settled', async () => ((settled = (await billedCalls(staffNode.dataDir)).find((c) => c.id === id))?.seconds ?? null) !== null);
    t.diagnostic(assertBilledWhole(settled!, hungUpAt));
  } catch (e) {
    t.diagnostic(`customer: ${customer.logs.slice(-25).join('\n')}`);
    t.diagnostic(`staff: ${staff.logs.slice(-15).join('\n')}`);
    throw e;
  } finally {
    await staff.context.close();
    await customer.context.close();
  }
});
