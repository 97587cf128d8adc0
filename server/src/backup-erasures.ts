// The erasure log: one line per erased account (its uid and the time), kept
// apart from the store, so that a restore from a backup made before an
// erasure can apply it again. It holds nobody's personal data: a uid is what
// the books keep of a deleted account anyway.
import fs from 'node:fs';
import path from 'node:path';
import type { ServerSettings } from './settings.ts';

export interface ErasureNote {
  uid: string;
  atMs: number;
}

/** where the erasures are noted: ERASURE_LOG, else erasures.jsonl in the data folder */
export function erasureLogFile(settings: Pick<ServerSettings, 'erasureLog' | 'dataDir'>): string {
  return settings.erasureLog ?? path.join(settings.dataDir, 'erasures.jsonl');
}

/** notes an erasure that committed, on disk before it returns */
export function noteErasure(file: string, note: ErasureNote): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    fs.writeSync(fd, JSON.stringify({ uid: note.uid, atMs: note.atMs }) + '\n');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** the erasures noted in `file` (none when it is not there); a line that is not one is passed over */
export function readErasureLog(file: string): ErasureNote[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const notes: ErasureNote[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const o = JSON.parse(line) as Partial<ErasureNote>;
      if (typeof o.uid === 'string' && typeof o.atMs === 'number' && Number.isFinite(o.atMs)) notes.push({ uid: o.uid, atMs: o.atMs });
    } catch {
      // a line cut short by a crash while it was written
    }
  }
  return notes;
}
