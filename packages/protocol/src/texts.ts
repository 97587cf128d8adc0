// The texts a person types that other people see: names, places, languages,
// and the account codes made from names. The app checks them before it sends
// them and the server refuses what does not pass, by the same rules.

/** the longest text each kind of field takes, in characters (code points) */
export const TEXT_LIMITS = {
  name: 60,
  /** a staff member's languages, as a list in one text */
  languages: 200,
  /** a staff member's few words about themselves, on their directory row and page */
  about: 280,
  place: 100,
  whatsapp: 32,
  email: 254,
} as const;

/**
 * Characters that show nothing or change how the text around them shows:
 * controls (an ANSI escape starts with one), format characters (zero-width
 * joiners and spaces, bidi overrides, the byte-order mark), line and
 * paragraph separators, private-use and lone surrogate code points, and the
 * Hangul fillers that render as blank letters.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cs}\u115F\u1160\u3164\uFFA0]/u;
const INVISIBLE_ALL = new RegExp(INVISIBLE.source, 'gu');

export function holdsInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}

/** the number of characters of a text as a person counts them (code points, not UTF-16 units) */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export type TextProblem = 'invisible' | 'not-normalised' | 'too-long';

/** what is wrong with a typed text that is to be at most `max` characters, or null */
export function textProblem(text: string, max: number): TextProblem | null {
  if (holdsInvisible(text)) return 'invisible';
  if (text.normalize('NFC') !== text) return 'not-normalised';
  if (charCount(text) > max) return 'too-long';
  return null;
}

/**
 * A text as a terminal can show it safely: every character of the kinds
 * above written as an escape (`\x1B`, `\u200D`), so that a stored value can
 * neither move the cursor, recolour the screen nor look like another.
 */
export function printable(text: string): string {
  return text.replace(INVISIBLE_ALL, (c) => {
    const n = c.codePointAt(0)!;
    return n < 0x100 ? `\\x${n.toString(16).toUpperCase().padStart(2, '0')}` : `\\u{${n.toString(16).toUpperCase()}}`;
  });
}

// ---- account codes ---------------------------------------------------------------

/** the digits after the prefix of a new account code, by the account's position */
export const CODE_DIGITS = { user: 8, staffone: 6 } as const;

const ASCII_LETTERS = /^[A-Za-z]{2}/;

/**
 * The two letters a new account code starts with: the name's first two
 * characters when both are ASCII letters, as typed, otherwise "pe". Codes are
 * read aloud and typed back; a letter from another script can look like a
 * Latin one.
 */
export function codePrefix(name: string): string {
  const head = ASCII_LETTERS.exec(name.trim());
  return head ? head[0] : 'pe';
}

/** whether `code` has the form of a new account code: two ASCII letters, then `digits` digits */
export function isNewCodeForm(code: string, digits: number): boolean {
  return new RegExp(`^[A-Za-z]{2}[0-9]{${digits}}$`).test(code);
}

/** whether two account codes are the same code: ASCII codes whatever their letter case, any other (an older code) exactly */
export function sameCode(a: string, b: string): boolean {
  return a === b || (isAsciiCode(a) && isAsciiCode(b) && a.toLowerCase() === b.toLowerCase());
}

const ASCII_CODE = /^[A-Za-z0-9]+$/;
function isAsciiCode(code: string): boolean {
  return ASCII_CODE.test(code);
}

/**
 * Every spelling of `code` that is the same code (see `sameCode`): its
 * letters in either case. Kept small: a code has few letters; one with more
 * than `maxLetters` is only itself.
 */
export function codeSpellings(code: string, maxLetters = 4): string[] {
  if (!isAsciiCode(code)) return [code];
  const letters = [...code].filter((c) => /[A-Za-z]/.test(c)).length;
  if (letters > maxLetters) return [code];
  let out = [''];
  for (const c of code) {
    const lower = c.toLowerCase();
    const upper = c.toUpperCase();
    out = lower === upper ? out.map((s) => s + c) : out.flatMap((s) => [s + lower, s + upper]);
  }
  return out;
}

// ---- e-mail addresses and WhatsApp numbers --------------------------------------

/**
 * An e-mail address as it is sent and judged: without the blanks a phone
 * keyboard adds around it. Letter case is kept here; the server compares
 * addresses in lower case.
 */
export function typedEmail(text: string): string {
  return text.trim();
}

/** a dot-separated name of the domain: labels of letters, digits and inner hyphens, at least two */
const EMAIL_RE =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/**
 * The one e-mail rule, the server's: whether an address (already trimmed,
 * see `typedEmail`) is one an account can have. Capitals, digits, `-`, `.`,
 * `+` and `_` are all fine; the domain needs a dot.
 */
export function isValidEmail(email: string): boolean {
  return email.length <= TEXT_LIMITS.email && EMAIL_RE.test(email);
}

/** the digits of a WhatsApp number without the country code: the links put "+91" in front of it */
export const WHATSAPP_DIGITS = 10;

/** whether a (trimmed) WhatsApp number is one the links can open: ten digits */
export function isWhatsappNumber(text: string): boolean {
  return text.length === WHATSAPP_DIGITS && /^[0-9]+$/.test(text);
}
