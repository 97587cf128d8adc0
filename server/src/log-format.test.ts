// The log on a terminal and elsewhere, and what `npm start` says when it
// starts and stops.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { formatLogLine, logDestination } from './log-format.ts';

/**
 * Months count from zero, so 11 is December. The moment is built from local-time parts and
 * formatLogLine reads it back with the local getters, so the expected 09:05:07.042 holds in
 * whatever time zone the test runs.
 */
const at = new Date(2026, 11, 21, 9, 5, 7, 42).getTime();
/**
 * The spread comes last, so a case that passes level 50 replaces the 30 here. The pid and hostname
 * are there to show that they stay out of the text.
 */
const json = (o: Record<string, unknown>) => JSON.stringify({ level: 30, time: at, pid: 7, hostname: 'h', ...o });

describe('the log on a terminal', () => {
  it.each<[string, string, string]>([
    ['an event with its fields', json({ msg: 'Wrote the default configuration peltodata/data', fields: ['privacy'], n: 3 }), '09:05:07.042 INFO  Wrote the default configuration peltodata/data fields=["privacy"] n=3'],
    ['a text with blanks is quoted', json({ level: 40, msg: 'Slow', who: 'a b', path: '/x' }), '09:05:07.042 WARN  Slow who="a b" path=/x'],
    [
      'an error with its stack under it',
      json({ level: 50, msg: 'Pushing changes failed', err: { type: 'Error', message: 'disk full', stack: 'Error: disk full\n    at write (store.ts:1:2)\n    at drain (hub.ts:3:4)' } }),
      '09:05:07.042 ERROR Pushing changes failed err="disk full"\n    at write (store.ts:1:2)\n    at drain (hub.ts:3:4)',
    ],
    ["a phone's text shows its control characters as escapes", json({ level: 50, msg: 'Request failed', type: '\u001b[2J\u202e', name: 'a\u001b]0;x b' }), '09:05:07.042 ERROR Request failed type=\\x1B[2J\\u{202E} name="a\\u001b]0;x b"'],
    ['a line that is not the log passes as it is', 'plain words', 'plain words'],
  ])('%s', (_, line, text) => {
    // Without the second argument colour is off, so the expected texts hold no colour codes. The
    // level is padded to five characters, which is why two blanks follow INFO and WARN but one
    // follows ERROR.
    expect(formatLogLine(line)).toBe(text);
  });

  it('goes to a terminal as one readable line per event, elsewhere as JSON', () => {
    for (const isTTY of [true, false]) {
      const written: string[] = [];
      // For a terminal the formatter writes into this stub; otherwise logDestination hands the
      // stub itself to pino.
      const stderr = { isTTY, write: (s: string) => void written.push(s) } as unknown as NodeJS.WriteStream;
      const log = pino({ level: 'info' }, logDestination(stderr));
      log.info({ port: 8099 }, 'Listening');
      log.warn('Careful');
      const out = written.join('');
      // The \S runs take in the colour codes around each part. The level is padded before it is
      // painted, so INFO is followed by its blank and then the reset code, hence \s*\S*.
      if (isTTY) expect(out).toMatch(/^\S+\d{2}:\d{2}:\d{2}\.\d{3}\S* \S*INFO\s*\S* Listening \S*port=\S*8099\n\S+\d{2}:\d{2}:\d{2}\.\d{3}\S* \S*WARN\s*\S* Careful\n$/);
      else expect(out.trim().split('\n').map((l) => JSON.parse(l).msg)).toEqual(['Listening', 'Careful']);
    }
  });
});

describe('npm start', () => {
  it('prints where it runs, the staff code and the data folder, logs JSON to a pipe, and says when it stops', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelto-main-'));
    const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    // Port 0 lets the system pick a free port, which is why the line expected below has \d+ in its
    // place.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, STAFF_SIGNUP_CODE: '135790', APP_DIR: path.join(dir, 'none'), LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    try {
      // Shorter than the test's own 40 s, so a child that never gets ready fails at the
      // expectation below and the cleanup still runs.
      const end = Date.now() + 30_000;
      while (!out.includes('Data folder:') && Date.now() < end && child.exitCode === null) await new Promise((r) => setTimeout(r, 20));
      // The folder's path is escaped because it goes into a pattern, where a dot or a backslash
      // would have a meaning of its own. With both ends anchored, nothing else may stand on
      // stdout.
      expect(out).toMatch(new RegExp(`^Pelto Call is running at http://127\\.0\\.0\\.1:\\d+\nStaff sign-up code: 135790\nData folder: ${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\n$`));
      // Listened for before the signal is sent, so the exit cannot be missed.
      const exit = new Promise<{ code: number | null; signal: string | null }>((r) => child.once('exit', (code, signal) => r({ code, signal })));
      child.kill('SIGINT');
      // stopped by its own handler, not by the signal: the lines above are printed only once it is listening
      expect(await exit).toEqual({ code: 0, signal: null });
      // The output ends in a newline, so the last piece of the split is empty and the last full
      // line is the one before it.
      expect(out.split('\n').at(-2)).toBe('Pelto Call stopped');
      // the log on a pipe is one JSON object a line
      const lines = err.trim().split('\n');
      expect(lines.length).toBeGreaterThan(0);
      for (const l of lines) expect(JSON.parse(l)).toHaveProperty('msg');
    } finally {
      // Reached with the child still running when an expectation above failed.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
