// The sign-in form's local checks and the messages for the service's refusal codes.
import { translate, translateWithParams } from '../../i18n/translate';

// The part before the at sign is dot-separated atoms of the usual address characters (so
// "john.doe" and "john+vpn" pass, a leading, trailing or doubled dot does not); the service
// decides the rest. The last label of the domain is letters.
const localAtom = "[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+";
const emailPattern = new RegExp(`^${localAtom}(?:\\.${localAtom})*@[a-zA-Z0-9.-]+\\.[a-zA-Z]{2,}$`);

export const minPasswordLength = 8;

/** The account field's error, or null when the text is a well-formed address. */
export function emailError(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return translate('required_email');
  return emailPattern.test(trimmed) ? null : translate('required_email_pattern');
}

/**
 * The password field's error, or null. The length counts the text as typed, so eight spaces are
 * long enough but still empty after trimming.
 */
export function passwordError(text: string): string | null {
  if (text.trim() === '') return translate('required_password');
  if (text.length >= minPasswordLength) return null;
  return translateWithParams('required_password_min_length', { length: String(minPasswordLength) });
}

/** What the user is told about a refused sign-in; null when there is nothing to say. */
export function signinMessage(code: number | undefined): string | null {
  switch (code) {
    case -2:
      return '请求过于频繁，请稍后再试';
    case -1:
      return '您的账号已被封禁，如有疑问请联系客服';
    case 0:
      return '账号或密码错误，请重试';
    default:
      return null;
  }
}
