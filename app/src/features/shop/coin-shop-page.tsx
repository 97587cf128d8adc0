// The coin shop: the operators' coin packages, most extra first, each opening
// a detail page that sends the customer to the support WhatsApp with a
// prepared recharge request. Coins are credited outside the app.
import { useEffect, useRef, useState } from 'preact/hooks';
import { signal, type Signal } from '@preact/signals';
import { Button, EmptyList, LazyList, NetworkImage, Scaffold, icons, showFloatingMessage, showSnackBar } from '../../lib/ui/index.ts';
import { useCloud, useNavigator, useAppValues } from '../../lib/app-context.ts';
import type { Cloud, Fields, QuerySnapshot, Unsubscribe } from '../../lib/cloud/types.ts';
import { optBool, optInt, optText } from '../../lib/cloud/fields.ts';
import { logError } from '../../lib/log.ts';
import { NO_WHATSAPP_TEXT, openLinkOrSay, whatsappLink } from '../../lib/links.ts';
import { copyText } from '../../lib/clipboard.ts';
import { ObservableText } from '../../lib/account-balance.ts';
import { openScreen } from '../../lib/routes.ts';
import { COLLECTION } from '../../stored-names.ts';
import { settings } from '../../lib/settings.ts';
import './shop.css';

// The app-wide values are read at each render: a copy kept from the first
// read would send an earlier account's code after another account signs in
// on the same phone.

/** One coin package. */
export class CoinPackage {
  constructor(
    readonly ramount: number,
    readonly roffer: number,
    readonly rcoin: number,
    readonly rtotalcoin: number,
    readonly totmin: string,
    /** the package's document id, which the recharge request names */
    readonly id = '',
  ) {}

  /** absent numbers are 0, an absent `totmin` one space; a field of another type fails the whole read */
  static fromStored(data: Fields, id = ''): CoinPackage {
    // read for its type only: every package is listed
    optBool(data, 'isActive', false);
    return new CoinPackage(
      optInt(data, 'ramount'),
      optInt(data, 'roffer'),
      optInt(data, 'rcoin'),
      optInt(data, 'rtotalcoin'),
      optText(data, 'totmin', ' '),
      id,
    );
  }
}

/** Every package of a snapshot, most extra first; when one cannot be read, logs it and answers null. */
export function packagesOf(snap: QuerySnapshot): CoinPackage[] | null {
  try {
    const items = snap.docs.map((d) => CoinPackage.fromStored(d.data, d.id));
    items.sort((a, b) => b.roffer - a.roffer);
    return items;
  } catch (e) {
    logError('Error fetching data: ', e);
    return null;
  }
}

/**
 * The recharge request for a package, as the support number receives it;
 * with the package's id, a line after the text links the operator to the
 * console's recharge form for this account and package (the form shows the
 * server's own package and price, never what the link says).
 */
export function rechargeMessage(accountCode: string, ramount: number, packageId = '', siteUrl = settings.siteUrl): string {
  const text = 'id:' + accountCode + ' \n package RS  ' + String(ramount) + ' \n support me recharge';
  if (!packageId) return text;
  const link = `${siteUrl.replace(/\/+$/, '')}/console/recharge?account=${encodeURIComponent(accountCode)}&package=${encodeURIComponent(packageId)}`;
  return text + '\n' + link;
}

/**
 * Percent-encodes what a link cannot carry as it is (spaces, line breaks and
 * the like); characters a query may hold, such as the colon of "id:", stay.
 */
export function encodeLinkText(text: string): string {
  return encodeURIComponent(text).replace(/%(3A|40|2F|3F|2C|3B|24)/gi, (m) => decodeURIComponent(m));
}

/** Opens the support WhatsApp with a prepared message, or says that WhatsApp is not there. */
export function openWhatsApp(number: string, message: string): Promise<void> {
  return openLinkOrSay(whatsappLink(number, encodeLinkText(message)), NO_WHATSAPP_TEXT);
}

/**
 * The coin shop's state: the packages, empty until they are in. It follows
 * the operators' list while the shop is open, so a package added, changed or
 * removed shows at once; a list that cannot be read keeps what was shown.
 */
