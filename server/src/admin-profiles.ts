// The operators' commands for staff photos and ratings: a staff member's
// photo from a file (checked and re-encoded as one from the phone), or taken
// away; a staff member's ratings with their comments; a comment hidden from
// the staff member, or shown again.
import fs from 'node:fs/promises';
import { CommandError, UsageError } from './admin-checks.ts';
import { MAX_PHOTO_BYTES, PhotoRefused, StaffPhotos } from './staff-photos.ts';
import { Ratings, isStaff } from './ratings.ts';
import type { Store } from './store.ts';

/** what the operators' tools hand these commands: the store, the output, and how an account is named */
export interface ProfileCommandIO {
  store: Store;
  out(line: string): void;
  resolveAccount(store: Store, who: string): Promise<{ uid: string }>;
  forTerminal(text: string): string;
}

async function staffOf(io: ProfileCommandIO, who: string | undefined, usage: string): Promise<{ uid: string; shown: string }> {
  if (!who) throw new UsageError(`Usage: ${usage}`);
  const a = await io.resolveAccount(io.store, who);
  if (!(await isStaff(io.store, a.uid)) || !(await io.store.getFields('staffone', a.uid))) throw new CommandError(`${io.forTerminal(who)} is not a staff member with a directory entry`);
  return { uid: a.uid, shown: io.forTerminal(who) };
}

/** runs `cmd` when it is one of these; false when it is not */
export async function runProfileCommand(cmd: string, args: string[], io: ProfileCommandIO): Promise<boolean> {
  const { store } = io;
  switch (cmd) {
    case 'photo': {
      const usage = 'photo <account> <file> | photo <account> --remove';
      if (args.length !== 2) throw new UsageError(`Usage: ${usage}`);
      const staff = await staffOf(io, args[0], usage);
      const photos = new StaffPhotos(store, null);
      if (args[1] === '--remove') {
        const gone = await photos.remove(staff.uid);
        await store.logOperator('photo', { uid: staff.uid, removed: true });
        io.out(gone ? `Removed the photo of ${staff.shown}` : `${staff.shown} had no photo`);
        return true;
      }
      const file = args[1]!;
      const size = (await fs.stat(file).catch(() => null))?.size;
      if (size === undefined) throw new CommandError(`${io.forTerminal(file)} cannot be read`);
      if (size > MAX_PHOTO_BYTES) throw new CommandError(`The photo is larger than ${MAX_PHOTO_BYTES / (1024 * 1024)} MB`);
      try {
        await photos.put(staff.uid, await fs.readFile(file));
      } catch (e) {
        if (e instanceof PhotoRefused) throw new CommandError(e.message);
        throw e;
      }
      await store.logOperator('photo', { uid: staff.uid });
      io.out(`The photo of ${staff.shown} is set`);
      return true;
    }
    case 'ratings': {
      const usage = 'ratings <account>';
      if (args.length !== 1) throw new UsageError(`Usage: ${usage}`);
      const staff = await staffOf(io, args[0], usage);
      const all = await new Ratings(store, null).all(staff.uid);
      if (all.length === 0) io.out(`${staff.shown} has no ratings`);
      for (const r of all) io.out(`${r.callId}  ${'*'.repeat(r.stars)}${' '.repeat(5 - r.stars)}  ${new Date(r.atMs).toISOString()}${r.hidden ? '  (hidden)' : ''}  ${io.forTerminal(r.comment)}`);
      return true;
    }
    case 'rating': {
      const [what, callId] = args;
      if (args.length !== 2 || (what !== 'hide' && what !== 'show')) throw new UsageError('Usage: rating hide <call id> | rating show <call id>');
      if (!(await new Ratings(store, null).hide(callId!, what === 'hide'))) throw new CommandError(`There is no rating of the call ${io.forTerminal(callId!)}`);
      await store.logOperator(`rating ${what}`, { callId });
      io.out(what === 'hide' ? `The comment of the call ${io.forTerminal(callId!)} is hidden from the staff member` : `The comment of the call ${io.forTerminal(callId!)} is shown again`);
      return true;
    }
  }
  return false;
}
