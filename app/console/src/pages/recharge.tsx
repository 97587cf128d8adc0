// A recharge a customer asked for on WhatsApp: the link names the account
// code and the package; the page shows both as the server holds them (never
// values from the link) so the operator checks and confirms in one step.
import { useEffect, useState } from 'preact/hooks';
import { get, type Me } from '../api.ts';
import { Link, Outcome, useAction } from '../ui.tsx';

/**
 * The two halves are looked up apart and either may be null: a missing account and a missing
 * package each get their own message, and both can show together.
 */
interface Request {
  account: { uid: string; code: string; name: string; coins: number; position: string; blocked: boolean } | null;
  package: { id: string; amount: number; coins: number; offer: number; total: number } | null;
}

/**
 * Confirming is offered only when the account and the package were both found, the user is an
 * operator and no recharge has gone through yet. The request then sends the uid and package id
 * from the server's answer, not the two props.
 */
export function RechargeRequestPage({ me, account, packageId }: { me: Me; account: string; packageId: string }) {
  const [req, setReq] = useState<Request | null>(null);
  const [error, setError] = useState('');
  // Set once the recharge succeeds, which takes the confirm button away, so a second click can't
  // add the coins again.
  const [done, setDone] = useState(false);
  // The callback runs only after a success. A refusal shows its lines and leaves the button in
  // place for another try.
  const action = useAction(() => setDone(true));
  // Both values come from a link, so they are encoded: an & or # inside one would otherwise cut
  // the query short or add a parameter. The second argument of then handles a failed request,
  // whose message replaces the loading text while there is no answer yet.
  const load = () => get<Request>(`request?account=${encodeURIComponent(account)}&package=${encodeURIComponent(packageId)}`).then(setReq, (e: Error) => setError(e.message));
  // Loads again when either value changes, since another request link can reach this component
  // while it is still mounted.
  useEffect(() => {
    void load();
  }, [account, packageId]);
  return (
    <main class="narrow">
      <h1>Recharge request</h1>
      {!req && <p>{error || 'Loading…'}</p>}
      {req && !req.account && (
        <p class="outcome refused" role="alert">
          No account has the code {account}. <Link href={`/console/accounts?q=${encodeURIComponent(account)}`}>Search for it</Link>
        </p>
      )}
      {req && !req.package && (
        <p class="outcome refused" role="alert">
          The package of this request is gone from the shop; recharge from the account's page.
        </p>
      )}
      {req?.account && (
        <dl class="facts">
          <div>
            <dt>Account</dt>
            <dd>
              <Link href={`/console/accounts/${req.account.uid}`}>
                {req.account.code} {req.account.name}
              </Link>
            </dd>
          </div>
          <div>
            <dt>Balance</dt>
            <dd class="balance">{req.account.coins} coins</dd>
          </div>
          {req.package && (
            <>
              <div>
                <dt>Price</dt>
                <dd class="price">{req.package.amount} INR</dd>
              </div>
              <div>
                <dt>Coins</dt>
                <dd>
                  {req.package.total} ({req.package.coins} + {req.package.offer}% extra)
                </dd>
              </div>
            </>
          )}
        </dl>
      )}
      <Outcome outcome={action.outcome} />
      {req?.account && req.package && !done && me.role === 'operator' && (
        <>
          <p>Check that the payment of {req.package.amount} INR came in, then confirm.</p>
          <button type="button" class="primary" disabled={action.busy} onClick={() => void action.run('recharge', { uid: req.account!.uid, packageId: req.package!.id })}>
            Confirm: add {req.package.total} coins
          </button>
        </>
      )}
    </main>
  );
}
