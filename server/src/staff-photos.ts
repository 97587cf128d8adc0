// Staff members' photos. What a phone (or an operator) hands in is only ever
// input to the image library: it must decode as a JPEG, PNG or WebP of a
// bounded size, and what is kept is the library's own re-encoding, a square
// JPEG of PHOTO_PX pixels with no metadata (no location, no camera). It is
// kept with the account, in its own table, and served at an address of its
// own that names a random version (`/photos/<uid>/<version>.jpg`): the
// directory entry carries only that version (`photo`), so the customers who
// follow the directory get a few bytes, and an address is learnt only by
// those who may read the directory. A new photo is a new address, so each can
// be cached for good; the old one answers 404 at once.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { str, textOf } from '@pelto/protocol';
import type { Hub } from './hub.ts';
import type { Store } from './store.ts';
import { isBlocked } from './blocking.ts';
import { RequestError } from './request-error.ts';

/** the side of the square photo kept */
export const PHOTO_PX = 384;
/** the largest image taken in (the app shrinks a camera's photo before sending it; the operators' tool sends a file) */
export const MAX_PHOTO_BYTES = 4 * 1024 * 1024;
/** the most pixels an image handed in may decode to: a small file may claim a huge picture */
const MAX_INPUT_PIXELS = 40_000_000;
/** images being decoded at once on this node; more wait their turn */
const AT_ONCE = 2;
/** photos one account may hand in per window, on this node */
const UPLOADS_PER_WINDOW = 10;
const WINDOW_MS = 10 * 60_000;
const FORMATS = new Set(['jpeg', 'png', 'webp']);
const VERSION = /^[A-Za-z0-9_-]{22}$/;

/** why an image is not taken */
export class PhotoRefused extends Error {}

/** the kept form of an image handed in, or PhotoRefused saying why not */
export async function reencode(input: Buffer): Promise<Buffer> {
  if (input.length === 0) throw new PhotoRefused('The photo is empty');
  if (input.length > MAX_PHOTO_BYTES) throw new PhotoRefused(`The photo is larger than ${MAX_PHOTO_BYTES / (1024 * 1024)} MB`);
  let format: string | undefined;
  try {
    format = (await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch (e) {
    throw new PhotoRefused(tooManyPixels(e) ? 'The photo has too many pixels' : 'The photo is not an image');
  }
  if (!format || !FORMATS.has(format)) throw new PhotoRefused('The photo must be a JPEG, PNG or WebP image');
  try {
    return await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', pages: 1 })
      // the way the camera held it, then square: the middle of the picture
      .rotate()
      .resize(PHOTO_PX, PHOTO_PX, { fit: 'cover', position: 'attention' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch (e) {
    throw new PhotoRefused(tooManyPixels(e) ? 'The photo has too many pixels' : 'The photo could not be read as an image');
  }
}

const tooManyPixels = (e: unknown) => /pixel limit/i.test((e as Error).message);

export class StaffPhotos {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly uploads = new Map<string, number[]>();

  constructor(
    private readonly store: Store,
    private readonly hub: Hub | null,
    private readonly now: () => number = Date.now,
  ) {}

  /** the photo of a staff member from their phone: refused for anyone else, a blocked account, or too often */
  async fromPhone(uid: string, base64: string): Promise<void> {
    await this.mustBeStaff(uid);
    const t = this.now();
    const recent = (this.uploads.get(uid) ?? []).filter((at) => t - at < WINDOW_MS);
    if (recent.length >= UPLOADS_PER_WINDOW) throw new RequestError('too-many-requests', 'Too many photos in a short time: try again in a few minutes');
    recent.push(t);
    // the accounts that sent none lately are forgotten, so the table stays as small as the window's senders
    if (this.uploads.size > 1000) for (const [k, v] of this.uploads) if (v.every((at) => t - at >= WINDOW_MS)) this.uploads.delete(k);
    this.uploads.set(uid, recent);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new RequestError('invalid-argument', 'The photo must be sent as base64');
    try {
      await this.put(uid, Buffer.from(base64, 'base64'));
    } catch (e) {
      if (e instanceof PhotoRefused) throw new RequestError('invalid-argument', e.message);
      throw e;
    }
  }

  async removeFromPhone(uid: string): Promise<void> {
    await this.mustBeStaff(uid);
    await this.remove(uid);
  }

  private async mustBeStaff(uid: string): Promise<void> {
    const account = await this.store.getFields('userstaffone', uid);
    if (textOf(account?.position) !== 'staffone' || !(await this.store.getFields('staffone', uid))) {
      throw new RequestError('permission-denied', 'Only a staff member has a photo');
    }
    if (await isBlocked(this.store, uid)) throw new RequestError('permission-denied', 'This account is blocked');
  }

  /** re-encodes the image and keeps it as the staff member's photo (the operators' tool too); its new version */
  async put(uid: string, input: Buffer): Promise<string> {
    const image = await this.inTurn(() => reencode(input));
    const version = randomBytes(16).toString('base64url');
    const { store } = this;
    const kept = await store.transaction(async () => {
      const entry = await store.getFields('staffone', uid);
      if (!entry) return false;
      await store.sql.run(
        `INSERT INTO staff_photos (uid, image, version, updated_ms) VALUES (?, ?, ?, ?)
          ON CONFLICT (uid) DO UPDATE SET image = excluded.image, version = excluded.version, updated_ms = excluded.updated_ms`,
        [uid, image.toString('base64'), version, this.now()],
      );
      await store.putFields('staffone', uid, { ...entry, photo: str(version) });
      return true;
    });
    if (!kept) throw new PhotoRefused('This account has no directory entry');
    await this.hub?.drain();
    return version;
  }

  /** the photo goes; the directory shows the initials again */
  async remove(uid: string): Promise<boolean> {
    const { store } = this;
    const removed = await store.transaction(async () => {
      const gone = (await store.sql.run('DELETE FROM staff_photos WHERE uid = ?', [uid])) > 0;
      const entry = await store.getFields('staffone', uid);
      if (entry?.photo !== undefined) {
        const { photo: _, ...rest } = entry;
        await store.putFields('staffone', uid, rest);
      }
      return gone;
    });
    await this.hub?.drain();
    return removed;
  }

  private async inTurn<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= AT_ONCE) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await fn();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  routes(app: FastifyInstance): void {
    app.get<{ Params: { uid: string; file: string } }>('/photos/:uid/:file', async (req, reply) => {
      const { uid, file } = req.params;
      const version = file.endsWith('.jpg') ? file.slice(0, -4) : '';
      const row =
        VERSION.test(version) && uid.length <= 128
          ? await this.store.sql.get<{ image: string }>('SELECT image FROM staff_photos WHERE uid = ? AND version = ?', [uid, version])
          : undefined;
      if (!row) return reply.code(404).header('cache-control', 'no-store').type('text/plain').send('Not found');
      // the type is ours (the server encoded it), never what a phone said
      return reply
        .type('image/jpeg')
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('content-disposition', 'inline; filename="photo.jpg"')
        .send(Buffer.from(row.image, 'base64'));
    });
  }
}
