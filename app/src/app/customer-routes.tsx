// The screens the customer's home opens; they come in the home's own chunk.
import type { defineRoutes } from '../lib/routes.ts';
import { ProfilePage } from '../features/account/profile-page.tsx';
import { CustomerCallLogPage } from '../features/history/call-log-page.tsx';
import { RechargeHistoryPage } from '../features/history/recharge-history-page.tsx';
import { CoinShopPage } from '../features/shop/coin-shop-page.tsx';
import { AskForCoinsPage } from '../features/shop/ask-for-coins-page.tsx';
import { SupportPage } from '../features/support/support-page.tsx';
import { BlockedAccountPage } from '../features/support/blocked-account-page.tsx';

export const homeRoutes: Parameters<typeof defineRoutes>[0] = {
  profile: () => <ProfilePage />,
  'call-log': () => <CustomerCallLogPage />,
  'coin-shop': () => <CoinShopPage />,
  'ask-for-coins': () => <AskForCoinsPage />,
  'recharge-history': () => <RechargeHistoryPage />,
  support: () => <SupportPage />,
  // at hand in the home's chunk: a block shows at once
  'blocked-account': () => <BlockedAccountPage />,
};
