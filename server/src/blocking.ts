// Blocking takes effect at once. The operators' tools block an account by
// setting its `codeactive` to something other than "1", from another process;
// the server learns of it at its next look at the file (every 25 ms) and then
// takes the account out of calling and narrows what its connections may do:
// read its own documents and the configuration (the blocked page shows the
// support number), and sign out.
import { textOf, type ClientRequestType } from '@pelto/protocol';
import type { Hub } from './hub.ts';
import type { Store } from './store.ts';
import type { CallSignalling } from './calls/types.ts';

/** what a blocked account's connection may still ask; reads are further judged by the access rules */
export const ALLOWED_WHEN_BLOCKED: ReadonlySet<ClientRequestType> = new Set<ClientRequestType>([
  'hello',
  'ping',
  'auth.signIn',
  'auth.create',
  'auth.signOut',
  'auth.reload',
  // what a mailed link asks needs no sign-in; a blocked account may still take its sessions back
  'auth.requestReset',
  'auth.resetPassword',
  'auth.confirmEmail',
  'auth.signOutEverywhere',
  'doc.get',
  'col.get',
  'query.get',
  'listen.doc',
  'listen.col',
  'unlisten',
]);

/** an account is blocked once its account document says it is not active */
export async function isBlocked(store: Store, uid: string): Promise<boolean> {
  const f = await store.getFields('userstaffone', uid);
  return f !== null && textOf(f.codeactive) !== '1';
}

export interface BlockTarget {
  setBlocked(blocked: boolean): void;
}

/** follows every change of an account document; returns the way to stop */
export function watchBlocks(deps: {
  hub: Hub;
  store: Store;
  signalling: CallSignalling;
  connectionsOf: (uid: string) => Iterable<BlockTarget>;
  log: (msg: string, data: Record<string, unknown>) => void;
}): () => void {
  return deps.hub.onChange(async (changed) => {
    for (const c of changed) {
      if (c.collection !== 'userstaffone') continue;
      const blocked = await isBlocked(deps.store, c.id);
      for (const conn of deps.connectionsOf(c.id)) conn.setBlocked(blocked);
      // deferred: what ending a call writes must not land inside the drain that tells of it
      if (blocked) queueMicrotask(() => void deps.signalling.endCallsOf(c.id, 'blocked').catch((e) => deps.log('the calls of a blocked account could not be ended', { uid: c.id, error: String(e) })));
    }
  });
}
