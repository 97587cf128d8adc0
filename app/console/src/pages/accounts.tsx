// Accounts: a search by code, name, e-mail or WhatsApp, and one account's
// page with its books (balance, ledger, calls, recharges, payments, blocks)
// and the operators' changes to it.
import { useEffect, useState } from 'preact/hooks';
import type { AccountSummary, CallLine } from '@pelto/protocol';
import { get, type Me } from '../api.ts';
import { Field, Link, navigate, Outcome, Scroll, useAction, when } from '../ui.tsx';

/**
 * initial comes from the q in the address and seeds both the text box and the first search. Typing
 * changes only q; the server is asked on submit or when the kind changes.
 */
export function AccountsPage({ initial }: { initial: string }) {
  const [q, setQ] = useState(initial);
  const [kind, setKind] = useState('');
  // Null until the first answer, which keeps 'No account matches.' from showing while the search
  // is still under way. An empty array means the server answered with nothing.
  const [found, setFound] = useState<AccountSummary[] | null>(null);
  // Null hides the table. It is filled only when the button asks for it, apart from the search,
  // and is not narrowed by the text or kind.
  const [deleted, setDeleted] = useState<{ uid: string; position: string; coins: string; deletedMs: number | null }[] | null>(null);
  // k falls back to the kind of the current render, so most callers pass only the text. The text
  // is encoded because it may hold characters such as & or + that would change the query; an empty
  // kind stands for every account.
  const search = async (text: string, k = kind) => setFound((await get<{ accounts: AccountSummary[] }>(`accounts?q=${encodeURIComponent(text)}&kind=${k}`)).accounts);
  // Runs when the page opens and again if the address brings another initial text. An empty
  // initial still asks the server, so the list does not wait for a first submit.
  useEffect(() => {
    void search(initial);
  }, [initial]);
  return (
    <main>
      <h1>Accounts</h1>
      <form
        role="search"
        class="inline"
        onSubmit={(e) => {
          e.preventDefault();
          // Puts the searched text into the address, so a reload runs the same search, and
          // replaces the entry so that repeated searches do not pile up behind the Back button.
          // The kind is not part of the address.
          history.replaceState(null, '', `/console/accounts?q=${encodeURIComponent(q)}`);
          void search(q);
        }}
      >
        <Field label="Code, name, e-mail or WhatsApp">
          <input type="search" value={q} onInput={(e) => setQ(e.currentTarget.value)} />
        </Field>
        <Field label="Kind">
          <select
            value={kind}
            onChange={(e) => {
              setKind(e.currentTarget.value);
              // The new kind is passed along because setKind takes effect only at the next render;
              // search(q) alone would still use the old kind from this one. Going from '' to
              // 'staff' would ask for every account again.
              void search(q, e.currentTarget.value);
            }}
          >
            <option value="">Every account</option>
            <option value="customer">Customers</option>
            <option value="staff">Staff members</option>
          </select>
        </Field>
        <button type="submit" class="primary">
          Search
        </button>
      </form>
      {found && found.length === 0 && <p class="empty">No account matches.</p>}
      {found && found.length > 0 && (
        <ul class="rows">
          {found.map((a) => (
            <li key={a.uid} class="row">
              <Link href={`/console/accounts/${a.uid}`}>
                <strong>{a.code}</strong> {a.name}
              </Link>
              <span class="muted">
                {a.position} · {a.coins} coins{a.blocked ? ' · blocked' : ''}
              </span>
              <span class="muted">{a.email ?? 'deleted'}</span>
            </li>
          ))}
        </ul>
      )}
      <p>
        <button type="button" class="link" onClick={async () => setDeleted((await get<{ deleted: NonNullable<typeof deleted> }>('accounts/deleted')).deleted)}>
          Show deleted accounts
        </button>
      </p>
      {deleted && (
        <table>
          <caption>Deleted accounts, with the balance their books keep</caption>
          <thead>
            <tr>
              <th scope="col">Deleted</th>
              <th scope="col">Was</th>
              <th scope="col">Coins</th>
              <th scope="col">Uid</th>
            </tr>
          </thead>
          <tbody>
            {deleted.map((d) => (
              <tr key={d.uid}>
                <td>{when(d.deletedMs)}</td>
                <td>{d.position}</td>
                <td>{d.coins}</td>
                <td>
                  <Link href={`/console/accounts/${d.uid}`}>{d.uid}</Link>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </main>
  );
}

/**
 * One account's answer from the server, read by both AccountPage and Actions. languages is null
 * for an account without any, which hides that fact; a null operator in blocks is printed as
 * 'command line'. The atMs fields that may be null are handed to when as they are.
 */
interface Page {
  account: AccountSummary;
  deleted: boolean;
  languages: string | null;
  ledger: { key: string; kind: string; coins: number; atMs: number; callId: string | null }[];
  calls: CallLine[];
  recharges: { id: string; amount: number; coins: number; offer: number; total: number; atMs: number | null }[];
  payments: { id: string; amount: number; des: string; atMs: number | null }[];
  blocks: { atMs: number; action: string; operator: string | null }[];
}

/**
 * The fields of a shop package that the recharge menu needs: amount is in INR, offer is the extra
 * percentage, and total is the number of coins shown as the result.
 */
interface ShopPackage {
  id: string;
  amount: number;
  offer: number;
  coins: number;
  total: number;
}

/**
 * Shows the changes that fit the account: recharge for a customer, languages and payments for a
 * staff member, and the account buttons while it is not deleted. The balance correction has no
 * such condition, so it is offered for deleted accounts too. AccountPage renders this for
 * operators only.
 */
function Actions({ page, reload }: { page: Page; reload: () => void }) {
  const a = page.account;
  // One action serves all the forms, so they share one outcome at the top and one busy flag: while
  // any change is under way, every button here is disabled. reload is passed in so that the
  // balance and books can be fetched again.
  const action = useAction(reload);
  const [packages, setPackages] = useState<ShopPackage[]>([]);
  const [pkg, setPkg] = useState('');
  // The number fields are kept as text, exactly as typed, and are sent that way; nothing here
  // turns them into numbers.
  const [amount, setAmount] = useState('');
  const [coins, setCoins] = useState('');
  const [offer, setOffer] = useState('');
  const [by, setBy] = useState('');
  const [reason, setReason] = useState('');
  const [negative, setNegative] = useState(false);
  // Takes the account's languages only at the first render. A later reload of the page does not
  // overwrite what is in the box.
  const [lang, setLang] = useState(page.languages ?? '');
  const [pay, setPay] = useState('');
  const [des, setDes] = useState('');
  // Must equal the account's code, or its uid when the code is empty, before the delete button is
  // enabled. Spaces around it are ignored for that check: ' C12 ' passes for code C12.
  const [confirm, setConfirm] = useState('');
  // Fetched once when the section appears, whatever the account's kind. Until the answer comes the
  // menu holds only 'Choose a package'.
  useEffect(() => {
    void get<{ packages: ShopPackage[] }>('shop').then((s) => setPackages(s.packages));
  }, []);
  // Adds the account's uid, so each form names only its own fields. fields is spread last, so a
  // field called uid would replace the account's; keep that name out of the calls below. It
  // returns what action.run gives, which the delete form waits for.
  const run = (name: string, fields: Record<string, unknown>) => action.run(name, { uid: a.uid, ...fields });
  const busy = action.busy;
  // Block and Unblock, like promote and demote, are one button each, with the action chosen from
  // the loaded account, so after a change the label is right only once the page has been fetched
  // again.
  return (
    <section aria-labelledby="act-h">
      <h2 id="act-h">Changes</h2>
      <Outcome outcome={action.outcome} />
      {a.position === 'customer' && !page.deleted && (
        <div class="card">
          <h3>Recharge</h3>
          <form
            class="inline"
            onSubmit={(e) => {
              e.preventDefault();
              // The empty choice has the value '', which is refused here as well as by the
              // disabled button. Only the package's id is sent, not the amount or coins shown in
              // the menu.
              if (pkg) void run('recharge', { packageId: pkg });
            }}
          >
            <Field label="Package">
              <select value={pkg} onChange={(e) => setPkg(e.currentTarget.value)}>
                <option value="">Choose a package</option>
                {packages.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.amount} INR: {p.total} coins ({p.offer}% extra)
                  </option>
                ))}
              </select>
            </Field>
            <button type="submit" class="primary" disabled={busy || !pkg}>
              Recharge package
            </button>
          </form>
          <form
            class="inline"
            onSubmit={(e) => {
              e.preventDefault();
              // The same recharge action as above, but described by amount, coins and extra
              // percentage in place of a packageId. The extra may be left empty and then goes as
              // an empty string.
              void run('recharge', { amount, coins, offer });
            }}
          >
            <Field label="Amount (INR)">
              <input inputMode="numeric" required value={amount} onInput={(e) => setAmount(e.currentTarget.value)} />
            </Field>
            <Field label="Coins">
              <input inputMode="numeric" required value={coins} onInput={(e) => setCoins(e.currentTarget.value)} />
            </Field>
            <Field label="Extra %">
              <input inputMode="numeric" value={offer} onInput={(e) => setOffer(e.currentTarget.value)} />
            </Field>
            <button type="submit" disabled={busy}>
              Recharge amount
            </button>
          </form>
        </div>
      )}
      <div class="card">
        <h3>Correct the balance</h3>
        <form
          class="inline"
          onSubmit={(e) => {
            e.preventDefault();
            // The change is relative: '-50' asks for 50 coins less, not for a balance of -50.
            // Whether the result may fall below zero is sent along as allowNegative, which starts
            // unticked.
            void run('coins', { by, reason, allowNegative: negative });
          }}
        >
          <Field label="Change" hint="+50 or -50">
            <input required value={by} onInput={(e) => setBy(e.currentTarget.value)} />
          </Field>
          <Field label="Reason">
            <input required value={reason} onInput={(e) => setReason(e.currentTarget.value)} />
          </Field>
          <label class="check">
            <input type="checkbox" checked={negative} onChange={(e) => setNegative(e.currentTarget.checked)} /> May go below zero
          </label>
          <button type="submit" disabled={busy}>
            Correct
          </button>
        </form>
      </div>
      {a.position === 'staff' && !page.deleted && (
        <div class="card">
          <h3>Staff member</h3>
          <form
            class="inline"
            onSubmit={(e) => {
              e.preventDefault();
              // Sends the whole text of the box, which began as the current languages, so adding
              // one means keeping the others in it.
              void run('lang', { lang });
            }}
          >
            <Field label="Languages">
              <input required value={lang} onInput={(e) => setLang(e.currentTarget.value)} />
            </Field>
            <button type="submit" disabled={busy}>
              Set languages
            </button>
          </form>
          <form
            class="inline"
            onSubmit={(e) => {
              e.preventDefault();
              // The state is called pay because amount already belongs to the recharge form; the
              // server gets it as amount. The note is optional and may be empty.
              void run('pay', { amount: pay, des });
            }}
          >
            <Field label="Payment (INR)">
              <input inputMode="numeric" required value={pay} onInput={(e) => setPay(e.currentTarget.value)} />
            </Field>
            <Field label="Note">
              <input value={des} onInput={(e) => setDes(e.currentTarget.value)} />
            </Field>
            <button type="submit" disabled={busy}>
              Record payment
            </button>
          </form>
        </div>
      )}
      {!page.deleted && (
        <div class="card">
          <h3>Account</h3>
          <div class="buttons">
            <button type="button" disabled={busy} onClick={() => void run(a.blocked ? 'unblock' : 'block', {})}>
              {a.blocked ? 'Unblock' : 'Block'}
            </button>
            <button type="button" disabled={busy} onClick={() => void run(a.position === 'staff' ? 'demote' : 'promote', {})}>
              {a.position === 'staff' ? 'Make a customer' : 'Make a staff member'}
            </button>
            <button type="button" disabled={busy} onClick={() => void run('reset-link', {})}>
              Password reset link
            </button>
          </div>
          <form
            class="inline"
            onSubmit={async (e) => {
              e.preventDefault();
              // Leaves for the accounts list only when run gives a truthy result. Otherwise the
              // page stays, with the outcome shown above the forms. The typed confirmation is sent
              // with the request, not only checked in the page.
              if (await run('delete', { confirm })) navigate('/console/accounts');
            }}
          >
            <Field label={`Type ${a.code || a.uid} to delete this account`}>
              <input value={confirm} onInput={(e) => setConfirm(e.currentTarget.value)} autocomplete="off" />
            </Field>
            <button type="submit" class="danger" disabled={busy || confirm.trim() !== (a.code || a.uid)}>
              Delete account
            </button>
          </form>
        </div>
      )}
    </section>
  );
}

/**
 * Loads one account by the uid from the address and shows its books. A viewer gets the same facts
 * and tables, without the Actions section.
 */
export function AccountPage({ uid, me }: { uid: string; me: Me }) {
  const [page, setPage] = useState<Page | null>(null);
  const [error, setError] = useState('');
  // Used for the first load and, through reload, after changes. A failure sets only the error, so
  // books already on screen stay there.
  const load = () => get<Page>(`accounts/${uid}`).then(setPage, (e: Error) => setError(e.message));
  // Keyed on uid because moving from one account to another can keep this component mounted;
  // without it the first account would stay on screen.
  useEffect(() => {
    void load();
  }, [uid]);
  // Covers both waiting and a failed first load: the message takes the place of 'Loading…'. Below
  // this point page is not null.
  if (!page)
    return (
      <main>
        <h1>Account</h1>
        <p>{error || 'Loading…'}</p>
      </main>
    );
  const a = page.account;
  // The ledger table shows at most the first 200 rows in the order the server sent them; of 250
  // rows the last 50 are left out. Gains get a plus sign, so 50 prints as +50, while -50 and 0
  // print as they are. In the state line deleted wins over blocked. A call whose seconds are null
  // is shown as running.
  return (
    <main>
      <h1>
        {a.code} {a.name}
      </h1>
      <dl class="facts">
        <div>
          <dt>Balance</dt>
          <dd class="balance">{a.coins} coins</dd>
        </div>
        <div>
          <dt>Kind</dt>
          <dd>{a.position}</dd>
        </div>
        <div>
          <dt>State</dt>
          <dd>{page.deleted ? 'deleted' : a.blocked ? 'blocked' : 'active'}</dd>
        </div>
        <div>
          <dt>E-mail</dt>
          <dd>{a.email ?? '—'}</dd>
        </div>
        <div>
          <dt>WhatsApp</dt>
          <dd>{a.whatsapp || '—'}</dd>
        </div>
        {page.languages !== null && (
          <div>
            <dt>Languages</dt>
            <dd>{page.languages}</dd>
          </div>
        )}
      </dl>
      {me.role === 'operator' && <Actions page={page} reload={() => void load()} />}
      <section aria-labelledby="calls-h">
        <h2 id="calls-h">Calls</h2>
        {page.calls.length === 0 ? (
          <p class="empty">No calls.</p>
        ) : (
          <Scroll label="Table of calls">
            <table>
              <thead>
                <tr>
                  <th scope="col">Answered</th>
                  <th scope="col">Customer</th>
                  <th scope="col">Staff</th>
                  <th scope="col">Seconds</th>
                  <th scope="col">Paid</th>
                  <th scope="col">Earned</th>
                  <th scope="col">End</th>
                </tr>
              </thead>
              <tbody>
                {page.calls.map((c) => (
                  <tr key={c.id}>
                    <td>{when(c.answeredMs)}</td>
                    <td>{c.customer}</td>
                    <td>{c.staff}</td>
                    <td>{c.seconds ?? 'running'}</td>
                    <td>{c.debit}</td>
                    <td>{c.credit}</td>
                    <td>{c.endReason ?? ''}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </Scroll>
        )}
      </section>
      <section aria-labelledby="recharges-h">
        <h2 id="recharges-h">Recharges</h2>
        {page.recharges.length === 0 ? (
          <p class="empty">No recharges.</p>
        ) : (
          <ul class="rows">
            {page.recharges.map((r) => (
              <li key={r.id} class="row">
                <span>{when(r.atMs)}</span>
                <span>
                  {r.amount} INR → {r.total} coins
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
      {a.position === 'staff' && (
        <section aria-labelledby="payments-h">
          <h2 id="payments-h">Payments</h2>
          {page.payments.length === 0 ? (
            <p class="empty">No payments.</p>
          ) : (
            <ul class="rows">
              {page.payments.map((p) => (
                <li key={p.id} class="row">
                  <span>{when(p.atMs)}</span>
                  <span>{p.amount} INR</span>
                  <span class="muted">{p.des}</span>
                </li>
              ))}
            </ul>
          )}
        </section>
      )}
      <section aria-labelledby="blocks-h">
        <h2 id="blocks-h">Blocks</h2>
        {page.blocks.length === 0 ? (
          <p class="empty">Never blocked.</p>
        ) : (
          <ul class="rows">
            {page.blocks.map((b, i) => (
              <li key={i} class="row">
                <span>{when(b.atMs)}</span>
                <span>{b.action === 'block' ? 'Blocked' : 'Unblocked'}</span>
                <span class="muted">{b.operator ?? 'command line'}</span>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section aria-labelledby="ledger-h">
        <h2 id="ledger-h">Ledger</h2>
        <Scroll label="Table of ledger rows">
          <table>
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Kind</th>
                <th scope="col">Coins</th>
                <th scope="col">Key</th>
              </tr>
            </thead>
            <tbody>
              {page.ledger.slice(0, 200).map((l) => (
                <tr key={l.key}>
                  <td>{when(l.atMs)}</td>
                  <td>{l.kind}</td>
                  <td>{l.coins > 0 ? `+${l.coins}` : l.coins}</td>
                  <td class="key">{l.key}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Scroll>
      </section>
    </main>
  );
}
