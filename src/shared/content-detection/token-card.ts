import { isWhiteSpaceCode } from './token-text.js';

export interface CreditCardResult {
  isValid: boolean;
  /** "•••• •••• •••• " and the last four digits; empty when `isValid` is false. */
  masked: string;
}

const MIN_DIGITS = 13;
const MAX_DIGITS = 19;
const MASK_PREFIX = '\u2022\u2022\u2022\u2022 \u2022\u2022\u2022\u2022 \u2022\u2022\u2022\u2022 ';

/** Luhn check over ASCII digits: every second digit from the right is doubled. */
export function validateLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = digits.length - 1, double = false; i >= 0; i--, double = !double) {
    let value = digits.charCodeAt(i) - 0x30;
    if (double) {
      value *= 2;
      if (value > 9) value -= 9;
    }
    sum += value;
  }
  return sum % 10 === 0;
}

/** A Luhn-valid card number of 13 to 19 digits, grouped by white space or "-" on one line. */
export function detectCreditCard(text: string): CreditCardResult {
  const none = { isValid: false, masked: '' };
  if (text.includes('\n')) return none;
  let digits = '';
  // One pass that stops at the first character that cannot belong, or at the 20th digit.
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) {
      if (digits.length === MAX_DIGITS) return none;
      digits += text[i];
    } else if (code !== 0x2d && !isWhiteSpaceCode(code)) {
      return none;
    }
  }
  if (digits.length < MIN_DIGITS || !validateLuhn(digits)) return none;
  return { isValid: true, masked: MASK_PREFIX + digits.slice(-4) };
}
