// Staff: each staff member's earnings since their last payment, "Record
// payment", and their payments.
import { useEffect, useState } from 'preact/hooks';
import { get, type Me } from '../api.ts';
import { Field, Link, Outcome, useAction, when } from '../ui.tsx';

/**
 * Two units meet here: earnedSince and coins are coins, while a payment's amount is in INR. A null
 * sinceMs means there is no payment to count from, and the card then says "the start".
 */
interface Staff {
  uid: string;
  code: string;
  name: string;
  coins: number;
  sinceMs: number | null;
  earnedSince: number;
  callsSince: number;
  payments: { id: string; amount: number; des: string; atMs: number | null }[];
}

/**
 * One member's card, with its own fields and its own action, so recording a payment for one member
 * neither disables nor clears the forms of the others.
 */
function Member({ s, me, reload }: { s: Staff; me: Me; reload: () => void }) {
  const [amount, setAmount] = useState('');
  const [des, setDes] = useState('');
  // Whether the payments are unfolded. It outlasts a reload, as the card is keyed by uid and so
  // stays mounted.
  const [open, setOpen] = useState(false);
  // Runs only after a payment was recorded; a refused one keeps the typed amount and note for
  // correction. Emptying the amount also stops a repeated click from recording the same payment
  // twice, since the field is required and the browser won't submit it empty.
  const action = useAction(() => {
    setAmount('');
    setDes('');
    reload();
  });
  return (
    <li class="card">
      <h2>
        <Link href={`/console/accounts/${s.uid}`}>{s.name || s.code}</Link> <span class="muted">{s.code}</span>
      </h2>
      <p>
        Earned since {s.sinceMs ? `the payment of ${when(s.sinceMs)}` : 'the start'}: <strong>{s.earnedSince} coins</strong> in {s.callsSince} calls · balance {s.coins}
      </p>
      <Outcome outcome={action.outcome} />
      {me.role === 'operator' && (
        <form
          class="inline"
          onSubmit={(e) => {
            e.preventDefault();
            // The payment is tied to the uid, not to the code shown in the label. The amount goes
            // as typed text.
            void action.run('pay', { uid: s.uid, amount, des });
          }}
        >
          <Field label={`Payment to ${s.code} (INR)`}>
            <input inputMode="numeric" required value={amount} onInput={(e) => setAmount(e.currentTarget.value)} />
          </Field>
          <Field label="Note">
            <input value={des} onInput={(e) => setDes(e.currentTarget.value)} />
          </Field>
          <button type="submit" class="primary" disabled={action.busy}>
            Record payment
          </button>
        </form>
      )}
      {s.payments.length > 0 && (
        <>
          <button type="button" class="link" aria-expanded={open} onClick={() => setOpen(!open)}>
            {open ? 'Hide' : 'Show'} {s.payments.length} payment{s.payments.length === 1 ? '' : 's'}
          </button>
          {open && (
            <ul class="rows">
              {s.payments.map((p) => (
                <li key={p.id} class="row">
                  <span>{when(p.atMs)}</span>
                  <span>{p.amount} INR</span>
                  <span class="muted">{p.des}</span>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </li>
  );
}

/**
 * Null means not loaded yet and an empty list means there are no staff; the two show different
 * texts.
 */
export function StaffPage({ me }: { me: Me }) {
  const [staff, setStaff] = useState<Staff[] | null>(null);
  // Replaces the whole list at once, and the old one stays visible until the answer is in. After a
  // payment this brings the new starting time, earnings and payment list together, while each card
  // keeps its outcome message.
  const load = () => get<{ staff: Staff[] }>('staff').then((s) => setStaff(s.staff));
  useEffect(() => {
    void load();
  }, []);
  return (
    <main>
      <h1>Staff</h1>
      {!staff && <p>Loading…</p>}
      {staff && staff.length === 0 && <p class="empty">No staff members yet.</p>}
      <ul class="plain cards">
        {staff?.map((s) => (
          <Member key={s.uid} s={s} me={me} reload={() => void load()} />
        ))}
      </ul>
    </main>
  );
}
