// A real voice call between two phones on different nodes of one service:
// two servers started as `make start` starts them, on one PostgreSQL
// database and one Redis, each phone talking to its own node. The customer's
// invite rings on the staff phone across the nodes, the staff member
// answers, audio flows both ways, both timers tick, and the staff member's
// hang-up (on the other node than the one running the call) ends it on both
// phones, billed once.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { startApp, launchBrowser, openPhone, uniqueEmail, type RunningApp } from '../harness.ts';
import { registerAccount, staffRow, top, waitUntil } from '../flows.ts';
import { audioFigures, audioFlowing, watchPhoneMedia } from '../media.ts';
import { rememberDatabase } from '../databases.ts';
import { settledCall } from '../records.ts';
import { freshDatabase, startPostgres, type TestPostgres } from '../../server/src/testing/postgres.ts';
import { startTestRedis, type TestRedis } from '../../server/src/testing/redis-server.ts';

// the pass whose journeys run on SQLite (their data migrated after) has no part here: it runs in the PostgreSQL pass
const skip = process.env.E2E_MIGRATE ? 'several nodes share a PostgreSQL database: run in the PostgreSQL pass' : false;
let nodes: RunningApp[] = [];
let browser: Browser;
let redis: TestRedis;
let ownPostgres: TestPostgres | null = null;

before(async () => {
  if (skip) return;
  // the PostgreSQL of the journeys' run when there is one, else one of this file's own
  const cluster = process.env.E2E_POSTGRES ?? (ownPostgres = await startPostgres()).url;
  const databaseUrl = await freshDatabase(cluster);
  redis = await startTestRedis();
  // what every node of one service shares
  const env = {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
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
