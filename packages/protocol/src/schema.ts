// zod schemas of every client message in messages.ts. Every message that
// arrives is checked here before anything looks at it; the schemas follow the
// messages and add the limits (sizes, name patterns) the server keeps.
import { z } from 'zod';
import { MAX_MESSAGE_BYTES, RATING_COMMENT_MAX, type ClientRequest, type WireTransform, type WireValue } from './messages.ts';
import { INT_TEXT_RE, parseInt64 } from './values.ts';

/** Collections and document ids: plain names only, so no name can mean anything but itself. */
export const COLLECTION_RE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
export const DOC_ID_RE = /^[A-Za-z0-9_\-]{1,160}$/;
/** Top-level field names (they also name a JSON path in queries). */
export const FIELD_RE = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const WRITE_ID_RE = /^[A-Za-z0-9_\-]{8,64}$/;
/** Deepest nesting of brackets a message may have. */
export const MAX_DEPTH = 24;
const MAX_OPS = 500;
const MAX_TEXT = 100_000;

const notProto = (s: string) => s !== '__proto__' && s !== 'constructor' && s !== 'prototype';
const collection = z.string().regex(COLLECTION_RE, 'collection names are letters, digits and _');
const docId = z.string().regex(DOC_ID_RE, 'document ids are letters, digits, _ and -');
const fieldName = z.string().regex(FIELD_RE, 'field names are letters, digits and _').refine(notProto, 'reserved field name');
const mapKey = z.string().min(1).max(256).refine(notProto, 'reserved key');
// zod runs every check of a string even after one failed, so the range check
// sees malformed text too and must not throw on it
const int64 = z
  .string()
  .regex(INT_TEXT_RE, 'an integer is decimal text')
  .refine((s) => !INT_TEXT_RE.test(s) || parseInt64(s) !== null, 'an integer must fit in 64 bits');
const rid = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export const wireValue: z.ZodType<WireValue> = z.lazy(() =>
  z.discriminatedUnion('t', [
    z.object({ t: z.literal('null') }).strict(),
    z.object({ t: z.literal('bool'), v: z.boolean() }).strict(),
    z.object({ t: z.literal('int'), v: int64 }).strict(),
    z
      .object({ t: z.literal('double'), v: z.union([z.number(), z.enum(['NaN', 'Infinity', '-Infinity'])]) })
      .strict(),
    z.object({ t: z.literal('str'), v: z.string().max(MAX_TEXT) }).strict(),
    z
      .object({
        t: z.literal('ts'),
        s: z.number().int().min(-62135596800).max(253402300799),
        us: z.number().int().min(0).max(999999),
      })
      .strict(),
    z.object({ t: z.literal('map'), v: z.record(mapKey, wireValue) }).strict(),
    z.object({ t: z.literal('arr'), v: z.array(wireValue).max(10_000) }).strict(),
  ]),
) as z.ZodType<WireValue>;

const wireTransform: z.ZodType<WireTransform> = z.discriminatedUnion('t', [
  z.object({ t: z.literal('serverTime') }).strict(),
  z.object({ t: z.literal('inc'), v: int64 }).strict(),
]);

const transformTags = new Set(['serverTime', 'inc']);
/**
 * Whether a value holds a reserved key at any depth. A record schema skips a
 * `__proto__` key without a word, and a field value passes on as it came, so
 * its maps are looked at here, as they came.
 */
function holdsReservedKey(v: unknown, depth = 0): boolean {
  if (!v || typeof v !== 'object' || depth > MAX_DEPTH) return false;
  if (Array.isArray(v)) return v.some((x) => holdsReservedKey(x, depth + 1));
  return Object.keys(v).some((k) => !notProto(k) || holdsReservedKey((v as Record<string, unknown>)[k], depth + 1));
}

const writeValue = z.unknown().superRefine((v, ctx) => {
  if (holdsReservedKey(v)) {
    ctx.addIssue({ code: 'custom', message: 'reserved key' });
    return;
  }
  const isTransform = !!v && typeof v === 'object' && transformTags.has((v as { t?: unknown }).t as string);
  const r = (isTransform ? wireTransform : wireValue).safeParse(v);
  if (!r.success) ctx.addIssue({ code: 'custom', message: `not a field value (${describeIssues(r.error)})` });
}) as unknown as z.ZodType<WireValue | WireTransform>;

const fields = z.record(fieldName, writeValue).refine((f) => Object.keys(f).length <= 500, 'too many fields');

const writeOp = z.discriminatedUnion('op', [
  z.object({ op: z.literal('set'), collection, id: docId, fields }).strict(),
  z.object({ op: z.literal('update'), collection, id: docId, fields }).strict(),
]);

const email = z.string().max(320);
const password = z.string().max(1024);
/** the token of a mail link (43 characters as the server makes them; the server judges it) */
const linkToken = z.string().max(200);

const callUser = z.looseObject({ id: z.string().min(1).max(160), name: z.string().max(200) });
const callId = z.string().min(1).max(200);
const invitation = z
  .looseObject({
    callId,
    inviter: callUser,
    invitees: z.array(callUser).min(1).max(16),
    type: z.enum(['voice', 'video']),
    customData: z.string().max(4096),
    resourceId: z.string().max(200),
    timeout: z.number().int().min(1).max(600),
  });
/** push services' endpoints are a few hundred characters */
const pushEndpoint = z.string().min(1).max(2048);
const pushKey = z.string().min(1).max(256);
const rtcSignal = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('offer'), sdp: z.string().max(64_000) }).strict(),
  z.object({ kind: z.literal('answer'), sdp: z.string().max(64_000) }).strict(),
  z
    .object({
      kind: z.literal('candidate'),
      candidate: z.string().max(4096),
      sdpMid: z.string().max(256).nullable(),
      sdpMLineIndex: z.number().int().min(0).max(1024).nullable(),
    })
    .strict(),
]);

