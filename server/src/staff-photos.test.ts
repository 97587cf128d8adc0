// Staff photos: only an image of the kinds taken, of a bounded size, becomes
// one; what is kept is the server's own square JPEG without metadata, served
// at an address of its own with our type and long caching; a new photo is a
// new address and the old one is gone; the photo goes with the account.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { serverForTests } from './testing/test-server.ts';
import { Phone } from './testing/phones.ts';
import { PHOTO_PX, reencode, PhotoRefused } from './staff-photos.ts';

const world = serverForTests();
let staff: Phone;
let customer: Phone;
beforeAll(async () => {
  [staff, customer] = await Promise.all([Phone.signUp(world.srv, 'staffone'), Phone.signUp(world.srv, 'user')]);
});

/**
 * Gives a sharp pipeline with no format chosen yet; the caller picks one with .jpeg(), .png() or
 * .gif().
 */
const picture = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#3a7' } });
/**
 * A string goes out untouched, so a test can send something that is not base64.
 */
const send = (p: Phone, image: Buffer | string) => p.outcome({ type: 'photo.set', image: typeof image === 'string' ? image : image.toString('base64') });
const photoOf = async (p: Phone) => ((await world.ops.getFields('staffone', p.uid))?.photo as { v: string } | undefined)?.v;
const fetchPhoto = (uid: string, version: string) => fetch(`${world.srv.url}/photos/${uid}/${version}.jpg`);

describe('a photo from the phone', () => {
  it('is re-encoded as a square JPEG without metadata, served at its own address with our type', async () => {
    // Neither square nor free of metadata, so both the crop and the dropping of Exif have
    // something to do.
    const withExif = await picture(900, 600).withExif({ IFD0: { Copyright: 'someone', ImageDescription: 'home address' } }).jpeg().toBuffer();
    expect(await send(staff, withExif)).toBe('ok');
    const version = (await photoOf(staff))!;
    // 16 random bytes are 128 bits, which at 6 bits a character take 22 base64url characters
    // without padding.
    expect(version).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const r = await fetchPhoto(staff.uid, version);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(r.headers.get('cache-control')).toContain('immutable');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    const kept = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    expect([kept.format, kept.width, kept.height, kept.exif]).toEqual(['jpeg', PHOTO_PX, PHOTO_PX, undefined]);
    // a new photo is a new address; the old one answers no more
    expect(await send(staff, await picture(300, 500).png().toBuffer())).toBe('ok');
    const next = (await photoOf(staff))!;
    expect(next).not.toBe(version);
    // put() overwrites the account's single row, so the route's lookup by uid and old version
    // finds nothing.
    expect((await fetchPhoto(staff.uid, version)).status).toBe(404);
    expect((await fetchPhoto(staff.uid, next)).status).toBe(200);
    // the directory holds the version only
    expect(JSON.stringify(await world.ops.getFields('staffone', staff.uid)).length).toBeLessThan(2000);
  });

  // The rows fail at different steps: "@@@@" at the base64 pattern, before any decoding; the text
  // when its metadata is read; the GIF and the SVG because their format is not among those taken.
  // Refused uploads count towards the limit of ten in ten minutes too: the test above sent two
  // from this account and these five make seven, so a fourth row added here would get
  // too-many-requests instead.
  it.each([
    ['a GIF', async () => picture(50, 50).gif().toBuffer()],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>')],
    ['text', async () => Buffer.from('hello, this is not a picture')],
    ['a JPEG cut short', async () => (await picture(400, 400).jpeg().toBuffer()).subarray(0, 300)],
    ['not base64', async () => '@@@@'],
  ])('refuses %s', async (_, make) => {
    const before = await photoOf(staff);
    expect(await send(staff, await make())).toBe('invalid-argument');
    // reencode() throws before put() opens its transaction, so the earlier photo stays.
    expect(await photoOf(staff)).toBe(before);
  });

  it('refuses a customer, and removes a staff member’s own on asking', async () => {
    // A valid PNG, so the refusal can only be about who sends it: the account is checked before
    // the image is looked at.
    expect(await send(customer, await picture(100, 100).png().toBuffer())).toBe('permission-denied');
    // Read before the removal, which takes the version off the entry. The photo is the one the
    // first test left.
    const version = (await photoOf(staff))!;
    expect(await staff.outcome({ type: 'photo.remove' })).toBe('ok');
    expect(await photoOf(staff)).toBeUndefined();
    expect((await fetchPhoto(staff.uid, version)).status).toBe(404);
  });
});

describe('sizes', () => {
  it('an image of too many pixels is refused, however small its file', async () => {
    // 9000 × 5000 is 45,000,000 pixels, over the 40,000,000 allowed, yet a single flat colour
    // packs into a small file, so the limit on bytes cannot be what refuses it.
    const huge = await sharp({ create: { width: 9000, height: 5000, channels: 3, background: '#000' } }).png({ compressionLevel: 9, palette: true }).toBuffer();
    expect(huge.length).toBeLessThan(200_000);
    await expect(reencode(huge)).rejects.toThrow(PhotoRefused);
    // This message depends on finding "pixel limit" in the text of sharp's own error; if that
    // wording changed, the refusal would say the photo is not an image.
    await expect(reencode(huge)).rejects.toThrow(/too many pixels/);
  });

  it('the operators’ tool sets one from a file, and refuses a file past the limit', async () => {
    const file = path.join(world.dir, 'photo.png');
    fs.writeFileSync(file, await picture(640, 640).png().toBuffer());
    expect(await world.admin('photo', staff.uid, file)).toEqual([expect.stringContaining('is set')]);
    expect(await photoOf(staff)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const big = path.join(world.dir, 'big.jpg');
    // 5 MB of bytes that are no image either: being told about the size shows that it is judged
    // before any decoding.
    fs.writeFileSync(big, Buffer.alloc(5 * 1024 * 1024, 1));
    await expect(world.admin('photo', staff.uid, big)).rejects.toThrow(/larger than 4 MB/);
    // The same file was accepted for the staff member just above, so here the account is the
    // reason.
    await expect(world.admin('photo', customer.uid, file)).rejects.toThrow(/not a staff member/);
  });
});

describe('how often', () => {
  it('a staff member may send ten photos in ten minutes, then is told to wait', async () => {
    // Uploads are counted per account, and the shared staff member has already used up part of its
    // ten.
    const busy = await Phone.signUp(world.srv, 'staffone');
    const png = await picture(60, 60).png().toBuffer();
    for (let i = 0; i < 10; i++) expect(await send(busy, png), `photo ${i + 1}`).toBe('ok');
    expect(await send(busy, png)).toBe('too-many-requests');
  });
});

describe('erasure', () => {
  it('the photo goes with the account', async () => {
    const leaving = await Phone.signUp(world.srv, 'staffone');
    expect(await send(leaving, await picture(100, 100).png().toBuffer())).toBe('ok');
    // Kept from before the deletion, to ask for the old address afterwards.
    const version = (await photoOf(leaving))!;
    await leaving.ok({ type: 'auth.delete' });
    await world.srv.idle();
    expect((await fetchPhoto(leaving.uid, version)).status).toBe(404);
    // The route answers 404 for any version that does not match, so the table is asked by uid
    // alone to show that the image itself is gone.
    expect(await world.ops.sql.get('SELECT 1 AS yes FROM staff_photos WHERE uid = ?', [leaving.uid])).toBeUndefined();
  });
});
