// One form of a mobile number for SMS limits, user names and look-ups: the country prefix of
// mainland numbers (+86, 0086, 86) is dropped; digits that only look like digits (full width),
// blanks and invisible characters are refused rather than cleaned, so two spellings of one
// number can never be two accounts or two rate limits.
import { CloudError } from '../errors';

const DISGUISE =
  /[\s\u00A0\u1680\u180E\u2000-\u200F\u2028-\u202F\u205F-\u2064\u3000\uFEFF\uFF0B\uFF10-\uFF19]/u;
const PLAIN = /^\+?[0-9]{5,20}$/;
const LOOKS_LIKE = /^(?:\+|00)?[0-9]{5,20}$/;

/** Whether the text, once disguises are taken out, would read as a mobile number. */
function mobileLike(text: string): boolean {
  const cleaned = text.normalize('NFKC').replace(new RegExp(DISGUISE.source, 'gu'), '');
  return LOOKS_LIKE.test(cleaned);
}

/** The stored form of a mobile number; 301 for anything else. */
export function normaliseMobile(raw: unknown): string {
  const text = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : raw;
  if (typeof text !== 'string' || DISGUISE.test(text) || !LOOKS_LIKE.test(text)) {
    throw new CloudError(301, `mobilePhoneNumber is not a mobile number: ${String(raw)}`);
  }
  let n = text;
  if (n.startsWith('+86')) n = n.slice(3);
  else if (n.startsWith('0086')) n = n.slice(4);
  else if (/^861[0-9]{10}$/.test(n)) n = n.slice(2);
  else if (n.startsWith('00')) n = `+${n.slice(2)}`;
  if (!PLAIN.test(n)) throw new CloudError(301, `mobilePhoneNumber is not a mobile number: ${String(raw)}`);
  return n;
}

/** A user name that is a mobile number, in its stored form; other names unchanged. */
export function accountName(name: string): string {
  if (LOOKS_LIKE.test(name)) return normaliseMobile(name);
  if (mobileLike(name)) throw new CloudError(301, `username is not a valid mobile number: ${name}`);
  return name;
}

export const isMobileName = (name: unknown): boolean => typeof name === 'string' && PLAIN.test(name);

/** Fields naming a number the account is reached at: SMS sign-in, code reset, operator sign-in. */
export const NUMBER_FIELDS = ['username', 'mobilePhoneNumber', 'phone'];
/** Fields whose change ends the account's other sessions. */
export const CONTACT_FIELDS = [...NUMBER_FIELDS, 'email'];

/** The numbers an account was proven to hold: a number as its name, a verified mobile number. */
export function provenNumbers(doc: Readonly<Record<string, unknown>>): string[] {
  const out: string[] = [];
  if (isMobileName(doc.username)) out.push(doc.username as string);
  if (doc.mobilePhoneVerified === true && isMobileName(doc.mobilePhoneNumber))
    out.push(doc.mobilePhoneNumber as string);
  return [...new Set(out)];
}
