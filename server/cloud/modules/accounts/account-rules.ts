// The rules of accounts and what hangs off them: `_User` (sign-up and updates), the driver's
// profile (`userInfo`), verification records (`validUser`), companies, feedback and fuel
// records. The write pipeline (write/pipeline.ts) runs them through the rule book.
import { CloudError } from '../../errors';
import { textOf } from '../../../shared/text';
import {
  ACCOUNT_STATUS,
  COMPANY_ACCOUNT,
  COMPANY_STATUS,
  VERIFICATION_STATUS,
} from '../../../../domain/codes';
import { field, idCol, or, pointsTo, TRUE, type Json } from '../../query/ast';
import type { Store } from '../../store/types';
import { isMobileName, NUMBER_FIELDS, provenNumbers } from '../../auth/mobile';
import { pointerId, SYS } from '../../auth/viewer';
import {
  ownRows,
  writtenByBackOffice,
  type Invariant,
  type RuleBook,
  type TableRule,
  type WriteFacts,
} from '../../auth/rule-book';
import { inList, keep, me, ptr, refuse, same } from '../../auth/rule-helpers';

/** `_User` fields only the back office writes; sign-up and updates both keep to this one list. */
export const USER_BACK_OFFICE = [
  'status',
  'roles',
  'company',
  'isCompany',
  'emailVerified',
  'mobilePhoneVerified',
  'authData',
  // the SMS sign-in's own: a customer account and its messaging identifiers
  'customer',
  'openid',
  'formId',
];

/** An approved verification or company: its reviewed facts change only in the back office. */
const reviewed = (approved: string, facts: readonly string[]): Invariant => ({
  name: 'reviewed facts',
  // A create has no `before` and passes. The status tested is the stored one, so the write that
  // brings the approval may still set the facts along with it; the lock holds from the next write
  // on.
  check: async ({ before, after }) => {
    if (!before || before.doc.status !== approved) return;
    for (const f of facts) {
      if (!same(before.doc[f], after[f])) refuse(`${f} was reviewed; ask the service desk to change it`);
    }
  },
});

/** `_User.carInfo` names the account's own verification record. */
const ownCarInfo: Invariant = {
  name: 'carInfo',
  // An update that leaves carInfo alone ends here and costs no lookup.
  check: async ({ before, after, look }) => {
    if (same(before?.doc.carInfo, after.carInfo) || after.carInfo === undefined) return;
    const id = ptr(after, 'carInfo');
    // On a create `before` is undefined, so no record is looked up and a carInfo given then is
    // refused: a record cannot yet name an account that has no id.
    const rec = id && before ? await look.get('validUser', id) : undefined;
    if (!rec || ptr(rec.doc, 'user') !== before?.id)
      refuse("carInfo must be the account's own verification record");
  },
};

/** Uses up the live verification of `mobile`; false when there is none. */
async function takeVerification(tx: Store, mobile: string, now: number): Promise<boolean> {
  // The row's key is the number itself. The limit is strict: with `verifiedUntil` 1000, a call at
  // 999 succeeds and one at 1000 is too late.
  const row = await tx.get(SYS.smsCode, mobile);
  const until = row?.doc.verifiedUntil;
  if (!row || typeof until !== 'number' || until <= now) return false;
  // The mark is deleted from a copy, so the object the store handed out stays as it was; the row's
  // other fields are written back with it.
  const doc = { ...row.doc };
  delete doc.verifiedUntil;
  await tx.replace(SYS.smsCode, { ...row, doc });
  return true;
}

/**
 * 0 and false count as values here, not as empty.
 */
const empty = (x: Json | undefined): boolean => x === undefined || x === null || x === '';

/**
 * Numbers and the mail address are proven, never just written: a new number needs its SMS code
 * verified, and an account that already holds a proven number needs that one's code too (a
 * stolen session cannot move the account to its holder's phone). The address changes only
 * through the link mailed to it. One use of each verification.
 */
