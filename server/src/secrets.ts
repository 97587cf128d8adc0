// Values the server makes on first start and keeps in the data folder (file
// mode 0600): the staff sign-up code, the call service's app ID and sign, and
// the key of the deleted accounts' e-mail hashes. A value given as a setting
// wins over the stored one.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import type { ServerSettings } from './settings.ts';

export const SECRETS_FILE = 'secrets.json';

export interface Secrets {
  staffSignupCode: string;
  callServiceAppId: number;
  callServiceAppSign: string;
  /** keys the hashes of deleted accounts' e-mail addresses (64 hex characters); lost, those addresses earn the welcome coins again */
  erasureKey: string;
}

function readStored(file: string): Partial<Secrets> {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`The file ${file} is damaged (${(e as Error).message}); fix or remove it`);
  }
}

export function loadSecrets(settings: ServerSettings): Secrets {
  const file = path.join(settings.dataDir, SECRETS_FILE);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const stored = readStored(file);
  const made: Secrets = {
    staffSignupCode:
      typeof stored.staffSignupCode === 'string' && /^\d{6}$/.test(stored.staffSignupCode)
        ? stored.staffSignupCode
        : String(randomInt(0, 1_000_000)).padStart(6, '0'),
    callServiceAppId:
      typeof stored.callServiceAppId === 'number' && Number.isInteger(stored.callServiceAppId) && stored.callServiceAppId > 0
        ? stored.callServiceAppId
        : randomInt(100_000_000, 4_294_967_295),
    callServiceAppSign:
      typeof stored.callServiceAppSign === 'string' && /^[0-9a-f]{64}$/.test(stored.callServiceAppSign)
        ? stored.callServiceAppSign
        : randomBytes(32).toString('hex'),
    erasureKey: typeof stored.erasureKey === 'string' && /^[0-9a-f]{64}$/.test(stored.erasureKey) ? stored.erasureKey : randomBytes(32).toString('hex'),
  };
  if (
    made.staffSignupCode !== stored.staffSignupCode ||
    made.callServiceAppId !== stored.callServiceAppId ||
    made.callServiceAppSign !== stored.callServiceAppSign ||
    made.erasureKey !== stored.erasureKey
  ) {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(made, null, 2) + '\n', { mode: 0o600 });
    fs.renameSync(tmp, file);
  }
  fs.chmodSync(file, 0o600);
  return {
    staffSignupCode: settings.staffSignupCode ?? made.staffSignupCode,
    callServiceAppId: settings.callServiceAppId ?? made.callServiceAppId,
    callServiceAppSign: settings.callServiceAppSign ?? made.callServiceAppSign,
    erasureKey: made.erasureKey,
  };
}
