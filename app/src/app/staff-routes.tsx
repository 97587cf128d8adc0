// The screens the staff home opens; they come in the home's own chunk.
import type { defineRoutes } from '../lib/routes.ts';
import { ProfilePage } from '../features/account/profile-page.tsx';
import { StaffAboutEditor } from '../features/account/staff-about.tsx';
import { StaffPhotoEditor } from '../features/account/staff-photo.tsx';
import { MyRatings } from '../features/account/my-ratings.tsx';
import { StaffCallLogPage } from '../features/history/staff-call-log-page.tsx';
import { MissedCallsPage } from '../features/history/missed-calls-page.tsx';
import { StaffPaymentsPage } from '../features/history/staff-payments-page.tsx';
import { SupportPage } from '../features/support/support-page.tsx';
import { BlockedAccountPage } from '../features/support/blocked-account-page.tsx';

export const homeRoutes: Parameters<typeof defineRoutes>[0] = {
  profile: () => (
    <ProfilePage
      extra={
        <>
          <StaffPhotoEditor />
          <StaffAboutEditor />
          <MyRatings />
        </>
      }
    />
  ),
  'staff-call-log': () => <StaffCallLogPage />,
  'missed-calls': () => <MissedCallsPage />,
  'staff-payments': () => <StaffPaymentsPage />,
  support: () => <SupportPage />,
  // at hand in the home's chunk: a block shows at once
  'blocked-account': () => <BlockedAccountPage />,
};