const provenContacts = async ({ viewer, before, after, tx, now }: WriteFacts): Promise<void> => {
  if (viewer.system) return;
  // Clearing the address passes; setting one is refused on sign-up as well, where there is no
  // earlier address to match.
  if (!same(before?.doc.email, after.email) && !empty(after.email))
    throw new CloudError(
      105,
      'email is changed through the link mailed to the new address (requestEmailChange)',
    );
  // A set, because one number may stand in two fields: a sign-up with the same number as username
  // and mobilePhoneNumber takes its verification once. A second take would find the mark gone and
  // refuse the write.
  const fresh = new Set<string>();
  for (const f of NUMBER_FIELDS) {
    const val = after[f];
    if (same(before?.doc[f], val) || empty(val)) continue;
    // A username may be a plain name, which needs no proof; in the other number fields such a
    // value is an error.
    if (f === 'username' && !isMobileName(val)) continue;
    // A company files its new vehicle's account under the driver's number.
    if (!before && viewer.approvedCompany && f !== 'mobilePhoneNumber') continue;
    if (!isMobileName(val)) throw new CloudError(301, `${f} is not a mobile number: ${textOf(val)}`);
    fresh.add(val as string);
  }
  // This comes before the early return below, since clearing a number adds nothing to `fresh` and
  // the flag would otherwise outlive the number it vouched for.
  if (!empty(before?.doc.mobilePhoneNumber) && empty(after.mobilePhoneNumber))
    after.mobilePhoneVerified = false;
  if (fresh.size === 0) return;
  // A held number that is also being written is left out, as the loop over `fresh` takes its
  // verification. Copying a proven username into mobilePhoneNumber thus needs one code, not the
  // same code twice.
  const held = before ? provenNumbers(before.doc).filter((n) => !fresh.has(n)) : [];
  if (held.length > 0) {
    let proven = false;
    // One held number is enough: after the first success the others are not tried and keep their
    // verifications.
    for (const n of held) if (!proven) proven = await takeVerification(tx, n, now);
    if (!proven)
      throw new CloudError(
        207,
        `mobile '${held[0]}' has no verified SMS code: a change of number needs the code of the account's number too.`,
      );
  }
  // Unlike the held numbers, each new one must be proven by itself.
  for (const n of fresh) {
    if (!(await takeVerification(tx, n, now)))
      throw new CloudError(207, `mobile '${n}' has no verified SMS code: verify the number first.`);
  }
  // Only a number proven in this very write raises the flag; a new username alone does not.
  if (fresh.has(textOf(after.mobilePhoneNumber))) after.mobilePhoneVerified = true;
};

/**
 * These strings are the stored keys, compared one by one, so respelling an entry would leave its
 * real field unguarded after approval.
 */
const VERIFICATION_FACTS = [
  'realName',
  'mobile',
  'cardId',
  'carNumber',
  'cardFoward',
  'cardBack',
  'drivieCard',
  'xingshiCard',
  'uInfo',
];
const COMPANY_FACTS = ['companyName', 'companyCEO', 'companyCard'];

