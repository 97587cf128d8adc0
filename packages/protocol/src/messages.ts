// The one wire protocol between the app and the server: every message each way,
// as tagged unions. Plain types and constants only, so the app takes them
// without any library. The server checks every incoming message against the
// zod schemas in ./schema.ts, which must follow this file.

export const PROTOCOL_VERSION = 1;
/**
 * The oldest protocol a server still answers: the one before its own, so that
 * in a rolling deploy phones on the old app and on the new one both go on,
 * whichever node they reach. A new version keeps what the previous one's
 * messages mean.
 */
export const OLDEST_PROTOCOL_VERSION = Math.max(1, PROTOCOL_VERSION - 1);
/** how long an app newer than the server it reached waits before it tries again (another node may be new already) */
export const SERVER_OLDER_RETRY_MS = 15_000;
/** Largest message the server accepts, in bytes of UTF-8 text. */
export const MAX_MESSAGE_BYTES = 256 * 1024;
/** Path of the WebSocket endpoint. */
export const WS_PATH = '/ws';
/** The server closes a socket whose unsent data passed its bound: the reader did not keep up. Reconnect and follow again. */
export const CLOSE_TOO_SLOW = 4001;
/** The server has no room for another socket (the standard "try again later"); reconnect after a pause. */
export const CLOSE_TRY_LATER = 1013;
/**
 * The server closed a socket without an account to keep its room: it signed in
 * on no account within a minute, or its network held too many such sockets.
 * Nothing is wrong: reconnect when the app next needs the socket, not before.
 */
export const CLOSE_UNTIL_NEEDED = 4002;
/**
 * The account has more sockets open than it may, and this, its oldest, was
 * closed for the newest. Reconnect when the app is used again, not at once
 * (that would close the next oldest in turn).
 */
export const CLOSE_SUPERSEDED = 4003;
/**
 * To a client whose hello asked for it, an answer (`res`) whose JSON text is
 * at least this long comes as a binary frame holding that text gzipped; every
 * other message stays a text frame.
 */
export const COMPRESSED_ANSWER_BYTES = 16 * 1024;
/**
 * The pages of the app that mail links open, with the token in the
 * fragment (`<site>/reset#token=<token>`), so that it never reaches a
 * server's access log or another site as a referrer.
 */
export const RESET_PATH = '/reset';
export const CONFIRM_PATH = '/confirm';
/** how long a password reset link works */
export const RESET_LINK_MINUTES = 30;
/** how long an address confirmation link works */
export const CONFIRM_LINK_DAYS = 7;

// ---------------------------------------------------------------------------
// Typed field values. A double stays a double even when whole; 64-bit integers
// travel as decimal text so no precision is lost.

