/*
 * Checks how stored records become the row models of the history pages, without rendering
 * anything. A few complete sample records are varied by removing or replacing one field, and each
 * variant is listed with either the values expected in the model or the word 'fails'. One
 * parameterised test runs the whole table, and a last test compares the date text of all the
 * models.
 */
import { describe, expect, it } from 'vitest';
import { Double, Timestamp, type Fields } from '../../lib/cloud/types.ts';
import * as callLog from './call-log-page.tsx';
import * as callLogStaff from './staff-call-log-page.tsx';
import * as missedCall from './missed-calls-page.tsx';
import * as recharge from './recharge-history-page.tsx';
import * as payment from './staff-payments-page.tsx';

/**
 * Local time, 6:45:12 PM on December 20, since month 11 is December. The sample records share it,
 * so one expected date text fits them all.
 */
const when = Timestamp.fromDate(new Date(2026, 11, 20, 18, 45, 12));
const callDoc: Fields = {
  callid: 'call_u1_1766270000000',
  callerid: 'u1',
  callername: '',
  calltype: 0,
  datestr: '20261220',
  callduration: 125,
  caleesid: 's1',
  caleesname: 'PS123456',
  date: when,
  uid: 'u1',
};
/**
 * 125 seconds after `when`: 18:45:12 plus 2 minutes 5 seconds is 18:47:17, in step with
 * callduration.
 */
const ended = Timestamp.fromDate(new Date(2026, 11, 20, 18, 47, 17));
/** a call the server settled: its receipt fields beside the ones the call log always had */
const settledDoc: Fields = { ...callDoc, endedat: ended, endreason: 'staffHangUp', minutecharges: 2, settlement: 12, coins: 312 };
/**
 * Has no callercode, like the older records, and must still convert.
 */
const missedDoc: Fields = {
  callid: 'call_u1_1766270000000',
  datestr: '20261220',
  caleesid: 's1',
  caleesname: 'PS123456',
  date: when,
  status: 'Time Out',
  uid: 'u1',
};
const rechargeDoc: Fields = { callerid: 'u1', ramount: 499, roffer: 10, rcoin: 1000, rtotalcoin: 1100, date: when, isActive: true };
const paymentDoc: Fields = { staffid: 's1', amount: 1200, date: when, des: 'December', isActive: true };

/**
 * Deletes from a copy, because the sample records are shared by many cases. An absent field is a
 * different case from one that is null, which withField covers.
 */
const without = (f: Fields, name: string): Fields => {
  const c = { ...f };
  delete c[name];
  return c;
};
const withField = (f: Fields, name: string, v: Fields[string]): Fields => ({ ...f, [name]: v });

/**
 * `expected` lists only the fields a case cares about; 'fails' means that the conversion must
 * throw.
 */
type Case = [label: string, convert: (f: Fields) => object, fields: Fields, expected: Record<string, unknown> | 'fails'];

/**
 * The call record cases are written once and produced for both logs. The staff page re-exports the
 * customer page's CallRecord, so both runs must agree; they would start to differ if the staff
 * page got a class of its own. Doubles are refused even when their value is whole: Double(125)
 * fails where 125 passes.
 */