export class CoinShopState {
  readonly items: Signal<CoinPackage[]> = signal([]);
  /** the operators' list has come: an empty list is then empty, not still on its way */
  readonly loaded: Signal<boolean> = signal(false);
  private stop: Unsubscribe | null = null;

  constructor(private readonly db: Cloud) {}

  start(): void {
    if (this.stop) return;
    this.stop = this.db.onCollection(
      COLLECTION.coinPackages,
      (snap) => {
        const list = packagesOf(snap);
        if (!list) return;
        this.items.value = list;
        this.loaded.value = true;
      },
      (e) => logError('Error fetching data: ', e),
    );
  }

  /** the screen closed: nothing more is followed */
  dispose(): void {
    this.stop?.();
    this.stop = null;
  }
}

export function CoinShopPage() {
  const values = useAppValues();
  const db = useCloud();
  const [state] = useState(() => new CoinShopState(db));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const items = state.items.value;

  return (
    <Scaffold title="our product list" padded={false}>
      <div class="shop-page">
        <p class="shop-title">{values.shopTitle + ' '}</p>
        <button
          type="button"
          class="shop-history"
          onClick={() => void openScreen('recharge-history').catch((e: unknown) => logError('Error loading the next screen: ', e))}
        >
          <icons.History size={22} color="#2e7d32" />
          <span>Recharge history</span>
        </button>
        {state.loaded.value && items.length === 0 ? (
          <EmptyList
            testId="shop-empty"
            action={
              <Button onClick={() => void openScreen('support').catch((e: unknown) => logError('Error loading the next screen: ', e))}>Support</Button>
            }
          >
            No coin packages are on offer right now. Ask us for coins through Support, or look again later.
          </EmptyList>
        ) : null}
        <div class="shop-list">
          <LazyList
            aria-label="Coin packages"
            items={items}
            rowHeight={96}
            renderRow={(item, i) => <PackageRow key={i} item={item} />}
          />
        </div>
      </div>
    </Scaffold>
  );
}

function PackageRow({ item }: { item: CoinPackage }) {
  const nav = useNavigator();
  const openDetail = () => void nav.push('coin-shop/package', () => <PackageDetailPage item={item} />);
  return (
    <div
      class="shop-row"
      role="button"
      tabIndex={0}
      onClick={openDetail}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && openDetail()}
    >
      <div class="shop-row-text">
        <div class="shop-price">{'INR ' + String(item.ramount) + '   = ' + String(item.rcoin) + ' Coin'}</div>
        <div class="shop-totmin">{item.totmin}</div>
        <div class="shop-total">{'Total Coin ' + String(item.rtotalcoin) + ' '}</div>
      </div>
      <div class="shop-offer">
        <span class="shop-offer-value">{String(item.roffer)}</span>
        <span class="shop-offer-label"> % Extra</span>
      </div>
    </div>
  );
}

/** One package: the customer's code to copy, the price, the picture, the support text and the chat button. */
export function PackageDetailPage({ item }: { item: CoinPackage }) {
  const values = useAppValues();
  const [controller] = useState(() => new ObservableText());
  // the text last copied
  const copied = useRef('');
  controller.setText(values.accountCode);
  const code = controller.text.value;

  return (
    <Scaffold title="Product Details " padded={false}>
      <div class="caller-page detail">
        <button
          type="button"
          class="detail-code"
          onClick={() => {
            copied.current = code;
            copyText(code).then(
              () => showFloatingMessage('Copied!', 'Text copied to clipboard.', 3000),
              (e) => logError('Error copying: ', e),
            );
          }}
        >
          {'ID  ' + code}
        </button>
        <div class="detail-line">
          {'INR: ' + String(item.ramount) + ' Coin:INR: ' + String(item.rtotalcoin) + ' Extra:' + String(item.roffer) + ' %'}
        </div>
        <div class="detail-image">
          <NetworkImage src={values.imageOne} alt="Recharge" width="100%" />
        </div>
        <div class="detail-text">{values.ourSupport}</div>
        <div class="detail-chat">
          <Button icon={<icons.Share />} onClick={() => void openWhatsApp(values.whatsappNumber, rechargeMessage(values.accountCode, item.ramount, item.id))}>
            CHAT WITH US
          </Button>
        </div>
      </div>
    </Scaffold>
  );
}
