// The app-wide values: the signed-in account and the service's configuration.
// All texts, empty until the account gate first stores them; the gate is
// their only writer.

export const appValues = {
  currentUid: '',
  accountCode: '',
  accountName: '',
  /** 'customer' or 'staff' once the gate has read the account */
  accountKind: '',
  siteLink: '',
  whatsappNumber: '',
  privacyLink: '',
  termsLink: '',
  appLink: '',
  shopCheck: '',
  noticeText: '',
  staffNoticeText: '',
  coinDescription: '',
  shopTitle: '',
  ourSupport: '',
  ourSupportTwo: '',
  imageOne: '',
  upiId: '',
};

export type AppValues = typeof appValues;
