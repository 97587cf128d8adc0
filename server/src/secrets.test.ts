// The push key pair is kept like the other secrets: made once in the data
// folder, the same at every start, made again only when what is stored is
// not a pair, and a pair given as settings wins.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { loadSecrets, SECRETS_FILE } from './secrets.ts';
import { defaultSettings, publicKeyOf } from './settings.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const settingsIn = (extra: Partial<ReturnType<typeof defaultSettings>> = {}) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-secrets-'));
  dirs.push(dataDir);
  return { ...defaultSettings(), dataDir, ...extra };
};

describe('the push key pair', () => {
  it('is made on first start, kept in the data folder and the same at the next', () => {
    const s = settingsIn();
    const first = loadSecrets(s);
    expect(publicKeyOf(first.vapidPrivateKey)).toBe(first.vapidPublicKey);
    expect(loadSecrets(s)).toEqual(first);
    const stored = JSON.parse(fs.readFileSync(path.join(s.dataDir, SECRETS_FILE), 'utf8')) as Record<string, string>;
    expect([stored.vapidPublicKey, stored.vapidPrivateKey]).toEqual([first.vapidPublicKey, first.vapidPrivateKey]);
  });

  it('is made again when the stored halves are not one pair; the other secrets stay', () => {
    const s = settingsIn();
    const first = loadSecrets(s);
    const file = path.join(s.dataDir, SECRETS_FILE);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    fs.writeFileSync(file, JSON.stringify({ ...stored, vapidPrivateKey: generateVAPIDKeys().privateKey }));
    const again = loadSecrets(s);
    expect(again.vapidPublicKey).not.toBe(first.vapidPublicKey);
    expect(publicKeyOf(again.vapidPrivateKey)).toBe(again.vapidPublicKey);
    expect(again.staffSignupCode).toBe(first.staffSignupCode);
  });

  it('given as settings, wins over the stored one', () => {
    const given = generateVAPIDKeys();
    const s = settingsIn();
    const made = loadSecrets(s);
    const withSettings = loadSecrets({ ...s, vapidPublicKey: given.publicKey, vapidPrivateKey: given.privateKey });
    expect([withSettings.vapidPublicKey, withSettings.vapidPrivateKey]).toEqual([given.publicKey, given.privateKey]);
    // the folder keeps its own for a start without the settings
    expect(loadSecrets(s).vapidPublicKey).toBe(made.vapidPublicKey);
  });
});