export type WireValue =
  | { t: 'null' }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: string }
  | { t: 'double'; v: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { t: 'str'; v: string }
  /** seconds since the epoch and microseconds within that second (0..999999) */
  | { t: 'ts'; s: number; us: number }
  | { t: 'map'; v: WireFields }
  | { t: 'arr'; v: WireValue[] };

/** Values only allowed inside writes; the server resolves them when it applies the write. */
export type WireTransform =
  | { t: 'serverTime' }
  /** atomic add of a whole number (negative allowed) to an integer field */
  | { t: 'inc'; v: string };

export type WireFields = { [name: string]: WireValue };
export type WireWriteFields = { [name: string]: WireValue | WireTransform };

export interface WireDoc {
  collection: string;
  id: string;
  exists: boolean;
  /** present when exists */
  fields?: WireFields;
}

export interface WireUser {
  uid: string;
  email: string;
  displayName: string | null;
  /** the coins the server lets this account's customer document start with */
  openingCoins: number;
  /**
   * false: something waits for the address to be confirmed (with mail set
   * up, a new customer's opening coins come with the confirmation); true: it
   * was confirmed; absent: nothing waits for a confirmation
   */
  emailConfirmed?: boolean;
}

// ---------------------------------------------------------------------------
// Writes. A write carries an id made by the client; the server applies each
// id at most once and answers a repeat with the first outcome.

export type WriteOp =
  /** create or replace the whole document */
  | { op: 'set'; collection: string; id: string; fields: WireWriteFields }
  /** update named fields; fails with not-found when the document is missing */
  | { op: 'update'; collection: string; id: string; fields: WireWriteFields };

// ---------------------------------------------------------------------------
// Calls (signalling). A user's call identity is the signed-in account.

export interface CallUser {
  id: string;
  name: string;
}

export interface CallInvitation {
  callId: string;
  inviter: CallUser;
  invitees: CallUser[];
  /** 'voice' or 'video' */
  type: 'voice' | 'video';
  customData: string;
  resourceId: string;
  /** ring time-out in seconds */
  timeout: number;
}

/**
 * Why a call ended, as the server decided it. `balanceUsedUp`: the customer's
 * coins ran out ("Call ended: balance used up"); `removed`: the account was
 * blocked (or an end of a kind this build does not tell apart); `mediaFailed`:
 * no phone reported audio within MEDIA_DEADLINE_MS of the answer, so nothing
 * was charged; `signedOut` / `accountDeleted`: a party signed out or deleted
 * their account during the call; `operator`: the service operators ended it.
 */
export type CallEndReason =
  | 'hangUp'
  | 'remoteHangUp'
  | 'connectionLost'
  | 'abandoned'
  | 'removed'
  | 'balanceUsedUp'
  | 'mediaFailed'
  | 'signedOut'
  | 'accountDeleted'
  | 'operator';

/**
 * An answered call whose phones report no audio path (call.media) this long
 * after the answer ends as `mediaFailed` and costs nothing.
 */
export const MEDIA_DEADLINE_MS = 20_000;

/** a call of this account still in progress, for a phone that lost it (reload, reconnect) */
export interface CurrentCall {
  callId: string;
  role: CallRole;
  /** `displayName`: a staff member's name as the customers' directory shows it (to the customer) */
  peer: CallUser & { displayName?: string };
  /** the server's clock at the answer, in ms since the epoch */
  answeredAt: number;
  /** whole seconds since the answer */
  seconds: number;
}

/** an ICE server as RTCPeerConnection takes it */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Which side of a call a party is on: the customer pays, the staff member earns. */
export type CallRole = 'customer' | 'staff';

export type RtcSignal =
  | { kind: 'offer'; sdp: string }
  | { kind: 'answer'; sdp: string }
  | { kind: 'candidate'; candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

// ---------------------------------------------------------------------------
// Client → server. Every request has a client-chosen `rid`; the server answers
// each one with exactly one `res`.

export type ClientRequest =
  /**
   * `tzOffsetMinutes`: the phone's offset from UTC in minutes, east positive
   * (the negation of JavaScript's getTimezoneOffset()); the server makes the
   * date text of this account's call records with it. `compress`: the client
   * takes long answers compressed (see COMPRESSED_ANSWER_BYTES)
   */
  | { type: 'hello'; rid: number; version: number; token?: string; tzOffsetMinutes?: number; compress?: 'gzip' }
  /** keeps the connection checked from the client side (a browser cannot send ping frames); answered with none */
  | { type: 'ping'; rid: number }
  // accounts
  | { type: 'auth.signIn'; rid: number; email: string; password: string }
  | { type: 'auth.create'; rid: number; email: string; password: string }
  | { type: 'auth.updateProfile'; rid: number; displayName: string }
  | { type: 'auth.reload'; rid: number }
  | { type: 'auth.delete'; rid: number }
  /** revokes this connection's session token; the connection stays, signed out */
  | { type: 'auth.signOut'; rid: number }
  /** checks a place text against the staff sign-up code; a pass lets this account create staff documents */
  | { type: 'auth.checkStaffCode'; rid: number; code: string }
  /**
   * asks for a mail with a link to set a new password (no sign-in needed).
   * Answered `none` alike whether or not an account has the address, and
   * whether or not mail is set up; refused only when malformed
   * (`invalid-email`) or throttled (`too-many-requests`), for every address alike
   */
  | { type: 'auth.requestReset'; rid: number; email: string }
  /**
   * sets a new password with the token of a reset link (no sign-in needed);
   * every session of the account is revoked. `invalid-argument` for a token
   * unknown, used or expired; `weak-password`
   */
  | { type: 'auth.resetPassword'; rid: number; token: string; password: string }
  /**
   * signed in: answered `auth` with a fresh session for this device; every
   * other session of the account is revoked. `wrong-password` (counted like
   * sign-in guesses), `weak-password`
   */
  | { type: 'auth.changePassword'; rid: number; currentPassword: string; password: string }
  /** signed in: every session of the account is revoked, this one too (this connection stays, signed out); `wrong-password` */
  | { type: 'auth.signOutEverywhere'; rid: number; currentPassword: string }
  /** confirms the address with the token of a confirmation link (no sign-in needed); `invalid-argument` for a token unknown, used or expired */
  | { type: 'auth.confirmEmail'; rid: number; token: string }
  /** signed in: mails the confirmation link again (throttled) */
  | { type: 'auth.resendConfirmation'; rid: number }
  // documents
  | { type: 'doc.get'; rid: number; collection: string; id: string }
  | { type: 'col.get'; rid: number; collection: string }
  /** with `newestFirstBy` (a timestamp field) the limit keeps the latest documents, which come newest first */
  | { type: 'query.get'; rid: number; collection: string; field: string; equals: string; limit: number; newestFirstBy?: string }
  | { type: 'listen.doc'; rid: number; sub: number; collection: string; id: string }
  | { type: 'listen.col'; rid: number; sub: number; collection: string }
  | { type: 'unlisten'; rid: number; sub: number }
  | { type: 'write'; rid: number; writeId: string; ops: WriteOp[] }
  // calls
  | { type: 'call.register'; rid: number; appId: string; appSign: string; userId: string; userName: string }
  | { type: 'call.invite'; rid: number; invitation: CallInvitation }
  | { type: 'call.cancel'; rid: number; callId: string }
  | { type: 'call.accept'; rid: number; callId: string }
  | { type: 'call.decline'; rid: number; callId: string }
  | { type: 'call.hangUp'; rid: number; callId: string }
  | { type: 'call.signal'; rid: number; callId: string; signal: RtcSignal }
  /**
   * after a reconnect: binds a call this account takes part in to the new
   * connection and hands over what it missed; call-not-found when it is over
   */
  | { type: 'call.resume'; rid: number; callId: string }
  /**
   * the phone's audio path after the answer: `inbound`: audio packets arrive
   * from the other side; `outboundAcked`: the other side's receiver reports
   * acknowledge this phone's audio. Sent when either first becomes true, and
   * again only when one changes
   */
  | { type: 'call.media'; rid: number; callId: string; inbound: boolean; outboundAcked: boolean }
  /** the account's call still in progress, if any (answered `call`) */
  | { type: 'call.current'; rid: number }
  /** the ICE servers for a call this account is a party of, with short-lived TURN credentials (answered `ice`) */
  | { type: 'call.ice'; rid: number; callId: string }
  // presence: a staff member's own choices; the server owns the directory flags
  /**
   * `online`: the staff member's online/offline switch (kept across reloads and
   * sign-ins); `busy`: the busy switch (refused as `busy` while in a call)
   */
  | { type: 'presence.set'; rid: number; online?: boolean; busy?: boolean }
  /**
   * sent every HEARTBEAT_MS by the app's own timer, visible or not, and at once
   * on every change of visibility (`visible`: document.visibilityState is
   * 'visible'). A socket whose heartbeats stop for SILENT_AFTER_MS, or whose
   * last one said hidden, is not in the foreground: its staff member is rung by
   * push, and a call it is in waits the grace period for it as for a dropped
   * connection. A socket that never sends one is judged by its connection alone.
   */
  | { type: 'presence.heartbeat'; rid: number; visible: boolean }
  // push: one subscription per device (endpoint) of a signed-in account (a staff member is rung, a customer told of favourites)
  /**
   * the device's PushSubscription (its endpoint and its keys, base64url);
   * sending the same endpoint again refreshes it. Refused `invalid-argument`
   * for an endpoint that is not https or malformed keys, `failed-precondition`
   * while the server has push off (the hello carries no vapidPublicKey then)
   */
  | { type: 'push.subscribe'; rid: number; endpoint: string; p256dh: string; auth: string }
  /** the device's subscription goes (at sign-out on this device); one of another account is left alone */
  | { type: 'push.unsubscribe'; rid: number; endpoint: string }
  // a staff member's photo
  /**
   * `image`: a JPEG, PNG or WebP image, base64 (the app shrinks a camera's
   * photo first: the whole message stays within MAX_MESSAGE_BYTES). The server
   * re-encodes it and the directory entry's `photo` names the new one; refused
   * `invalid-argument` for anything that is not such an image, and
   * `permission-denied` for anyone but a staff member
   */
  | { type: 'photo.set'; rid: number; image: string }
  | { type: 'photo.remove'; rid: number }
  // ratings of calls
  /**
   * the customer's stars (1 to 5) and few words ('' for none, at most
   * RATING_COMMENT_MAX characters) for a call of theirs answered and of
   * RATING_MIN_SECONDS or more; once per call, changed by sending it again
   * within RATING_CHANGE_MS of the first (answered `rating`)
   */
  | { type: 'rating.set'; rid: number; callId: string; stars: number; comment: string }
  /** the customer's rating of a call and whether it may be rated (answered `rating`) */
  | { type: 'rating.get'; rid: number; callId: string }
  /** a staff member's own ratings, newest first (answered `ratings`) */
  | { type: 'rating.list'; rid: number };

export type ClientRequestType = ClientRequest['type'];

// ---------------------------------------------------------------------------
// Server → client.

export type ErrorCode =
  | 'bad-request'
  | 'unsupported-version'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'resource-exhausted'
  | 'internal'
  | 'unavailable'
  // accounts
  | 'user-not-found'
  | 'wrong-password'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-email'
  | 'too-many-requests'
  | 'session-expired'
  /** a value that must be unique is taken (an account code at registration) */
  | 'already-exists'
  // calls
  | 'not-registered'
  | 'busy'
  /** the staff member invited is not online (chose offline, or their app is gone) */
  | 'offline'
  /** a customer's balance does not pay for the first minute of a call */
  | 'low-balance'
  | 'call-not-found'
  | 'already-registered'
  /** the server cannot do this as it is set up (push is off) */
  | 'failed-precondition';

export type ResponseResult =
  /**
   * `vapidPublicKey`: the server's push key (base64url, an uncompressed P-256 point) while push is on;
   * `mailEnabled`: the server sends mail (password reset, address confirmation); absent from a server without it: false
   */
  | { kind: 'hello'; user: WireUser | null; serverTime: number; vapidPublicKey?: string; mailEnabled?: boolean }
  | { kind: 'auth'; user: WireUser; token: string }
  | { kind: 'user'; user: WireUser }
  | { kind: 'staffCode'; ok: boolean }
  | { kind: 'doc'; doc: WireDoc }
  | { kind: 'docs'; docs: WireDoc[] }
  | { kind: 'call'; call: CurrentCall | null }
  /** `policy` 'relay': the phone uses relay candidates only (neither party sees the other's address) */
  | { kind: 'ice'; iceServers: IceServer[]; policy: 'all' | 'relay' }
  /** `rating`: the customer's, null while none; `open`: it may be given or changed now (until `untilMs`) */
  | { kind: 'rating'; rating: CallRating | null; open: boolean; untilMs?: number }
  | { kind: 'ratings'; ratings: StaffRating[] }
  | { kind: 'none' };

/** a rating as its customer sees it */
export interface CallRating {
  stars: number;
  comment: string;
}

/** a rating as the staff member rated sees it: a comment the operators hid is not sent (`hidden`) */
export interface StaffRating {
  callId: string;
  stars: number;
  comment: string;
  hidden: boolean;
  /** when it was given (last changed), ms since the epoch */
  atMs: number;
}

/** a call is rated once it was answered and lasted this long */
export const RATING_MIN_SECONDS = 30;
/** a rating can be changed for this long after it was first given */
export const RATING_CHANGE_MS = 24 * 3600_000;
export const RATING_COMMENT_MAX = 280;
/** the directory shows a staff member's average once they have this many ratings */
export const RATINGS_SHOWN_FROM = 5;

export type ServerMessage =
  | { type: 'res'; rid: number; ok: true; result: ResponseResult }
  /** `retryAfterMs`: for `too-many-requests`, how long until the request may be made again */
  | { type: 'res'; rid: number; ok: false; code: ErrorCode; message: string; retryAfterMs?: number }
  /** a snapshot of a followed document (one on subscription, one per change) */
  | { type: 'snap.doc'; sub: number; doc: WireDoc }
  /** a snapshot of a followed collection, all documents in document-id order */
  | { type: 'snap.col'; sub: number; docs: WireDoc[] }
  /** a followed target became unreadable (for example, the account was deleted) */
  | { type: 'snap.error'; sub: number; code: ErrorCode; message: string }
  /** the session was revoked on the server (the account deleted, its password set anew, or signed out everywhere, elsewhere) */
  | { type: 'auth.revoked' }
  // calls
  | { type: 'call.incoming'; invitation: CallInvitation }
  | { type: 'call.cancelled'; callId: string }
  | { type: 'call.accepted'; callId: string; by: CallUser }
  | { type: 'call.declined'; callId: string; by: CallUser; busy: boolean }
  | { type: 'call.timeout'; callId: string }
  /**
   * `seconds` and `coins`: what the call came to, when it had been answered.
   * An end whose settlement has to wait comes first without them; a second
   * `call.ended` of the same call brings them once it is settled.
   */
  | { type: 'call.ended'; callId: string; reason: CallEndReason; seconds?: number; coins?: number }
  /**
   * the meter of an answered call, once a second and whenever the balance
   * moves: whole seconds since the answer, the coins charged (customer) or
   * earned (staff) so far, and for the customer the live balance; `endsAt`:
   * the second the balance runs out at (the call ends then, as
   * `balanceUsedUp`, unless the balance moves), which both phones keep so
   * they end the call at that second also when the server cannot tell them
   */
  | { type: 'call.meter'; callId: string; role: CallRole; seconds: number; coins: number; balance?: number; endsAt?: number }
  | { type: 'call.signal'; callId: string; from: string; signal: RtcSignal };

// ---------------------------------------------------------------------------
// Push: what the server sends a staff member's device whose app is not in the
// foreground (encrypted for the device's keys), and what the service worker
// does with it. Tag of the notification: the call id.

/** how often the app says it is alive (presence.heartbeat) */
export const HEARTBEAT_MS = 5_000;
/** a socket whose heartbeat is silent this long is not in the foreground */
export const SILENT_AFTER_MS = 10_000;
/** where the service worker declines a call from the notification: POST JSON `{ callId, token }` (no session); 204, or 400/403/409 with `{ code }` */
export const PUSH_DECLINE_PATH = '/push/decline';

export type CallPushPayload =
  /** an invitation rings: `declineToken` declines it once through PUSH_DECLINE_PATH */
  | { kind: 'ring'; callId: string; callerName: string; declineToken: string }
  /** it rang out unanswered, or the caller gave up: "Missed call from <callerName>" */
  | { kind: 'missed'; callId: string; callerName: string }
  /** answered (here or on another device) or declined: the notification goes, nothing is shown */
  | { kind: 'answered'; callId: string };

/**
 * To a customer's device whose app is not in the foreground: a favourite
 * (`staffId`, shown as `staffName`) came online. At most one per staff member
 * per customer an hour; a tap opens the home at that staff member's row.
 */
export interface OnlinePushPayload {
  kind: 'online';
  staffId: string;
  staffName: string;
}

export type PushPayload = CallPushPayload | OnlinePushPayload;
