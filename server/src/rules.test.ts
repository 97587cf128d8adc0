// A collection's snapshot goes to many followers as one of two shared views
// without a judgement of each document for each of them (`listView`): that
// shortcut must agree with the judgement it stands for, for every collection
// and every kind of reader.
import { describe, expect, it } from 'vitest';
import { canRead, listView, RULES, visibleDoc, type Asker } from './rules.ts';
import type { WireDoc } from '@pelto/protocol';

const askers: [string, Asker][] = [
  ['signed in', { uid: 'me', staffCleared: false }],
  ['staff cleared', { uid: 'me', staffCleared: true }],
  ['signed out', { uid: null, staffCleared: false }],
  ['blocked', { uid: 'me', staffCleared: false, blocked: true }],
];
const str = (v: string) => ({ t: 'str' as const, v });
// every field a rule looks at, naming the reader or someone else, and a contact detail
const doc = (collection: string, id: string): WireDoc => ({
  collection,
  id,
  exists: true,
  fields: { docid: str(id), uid: str(id), caleesid: str(id), callerid: str(id), staffid: str(id), name: str('N'), whatsapp: str('9876543210'), email: str('x@example.com') },
});

describe('a collection seen whole or by its public fields', () => {
  it.each([
    ['staffone', 'signed in', 'public'],
    ['staffone', 'staff cleared', 'public'],
    ['peltoshop', 'signed in', 'whole'],
    ['peltodata', 'blocked', 'whole'],
    ['staffone', 'blocked', null],
    ['staffone', 'signed out', null],
    ['mycallinglogcall', 'signed in', null],
    ['userstaffone', 'signed in', null],
    ['nosuchcollection', 'signed in', null],
  ])('%s, %s: %s', (collection, who, view) => {
    expect(listView(askers.find(([n]) => n === who)![1], collection)).toBe(view);
  });

  it('agrees with the judgement of each document, for every collection and reader', () => {
    for (const collection of [...Object.keys(RULES), 'nosuchcollection']) {
      for (const [who, a] of askers) {
        const view = listView(a, collection);
        if (view === null) continue;
        for (const d of [doc(collection, 'me'), doc(collection, 'other')]) {
          const what = `${collection}/${d.id} for ${who}`;
          expect(canRead(a, collection, d.id, d.fields!), what).toBe(true);
          // what the shared view holds: everything, or the public fields of every document but the reader's own
          const seen = visibleDoc(a, d);
          if (view === 'whole' || d.id === a.uid) expect(seen, what).toBe(d);
          else expect(seen, what).toEqual(visibleDoc({ uid: '', staffCleared: false }, d));
        }
      }
    }
  });
});
