// Customer accounts: sign-up-or-login with a mobile number and an SMS code, no password.
// The first use makes the account (marked `customer`, unverified, with the messaging
// identifiers the grab's template message is addressed to); later uses open a session.
import { randomBytes } from 'node:crypto';
import { CloudError } from '../../errors';
import type { Cond, JsonObject } from '../../query/ast';
import { field } from '../../query/ast';
import { newToken, tokenHash } from '../../auth/passwords';
import { SYS, SYSTEM, type Viewer } from '../../auth/viewer';
import { normaliseMobile, provenNumbers } from '../../auth/mobile';
import type { Objects, Presented } from '../../objects';
import type { Sms } from '../../sms';
import type { StoredObject } from '../../store/types';
import { textOf } from '../../../shared/text';
import { ACCOUNT_STATUS } from '../../../../domain/codes';

/** The prefix of the messaging identifier of the customers' page. */
export const PAGE_OPENID_PREFIX = 'h5-';

export const isCustomer = (v: Viewer): boolean => !v.master && v.user?.doc.customer === true;

const eq = (name: string, value: string): Cond => ({ op: 'eq', field: field(name), value });

export class CustomerAccounts {
  constructor(
    private readonly objects: Objects,
    private readonly sms: Sms,
    private readonly opts: { sessionDays: number; now: () => number },
  ) {}

  private get store() {
    return this.objects.store;
  }

  /** The account that proved to hold the number: by its name, or by its verified mobile number. */
  private async findByMobile(mobile: string): Promise<StoredObject | undefined> {
    for (const f of ['username', 'mobilePhoneNumber']) {
      const found = await this.store.find('_User', { where: eq(f, mobile), order: [], limit: 10, skip: 0 });
      const u = found.find((x) => provenNumbers(x.doc).includes(mobile));
      if (u) return u;
    }
    return undefined;
  }

  /** The code is checked (and used up) first; then the account is found or made. */
  async signIn(body: JsonObject, address = ''): Promise<Presented & { sessionToken: string }> {
    const mobile = normaliseMobile(body.mobilePhoneNumber);
    if (!/^1\d{10}$/.test(mobile)) {
      throw new CloudError(
        301,
        `mobilePhoneNumber is not a mobile number: ${textOf(body.mobilePhoneNumber)}`,
      );
    }
    await this.sms.verify({ mobilePhoneNumber: mobile, smsCode: body.smsCode }, undefined, address);
    let user = await this.findByMobile(mobile);
    if (!user) {
      const doc: JsonObject = {
        username: mobile,
        mobilePhoneNumber: mobile,
        mobilePhoneVerified: true,
        phone: mobile,
        nickName: `客户${mobile.slice(-4)}`,
        status: ACCOUNT_STATUS.unverified,
        customer: true,
        openid: PAGE_OPENID_PREFIX + randomBytes(12).toString('hex'),
        formId: randomBytes(12).toString('hex'),
      };
      try {
        const made = await this.objects.writes.run({
          op: 'create',
          table: '_User',
          viewer: SYSTEM,
          items: Object.entries(doc).map(([k, v]) => ({
            key: k,
            path: [k],
            op: { kind: 'set' as const, value: v },
          })),
          // No password: the account signs in with a code only.
          alsoStore: async (tx, saved) => {
            await tx.insert(SYS.auth, {
              id: saved.id,
              createdAt: saved.createdAt,
              updatedAt: saved.createdAt,
              doc: {},
            });
          },
        });
        user = made.saved;
      } catch (e) {
        // A sign-in of the same number won the race and made the account.
        if (!(e instanceof CloudError) || (e.code !== 202 && e.code !== 209)) throw e;
        user = await this.findByMobile(mobile);
      }
      if (!user) throw new CloudError(202, `username '${mobile}' already taken.`);
    }
    const token = newToken();
    await this.objects.insert(this.store, SYS.session, {
      user: user.id,
      tokenHash: tokenHash(token),
      expiresAt: this.opts.now() + this.opts.sessionDays * 86_400_000,
    });
    return { ...this.objects.present(user), sessionToken: token };
  }
}
