import { toast } from './helpers';

/** A positive amount of yuan with at most two decimals ("12", "0.5", "3.25"). */
export function isAmount(value: unknown): boolean {
  const text = String(value ?? '');
  return /^(0|[1-9][0-9]*)(\.[0-9]{1,2})?$/.test(text) && Number(text) > 0;
}

/**
 * What a person typed into a number field, as the checks read it: full-width digits and points
 * (a Chinese keyboard types them) as the plain ones, spaces around dropped. Nothing else is changed,
 * so "2.5" stays a decimal and "1e3" stays no amount: the form refuses them rather than guessing.
 */
export function typedNumber(value: unknown): string {
  return String(value ?? '').normalize('NFKC').trim();
}

/** Only the digits 0-9, at least one. */
export function isDigits(value: unknown): boolean {
  return /^[0-9]+$/.test(String(value ?? ''));
}

/** A decimal number ("18", "-2", "1.5"). */
export function isNumber(value: unknown): boolean {
  return /^-?[0-9]+(\.[0-9]+)?$/.test(String(value ?? ''));
}

/** A mainland mobile number: 11 digits beginning with 1. */
export function isMobile(value: unknown): boolean {
  return /^1[0-9]{10}$/.test(String(value ?? ''));
}

/** Chinese characters only, at least one. */
export function isChinese(value: unknown): boolean {
  return /^\p{Script=Han}+$/u.test(String(value ?? ''));
}

/** The stricter rule of the login, registration and code-sending forms: 1, then 3-9, then 9 digits. */
export function isLoginPhone(value: unknown): boolean {
  return /^1[3-9][0-9]{9}$/.test(String(value ?? ''));
}

/** A check and the toast shown when it fails. A function is evaluated only when its turn comes. */
export type Check = [boolean | (() => boolean), string];

/** Runs the checks in order; toasts the first failing one's text and gives false, else true. */
export function firstFailure(checks: readonly Check[]): boolean {
  for (const [check, message] of checks) {
    const passed = typeof check === 'function' ? check() : check;
    if (!passed) {
      toast(message);
      return false;
    }
  }
  return true;
}

/**
 * A form's ordered checks, written once: `const valid = useFirstFailure(() => [[...], ...])`,
 * then `if (!valid()) return` before sending.
 */
export function useFirstFailure(checks: () => readonly Check[]): () => boolean {
  return () => firstFailure(checks());
}

/** `value` as the numeric text a call takes for a number field, or undefined when it is none. */
export function numericText(value: unknown): `${number}` | undefined {
  const text = String(value ?? '');
  return isNumber(text) ? (text as `${number}`) : undefined;
}

/** `value` as one of the literal texts a call takes, or undefined when it is none of them. */
export function oneOf<const C extends readonly string[]>(value: unknown, choices: C): C[number] | undefined {
  const text = String(value ?? '');
  return choices.find((choice) => choice === text);
}
