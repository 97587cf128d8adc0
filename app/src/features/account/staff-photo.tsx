// The staff member's photo, on their profile: what customers see on the
// directory row and the staff page. A picture chosen on the phone is made
// smaller here first (a camera's photo is megabytes; the server keeps a small
// square anyway), then sent; the server checks it and makes its own copy.
import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { OutgoingRequest } from '../../lib/transport.ts';
import { transport } from '../../lib/transport.ts';
import { useCloud } from '../../lib/app-context.ts';
import { Button } from '../../lib/ui/index.ts';
import { logError } from '../../lib/log.ts';
import { COLLECTION, photoUrl, readStaffEntry } from '../../stored-names.ts';
import { CloudError } from '../../lib/cloud/types.ts';

/** the longest side of what is sent: enough for the server's square, and within one message */
const SEND_PX = 1024;

/** a picture as the phone can send it: a JPEG at most SEND_PX on its longer side, base64; null when it does not decode as a picture here */
export async function shrunk(file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  const scale = Math.min(1, SEND_PX / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
  if (!blob) return null;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

type Step = { kind: 'idle' } | { kind: 'sending' } | { kind: 'done'; text: string } | { kind: 'failed'; text: string };

export function StaffPhotoEditor({
  send = (req) => transport()?.request(req) ?? Promise.reject(new CloudError('unavailable', 'Not connected to the server')),
  shrink = shrunk,
}: { send?: (req: OutgoingRequest) => Promise<unknown>; shrink?: (file: Blob) => Promise<string | null> } = {}): VNode {
  const db = useCloud();
  const uid = db.auth.currentUser()?.uid ?? '';
  const [photo, setPhoto] = useState('');
  const [step, setStep] = useState<Step>({ kind: 'idle' });
  useEffect(
    () =>
      db.onDoc(
        db.doc(COLLECTION.staffDirectory, uid),
        (snap) => {
          try {
            setPhoto(snap.exists ? readStaffEntry(snap.data).photo : '');
          } catch {
            setPhoto('');
          }
        },
        (e) => logError('Error fetching data: ', e),
      ),
    [db, uid],
  );
  const choose = async (file: File | undefined) => {
    if (!file) return;
    setStep({ kind: 'sending' });
    const image = await shrink(file);
    if (image === null) {
      setStep({ kind: 'failed', text: 'That file is not a picture. Choose a JPEG, PNG or WebP photo.' });
      return;
    }
    try {
      await send({ type: 'photo.set', image });
      setStep({ kind: 'done', text: 'Your photo is saved' });
    } catch (e) {
      logError('The photo could not be saved: ', e);
      const why = e instanceof CloudError && e.code === 'invalid-argument' ? e.message : 'It could not be saved. Try again.';
      setStep({ kind: 'failed', text: why });
    }
  };
  const remove = async () => {
    setStep({ kind: 'sending' });
    try {
      await send({ type: 'photo.remove' });
      setStep({ kind: 'done', text: 'Your photo is removed' });
    } catch (e) {
      logError('The photo could not be removed: ', e);
      setStep({ kind: 'failed', text: 'It could not be removed. Try again.' });
    }
  };
  return (
    <section class="staff-photo" aria-labelledby="staff-photo-title">
      <h2 id="staff-photo-title" class="about-heading">
        Your photo
      </h2>
      <div class="staff-photo-row">
        {photo ? <img class="staff-photo-image" src={photoUrl(uid, photo)} alt="Your photo" width={88} height={88} /> : <span class="staff-photo-none">No photo yet: customers see your initials</span>}
      </div>
      <label class="staff-photo-pick">
        <span>{photo ? 'Choose another photo' : 'Choose a photo'}</span>
        <input
          type="file"
          accept="image/jpeg,image/png,image/webp"
          disabled={step.kind === 'sending'}
          onChange={(e) => {
            const input = e.currentTarget as HTMLInputElement;
            void choose(input.files?.[0]).finally(() => (input.value = ''));
          }}
        />
      </label>
      {photo ? (
        <Button variant="outlined" disabled={step.kind === 'sending'} onClick={() => void remove()}>
          Remove photo
        </Button>
      ) : null}
      <p class={step.kind === 'failed' ? 'staff-photo-status staff-about-problem' : 'staff-photo-status'} role="status">
        {step.kind === 'sending' ? 'Sending…' : step.kind === 'done' || step.kind === 'failed' ? step.text : ''}
      </p>
    </section>
  );
}
