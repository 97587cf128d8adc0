// Field checks of the account forms: each yields the message to show under
// the field, or null when the value is acceptable. The e-mail rule is the
// server's own (from the protocol), so the app refuses exactly what it would.
import { isValidEmail, isWhatsappNumber, typedEmail, WHATSAPP_DIGITS } from '@pelto/protocol';

/** a WhatsApp number as it is sent: the blanks and dashes a person types to group the digits left out */
export function typedWhatsapp(text: string): string {
  return text.replace(/[\s-]/g, '');
}

export class Validator {
  /** the e-mail check, on the text as it is sent: the blanks around it left out */
  static validateEmail(value: string | null | undefined): string | null {
    if (value == null) return null;
    const email = typedEmail(value);
    if (email === '') return "Email can't be empty";
    if (!isValidEmail(email)) return 'Enter a correct email';
    return null;
  }

  /** the password check, counting the characters as typed */
  static validatePassword(value: string | null | undefined): string | null {
    if (value == null) return null;
    if (value === '') return "Password can't be empty";
    if (value.length < 6) return 'Enter a password with length at least 6';
    return null;
  }

  /** the WhatsApp number check: the ten digits the chat links put "+91" in front of */
  static validateWhatsapp(value: string): string | null {
    const number = typedWhatsapp(value);
    if (value === '') return "Whatsapp number can't be empty";
    if (!isWhatsappNumber(number)) return `Enter the ${WHATSAPP_DIGITS} digits of the Whatsapp number, without +91`;
    return null;
  }
}
