import { Refusal } from './http.js';

// Control characters are refused for every form before it reaches a route; here only what a value means.

/** A form value without the spaces around it. */
export function plain(value: string | undefined): string {
  return (value ?? '').trim();
}

export function required(value: string | undefined, message: string): string {
  const text = plain(value);
  if (!text) throw new Refusal(message);
  return text;
}

/** Mobile, landline with area code and extension, with or without +86: digits and the usual separators. */
export function isPhone(text: string): boolean {
  if (!/^\+?[0-9(][0-9 ()-]*[0-9]$/.test(text)) return false;
  const digits = text.replace(/\D/g, '').length;
  return digits >= 5 && digits <= 20;
}

export function isEmail(text: string): boolean {
  return text.length <= 100 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text);
}

/** '' or one of the codes. */
export function code(value: string | undefined, codes: readonly string[], message: string): string {
  const text = plain(value);
  if (text !== '' && !codes.includes(text)) throw new Refusal(message);
  return text;
}

/** '' or a plausible phone number. */
export function phone(value: string, message: string): string {
  if (value !== '' && !isPhone(value)) throw new Refusal(message);
  return value;
}