const cases: Case[] = [
  // call records, the same on both call logs
  ...([
    ['call log', callLog.CallRecord.fromStored],
    ['staff call log', callLogStaff.CallRecord.fromStored],
  ] as const).flatMap(([kind, convert]): Case[] => [
    [`${kind}: whole record`, convert, callDoc, { callid: 'call_u1_1766270000000', date: when, callduration: 125 }],
    [`${kind}: callduration absent is 0`, convert, without(callDoc, 'callduration'), { callduration: 0 }],
    [`${kind}: callduration null is 0`, convert, withField(callDoc, 'callduration', null), { callduration: 0 }],
    [`${kind}: callduration stored as a double`, convert, withField(callDoc, 'callduration', new Double(125)), 'fails'],
    [`${kind}: callduration as text`, convert, withField(callDoc, 'callduration', '125'), 'fails'],
    [`${kind}: callid absent`, convert, without(callDoc, 'callid'), 'fails'],
    [`${kind}: callid a number`, convert, withField(callDoc, 'callid', 1766270000000), 'fails'],
    [`${kind}: date absent`, convert, without(callDoc, 'date'), 'fails'],
    [`${kind}: date null`, convert, withField(callDoc, 'date', null), 'fails'],
    [`${kind}: date as milliseconds`, convert, withField(callDoc, 'date', 1766270000000), 'fails'],
    // the receipt of a settled call; older calls and calls still running have none
    [`${kind}: no endedat, no receipt`, convert, callDoc, { receipt: null }],
    [`${kind}: a settled call's receipt`, convert, settledDoc,
      { receipt: { endedat: ended, endreason: 'staffHangUp', minutecharges: 2, settlement: 12, coins: 312 } }],
    [`${kind}: endedat as milliseconds`, convert, withField(settledDoc, 'endedat', 1766270000000), 'fails'],
    [`${kind}: coins stored as a double`, convert, withField(settledDoc, 'coins', new Double(312)), 'fails'],
  ]),
  // missed calls: four required fields
  ['missed: whole record', missedCall.MissedCallRecord.fromStored, missedDoc,
    { callid: 'call_u1_1766270000000', caleesname: 'PS123456', status: 'Time Out', date: when }],
  ...(['callid', 'caleesname', 'status', 'date'].map(
    (name): Case => [`missed: ${name} absent`, missedCall.MissedCallRecord.fromStored, without(missedDoc, name), 'fails'],
  )),
  ['missed: status not text', missedCall.MissedCallRecord.fromStored, withField(missedDoc, 'status', true), 'fails'],
  ['missed: caleesname null', missedCall.MissedCallRecord.fromStored, withField(missedDoc, 'caleesname', null), 'fails'],
  // recharges: numbers default to 0, date required
  ['recharge: whole record', recharge.RechargeRecord.fromStored, rechargeDoc, { ramount: 499, roffer: 10, rtotalcoin: 1100, date: when }],
  ['recharge: only the date', recharge.RechargeRecord.fromStored, { date: when }, { ramount: 0, roffer: 0, rtotalcoin: 0 }],
  ['recharge: rtotalcoin a double', recharge.RechargeRecord.fromStored, withField(rechargeDoc, 'rtotalcoin', new Double(1100.5)), 'fails'],
  ['recharge: ramount as text', recharge.RechargeRecord.fromStored, withField(rechargeDoc, 'ramount', '499'), 'fails'],
  ['recharge: date absent', recharge.RechargeRecord.fromStored, without(rechargeDoc, 'date'), 'fails'],
  // payments
  ['payment: whole record', payment.PaymentRecord.fromStored, paymentDoc, { amount: 1200, date: when }],
  ['payment: amount absent is 0', payment.PaymentRecord.fromStored, without(paymentDoc, 'amount'), { amount: 0 }],
  ['payment: amount a double', payment.PaymentRecord.fromStored, withField(paymentDoc, 'amount', new Double(1200)), 'fails'],
  ['payment: date a text', payment.PaymentRecord.fromStored, withField(paymentDoc, 'date', 'Dec 20, 2026'), 'fails'],
];

describe('fromStored of the history records', () => {
  it.each(cases)('%s', (_label, convert, fields, expected) => {
    // The conversion is wrapped in a function so that the matcher catches the throw; called
    // directly, it would end the test before the check.
    if (expected === 'fails') {
      expect(() => convert(fields)).toThrow();
    } else {
      // Compares only the listed fields, so a case such as { callduration: 0 } says nothing about
      // the rest of the model.
      expect(convert(fields)).toMatchObject(expected);
    }
  });

  // Short month name, day, comma and full year, the same for all five models although each has its
  // own getter.
  it('every model shows its date in the yMMMd form', () => {
    for (const m of [
      callLog.CallRecord.fromStored(callDoc),
      callLogStaff.CallRecord.fromStored(callDoc),
      missedCall.MissedCallRecord.fromStored(missedDoc),
      recharge.RechargeRecord.fromStored(rechargeDoc),
      payment.PaymentRecord.fromStored(paymentDoc),
    ]) {
      expect(m.formattedDate).toBe('Dec 20, 2026');
    }
  });

});
