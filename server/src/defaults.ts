// The configuration a fresh install starts with, so the app works out of the
// box; the operators change it with `npm run admin -- config set`.
import type { WireFields } from './protocol.ts';
import { WriteRefused, type Store } from './store.ts';
import { bool, str } from './values.ts';

export function defaultConfig(siteUrl: string): WireFields {
  const site = siteUrl.replace(/\/+$/, '');
  return {
    sitelink: str(site),
    watsapp: str('0000000000'),
    privacy: str(`${site}/privacy`),
    terms: str(`${site}/terms`),
    applink: str(`Talk to our team on Pelto Call: ${site}`),
    offerone: str(''),
    offertwo: str(''),
    shopcheck: str('0'),
    notice: str('Welcome to Pelto Call. A call costs 2.5 coins a second; you need at least 150 coins to call.'),
    noticestaff: str('Stay online to receive calls. You earn 2.5 coins for every second of talk.'),
    isCoin: bool(true),
    coindes: str('2.5 coins a second of talk'),
    shoptitle: str('Buy coins'),
    oursupport: str('Choose a package and send us the request on WhatsApp. Your coins are added as soon as the payment arrives.'),
    oursupporttwo: str('To buy coins, write to our support on WhatsApp.'),
    imageone: str(`${site}/icon.svg`),
    upiid: str('pelto@upi'),
  };
}

/** Writes peltodata/data when there is none yet; true when it did. */
export function ensureDefaultConfig(store: Store, siteUrl: string): boolean {
  if (store.getFields('peltodata', 'data')) return false;
  const outcome = store.applyWrite('', null, [{ op: 'set', collection: 'peltodata', id: 'data', fields: defaultConfig(siteUrl) }], (planned) => {
    if (planned[0].before) throw new WriteRefused('invalid-argument', 'exists already');
  });
  return outcome.ok;
}
