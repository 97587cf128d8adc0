// Field checks of the sign-in and registration forms: each yields the message
// to show under the field, or null when the value is acceptable.

const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;

// the registration form's looser live check: anchored at the start only
const LIVE_EMAIL = /^[a-zA-Z0-9._]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export class Validator {
  /** the e-mail check, on the text as typed */
  static validateEmail(value: string | null | undefined): string | null {
    if (value == null) return null;
    if (value === '') return "Email can't be empty";
    if (!EMAIL.test(value)) return 'Enter a correct email';
    return null;
  }

  /** the password check, counting the characters as typed */
  static validatePassword(value: string | null | undefined): string | null {
    if (value == null) return null;
    if (value === '') return "Password can't be empty";
    if (value.length < 6) return 'Enter a password with length at least 6';
    return null;
  }

  /** the registration form's live e-mail check, on the trimmed text */
  static isValidEmail(value: string): boolean {
    return LIVE_EMAIL.test(value.trim());
  }
}