/** The account tables' rules. */
export function accountRules(book: RuleBook): void {
  const rules: Record<string, TableRule> = {
    _User: {
      read: (v) => or({ op: 'in', field: idCol, values: [...me(v), ...v.drivers] }),
      create: async (v, doc) => {
        const byCompany = v.userId !== undefined && v.approvedCompany;
        // Presence alone is refused, even with null, save for the exceptions below. For example,
        // status `verified` passes when an approved company files the account and is refused on an
        // ordinary sign-up.
        for (const f of USER_BACK_OFFICE) {
          const val = doc[f];
          if (val === undefined) continue;
          if (f === 'isCompany' && val !== COMPANY_ACCOUNT.approved) continue;
          if (
            f === 'status' &&
            (val === ACCOUNT_STATUS.unverified || (byCompany && val === ACCOUNT_STATUS.verified))
          )
            continue;
          if (f === 'company' && byCompany && inList(pointerId(val), v.companies)) continue;
          refuse(f === 'status' ? 'a new account is "0" until verified' : `${f} is set by the back office`);
        }
        if (doc.carInfo !== undefined) refuse('carInfo is linked once the verification record exists');
      },
      update: async (v, before, after) => {
        if (before.id !== v.userId && !v.drivers.includes(before.id)) {
          throw new CloudError(206, 'User cannot be altered without sessionToken Error.', 403);
        }
        // isCompany is left out because the holder may change it to other values; the check below
        // bars only the step to approved, so an account already approved can still be saved.
        keep(
          before.doc,
          after,
          USER_BACK_OFFICE.filter((f) => f !== 'isCompany'),
        );
        if (after.isCompany === COMPANY_ACCOUNT.approved && before.doc.isCompany !== COMPANY_ACCOUNT.approved)
          refuse('isCompany "1" is set by the back office');
      },
      // Narrower than update: a company may change its driver's account but not delete it.
      remove: (v, obj) => obj.id === v.userId,
      invariants: [ownCarInfo],
      unique: [
        { fields: ['username'], code: 202, skipEmpty: true },
        { fields: ['email'], code: 203, skipEmpty: true },
        { fields: ['mobilePhoneNumber'], code: 209, skipEmpty: true },
      ],
      claims: [provenContacts],
    },
    userInfo: {
      // Whole to its account, the accounts' creator and its company; through an order, see
      // ORDER_PROFILE_FIELDS. Nobody lists other drivers' numbers and positions.
      read: (v) => or(pointsTo('user', [...me(v), ...v.drivers]), pointsTo('company', v.companies)),
      create: async (v, doc) => {
        const owner = ptr(doc, 'user');
        if (owner !== v.userId && !inList(owner, v.drivers))
          refuse('user must be your account or your driver');
        const company = ptr(doc, 'company');
        if (doc.company !== undefined && !inList(company, v.companies)) refuse('company must be your own');
      },
      // Access is judged on the stored pointers, not the incoming ones, so a write cannot gain it
      // by naming another owner or company.
      update: async (v, before, after) => {
        const owner = ptr(before.doc, 'user');
        const ok =
          owner === v.userId || inList(owner, v.drivers) || inList(ptr(before.doc, 'company'), v.companies);
        if (!ok) refuse('not your profile or your driver');
        keep(before.doc, after, ['user', 'company']);
      },
      remove: () => false,
    },
    validUser: {
      read: (v) => or(pointsTo('user', [...me(v), ...v.drivers]), pointsTo('company', v.companies)),
      create: async (v, doc) => {
        const owner = ptr(doc, 'user');
        if (owner !== v.userId && !inList(owner, v.drivers))
          refuse('user must be your account or your driver');
        if (doc.company !== undefined && !inList(ptr(doc, 'company'), v.companies))
          refuse('company must be your own');
        if (doc.gpsDevId !== undefined) refuse('gpsDevId is set by the back office');
        // The owner, company and gpsDevId checks come first, so they bind both accepted statuses.
        // A missing status matches neither and is refused.
        if (doc.status === VERIFICATION_STATUS.inReview) return;
        if (
          doc.status === VERIFICATION_STATUS.approved &&
          v.approvedCompany &&
          inList(ptr(doc, 'company'), v.companies)
        )
          return;
        refuse('a new verification is "0", or "2" for a vehicle of an approved company');
      },
      update: async (v, before, after) => {
        const owner = ptr(before.doc, 'user');
        const ok =
          owner === v.userId || inList(owner, v.drivers) || inList(ptr(before.doc, 'company'), v.companies);
        if (!ok) refuse('not your verification record');
        // With status kept, holders cannot approve their own record; the invariant below locks the
        // facts once it is approved.
        keep(before.doc, after, ['status', 'company', 'user', 'gpsDevId']);
      },
      remove: () => false,
      invariants: [reviewed(VERIFICATION_STATUS.approved, VERIFICATION_FACTS)],
    },
    company: {
      read: () => TRUE,
      create: async (v, doc) => {
        if (ptr(doc, 'user') !== v.userId) refuse('user must be the signed-in account');
        // The status may be left out; if given, it must be the submitted one.
        if (doc.status !== undefined && doc.status !== COMPANY_STATUS.submitted)
          refuse('a new company is "0" until approved');
      },
      update: async (v, before, after) => {
        if (ptr(before.doc, 'user') !== v.userId && !v.companies.includes(before.id))
          refuse('not your company');
        keep(before.doc, after, ['status', 'user']);
      },
      remove: () => false,
      invariants: [reviewed(COMPANY_STATUS.approved, COMPANY_FACTS)],
    },
    feedBack: ownRows({ update: false, remove: false }),
    gasolineRecorde: {
      // Two ways in: the record names one of the viewer's companies, or its vehicle's verification
      // record belongs to the viewer.
      read: (v) =>
        or(pointsTo('company', v.companies), {
          op: 'inQuery',
          field: field('carInfo', 'objectId'),
          table: 'validUser',
          where: pointsTo('user', me(v)),
        }),
      create: async (v, doc, look) => {
        const id = ptr(doc, 'carInfo');
        // Ownership is read from the stored vehicle, not from what the new record claims.
        const car = id ? await look.get('validUser', id) : undefined;
        if (!car) refuse('carInfo must be a vehicle');
        if (ptr(car.doc, 'user') !== v.userId && !inList(ptr(car.doc, 'company'), v.companies)) {
          refuse('carInfo must be your vehicle');
        }
        // Owning both companies does not help: a vehicle of company A cannot have its fuel booked
        // under company B.
        if (doc.company !== undefined && ptr(doc, 'company') !== ptr(car.doc, 'company'))
          refuse("company must be the vehicle's");
      },
      update: writtenByBackOffice,
      remove: () => false,
    },
  };
  // Each key above is the table name its rule is registered under.
  for (const [table, rule] of Object.entries(rules)) book.define(table, rule);
}