const requestUnion = z.discriminatedUnion('type', [
  z
    .object({
      type: z.literal('hello'),
      rid,
      version: z.number().int(),
      token: z.string().max(200).optional(),
      tzOffsetMinutes: z.number().int().min(-14 * 60).max(14 * 60).optional(),
      compress: z.literal('gzip').optional(),
    })
    .strict(),
  z.object({ type: z.literal('ping'), rid }).strict(),
  z.object({ type: z.literal('auth.signIn'), rid, email, password }).strict(),
  z.object({ type: z.literal('auth.create'), rid, email, password }).strict(),
  z.object({ type: z.literal('auth.updateProfile'), rid, displayName: z.string().max(256) }).strict(),
  z.object({ type: z.literal('auth.reload'), rid }).strict(),
  z.object({ type: z.literal('auth.delete'), rid }).strict(),
  z.object({ type: z.literal('auth.signOut'), rid }).strict(),
  z.object({ type: z.literal('auth.checkStaffCode'), rid, code: z.string().max(256) }).strict(),
  z.object({ type: z.literal('auth.requestReset'), rid, email }).strict(),
  z.object({ type: z.literal('auth.resetPassword'), rid, token: linkToken, password }).strict(),
  z.object({ type: z.literal('auth.changePassword'), rid, currentPassword: password, password }).strict(),
  z.object({ type: z.literal('auth.signOutEverywhere'), rid, currentPassword: password }).strict(),
  z.object({ type: z.literal('auth.confirmEmail'), rid, token: linkToken }).strict(),
  z.object({ type: z.literal('auth.resendConfirmation'), rid }).strict(),
  z.object({ type: z.literal('doc.get'), rid, collection, id: docId }).strict(),
  z.object({ type: z.literal('col.get'), rid, collection }).strict(),
  z
    .object({
      type: z.literal('query.get'),
      rid,
      collection,
      field: fieldName,
      equals: z.string().max(1024),
      limit: z.number().int().min(1).max(10_000),
      newestFirstBy: fieldName.optional(),
    })
    .strict(),
  z.object({ type: z.literal('listen.doc'), rid, sub: z.number().int().min(0), collection, id: docId }).strict(),
  z.object({ type: z.literal('listen.col'), rid, sub: z.number().int().min(0), collection }).strict(),
  z.object({ type: z.literal('unlisten'), rid, sub: z.number().int().min(0) }).strict(),
  z
    .object({ type: z.literal('write'), rid, writeId: z.string().regex(WRITE_ID_RE), ops: z.array(writeOp).min(1).max(MAX_OPS) })
    .strict(),
  // Call messages are checked for their shape here and for their content by
  // the call signalling itself; unknown extra keys are kept for it.
  z.looseObject({
    type: z.literal('call.register'),
    rid,
    appId: z.string().max(64),
    appSign: z.string().max(256),
    userId: z.string().max(160),
    userName: z.string().max(200),
  }),
  z.looseObject({ type: z.literal('call.invite'), rid, invitation }),
  z.looseObject({ type: z.literal('call.cancel'), rid, callId }),
  z.looseObject({ type: z.literal('call.accept'), rid, callId }),
  z.looseObject({ type: z.literal('call.decline'), rid, callId }),
  z.looseObject({ type: z.literal('call.hangUp'), rid, callId }),
  z.looseObject({ type: z.literal('call.signal'), rid, callId, signal: rtcSignal }),
  z.looseObject({ type: z.literal('call.resume'), rid, callId }),
  z.looseObject({ type: z.literal('call.media'), rid, callId, inbound: z.boolean(), outboundAcked: z.boolean() }),
  z.object({ type: z.literal('call.current'), rid }).strict(),
  z.looseObject({ type: z.literal('call.ice'), rid, callId }),
  z.object({ type: z.literal('presence.set'), rid, online: z.boolean().optional(), busy: z.boolean().optional() }).strict(),
  z.object({ type: z.literal('presence.heartbeat'), rid, visible: z.boolean() }).strict(),
  // the endpoint and the keys are judged by the server (https, the keys' lengths and curve)
  z.object({ type: z.literal('push.subscribe'), rid, endpoint: pushEndpoint, p256dh: pushKey, auth: pushKey }).strict(),
  z.object({ type: z.literal('push.unsubscribe'), rid, endpoint: pushEndpoint }).strict(),
  // the image is judged by the server (what it decodes as, its size)
  z.object({ type: z.literal('photo.set'), rid, image: z.string().min(1).max(MAX_MESSAGE_BYTES) }).strict(),
  z.object({ type: z.literal('photo.remove'), rid }).strict(),
  z.object({ type: z.literal('rating.set'), rid, callId, stars: z.number().int().min(1).max(5), comment: z.string().max(RATING_COMMENT_MAX) }).strict(),
  z.object({ type: z.literal('rating.get'), rid, callId }).strict(),
  z.object({ type: z.literal('rating.list'), rid }).strict(),
]);

export const clientRequest = requestUnion as unknown as z.ZodType<ClientRequest>;
/** every request type the server knows */
export const REQUEST_TYPES: ReadonlySet<string> = new Set(requestUnion.options.map((o) => o.shape.type.value as string));

/** Deepest bracket nesting of a JSON text, without parsing it. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      depth++;
      if (depth > max) max = depth;
    } else if (c === 125 || c === 93) depth--;
  }
  return max;
}

/** A short readable account of why a message did not pass. */
export function describeIssues(err: z.ZodError): string {
  const first = err.issues[0];
  if (!first) return 'malformed message';
  const where = first.path.length ? first.path.join('.') : 'message';
  return `${where}: ${first.message}`;
}
