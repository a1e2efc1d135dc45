import { describe, expect, it, vi } from 'vitest';
import { pointer, type SeededAccount } from '../../../test/support/app-harness';
import {
  BankAccountPage,
  CODE_IDLE,
  CONFIRM,
  TEXTS,
  countdownLabel,
  type BankCardForm,
} from './bank-account.page';
import { POLL, lastSmsCode, typeInput as type, usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

/**
 * Valid as it stands, check digit 4 included; the same number ending in 5 serves as the wrong one
 * below.
 */
const ID = '110101199003074514';
const BANK_MOBILE = '13712345678';

/**
 * Picks a bank by its record id, which the change event carries as its value.
 */
function chooseBank(page: HTMLElement, objectId: string): void {
  page
    .querySelector('ion-select[name="bank"]')!
    .dispatchEvent(new CustomEvent('ionChange', { detail: { value: objectId } }));
}

const codeButton = (page: HTMLElement) => page.querySelector('.bank-code-button') as HTMLElement;
const confirmButton = (page: HTMLElement) => page.querySelector('.bank-confirm') as HTMLElement;

/**
 * The bank is active and exists before the page mounts, so the page finds it when it loads its
 * list.
 */
async function signedIn(): Promise<{ me: SeededAccount; bankId: string }> {
  await pt.start();
  const me = await pt.h.createDriver();
  const bank = await pt.h.cloud.master.create('bankList', { bankName: '中国工商银行', status: '1' });
  await pt.h.signIn(me.username, me.password);
  return { me, bankId: bank.objectId };
}

async function open(props: Record<string, unknown> = {}): Promise<BankAccountPage> {
  const page = await pt.h.mount<BankAccountPage>('page-bank-account', props);
  // every test has a bank on offer: the list is in once it is on the page
  await vi.waitFor(() => expect(page.bankList.length).toBeGreaterThan(0), POLL);
  await page.updateComplete;
  return page;
}

/**
 * Fills everything but the code. Entries in `card` replace the defaults, while the bank comes from
 * `bankId` alone.
 */
async function fill(page: BankAccountPage, bankId: string, card: Partial<BankCardForm> = {}): Promise<void> {
  const c = { name: '张三', bankCard: '6222021234567890123', cardId: ID, mobile: BANK_MOBILE, ...card };
  type(page, 'name', c.name);
  type(page, 'bankCard', c.bankCard);
  type(page, 'cardId', c.cardId);
  chooseBank(page, bankId);
  type(page, 'mobile', c.mobile);
  await page.updateComplete;
}

/** Asks for a code and types the one the backend stored for the number. */
async function enterSentCode(page: BankAccountPage, mobile = BANK_MOBILE): Promise<void> {
  // The number has to be in the form already, because the code is sent to what was typed there;
  // `mobile` just tells where to look for the message.
  await page.getVerify();
  expect((await pt.h.cloud.master.smsMessages(mobile)).at(-1)).toMatchObject({ template: '注册' });
  type(page, 'code', await lastSmsCode(pt.h, mobile));
  await page.updateComplete;
}

/**
 * Reads the stored cards by their owner, past the page, so a duplicate would show up.
 */
const cards = (me: SeededAccount) =>
  pt.h.cloud.master.query('BankCard', { where: { user: pointer('_User', me.objectId) } });

describe('BankAccountPage', () => {
  it('offers the 10 most recently updated banks with status "1"', async () => {
    await pt.start();
    const me = await pt.h.createDriver();
    const names: string[] = [];
    for (let i = 1; i <= 12; i++) {
      names.push(`银行${i}`);
      await pt.h.cloud.master.create('bankList', { bankName: `银行${i}`, status: '1' });
    }
    // Created last, this inactive bank would head the list if the status were ignored.
    await pt.h.cloud.master.create('bankList', { bankName: '停用银行', status: '0' });
    await pt.h.signIn(me.username, me.password);
    const page = await open();
    const offered = Array.from(page.querySelectorAll('ion-select-option')).map((o) => o.textContent);
    // Creation order is also update order, so the newest come first: 银行12 down to 银行3, with the
    // two oldest cut off.
    expect(offered).toEqual(names.reverse().slice(0, 10));
    expect(page.querySelector('ion-select-option')?.getAttribute('value')).toBe(page.bankList[0].objectId);
  });

  // Each row satisfies the checks before the one it aims at. The bank id "b" need not exist, since
  // those rows stop at the number or the code before anything is stored.
  it.each([
    ['every field empty', {}, TEXTS.noName],
    ['no card number', { name: '张三' }, TEXTS.noCard],
    ['empty ID', { name: '张三', bankCard: '6222' }, TEXTS.badId],
    ['wrong check digit', { name: '张三', bankCard: '6222', cardId: '110101199003074515' }, TEXTS.badId],
    ['impossible birth date', { name: '张三', bankCard: '6222', cardId: '110101199002304516' }, TEXTS.badId],
    ['15-digit ID', { name: '张三', bankCard: '6222', cardId: '110101900307451' }, TEXTS.badId],
    ['no bank', { name: '张三', bankCard: '6222', cardId: ID }, TEXTS.noBank],
    [
      'bad mobile',
      { name: '张三', bankCard: '6222', cardId: ID, bank: 'b', mobile: '2371234567' },
      TEXTS.badMobile,
    ],
    ['no code', { name: '张三', bankCard: '6222', cardId: ID, bank: 'b', mobile: BANK_MOBILE }, TEXTS.noCode],
  ])('%s: only "%s"', async (_what, account, text) => {
    const { me } = await signedIn();
    const page = await open();
    // Set directly instead of typed, as the checks read the form object.
    page.account = account;
    await page.nextStep();
    expect(pt.h.ui.toastTexts).toEqual([text]);
    expect(await cards(me)).toEqual([]);
  });

  it('a malformed number asks for no code', async () => {
    await signedIn();
    const page = await open();
    type(page, 'mobile', '1371234567');
    await page.getVerify();
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.badMobile]);
    expect(await pt.h.cloud.master.smsMessages()).toEqual([]);
  });

  it('the code button is disabled from the first tick and idle again 181 s after the send', async () => {
    await signedIn();
    const page = await open();
    // Faked before the code is requested, so the countdown runs on the fake clock. Just the
    // interval functions are replaced, which leaves promises and requests to the backend working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    type(page, 'mobile', BANK_MOBILE);
    await page.getVerify();
    expect(pt.h.ui.openLoadings).toBe(0);
    // The send by itself does not disable the button; the first tick does.
    expect(codeButton(page).hasAttribute('disabled')).toBe(false);
    const labels: string[] = [];
    for (let s = 1; s <= 181; s++) {
      vi.advanceTimersByTime(1000);
      await page.updateComplete;
      labels.push(page.codeTip);
      if (s === 1) expect(codeButton(page).hasAttribute('disabled')).toBe(true);
    }
    // Tick 1 shows 179, tick 180 shows 0, and tick 181 brings back the idle label: 180 counted
    // labels and one more.
    expect(labels).toEqual([...Array.from({ length: 180 }, (_, i) => countdownLabel(179 - i)), CODE_IDLE]);
    expect(codeButton(page).hasAttribute('disabled')).toBe(false);
    // The countdown has to clear its interval when it ends, or it would go on ticking.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('binds a card, marks the account, and then modifies that one card in place', async () => {
    const { me, bankId } = await signedIn();
    const page = await open();
    expect(confirmButton(page).textContent?.trim()).toBe(CONFIRM.bind);
    await fill(page, bankId);
    await enterSentCode(page);
    confirmButton(page).click();
    // the page leaves once the card is stored and the account marked
    await vi.waitFor(() => expect(pt.h.nav.calls).toEqual([{ op: 'pop' }]), POLL);
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.done]);
    const [card, ...more] = await cards(me);
    expect(more).toEqual([]);
    expect(card).toMatchObject({
      name: '张三',
      bankCard: '6222021234567890123',
      cardId: ID,
      bank: pointer('bankList', bankId),
      mobile: BANK_MOBILE,
      user: pointer('_User', me.objectId),
    });
    expect((await pt.h.cloud.master.get('_User', me.objectId)).bindCard).toBe(true);

    // modify mode: the form starts empty and the same record is overwritten
    const other = await pt.h.cloud.master.create('bankList', { bankName: '中国建设银行', status: '1' });
    const modify = await open({ objectId: card.objectId });
    expect(modify.account).toEqual({});
    expect(confirmButton(modify).textContent?.trim()).toBe(CONFIRM.modify);
    await fill(modify, other.objectId, {
      name: '张三',
      bankCard: '6217001234000098765',
      mobile: '13712345679',
    });
    await enterSentCode(modify, '13712345679');
    await modify.nextStep();
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.done, TEXTS.done]);
    const after = await cards(me);
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({
      objectId: card.objectId,
      bankCard: '6217001234000098765',
      bank: pointer('bankList', other.objectId),
      mobile: '13712345679',
    });
  });

  it('a wrong code is refused with "验证码错误" and nothing is written', async () => {
    const { me, bankId } = await signedIn();
    const page = await open();
    await fill(page, bankId);
    await page.getVerify();
    const sent = await lastSmsCode(pt.h, BANK_MOBILE);
    type(page, 'code', sent === '000000' ? '111111' : '000000');
    await page.nextStep();
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.wrongCode]);
    expect(pt.h.nav.calls).toEqual([]);
    expect(await cards(me)).toEqual([]);
    expect((await pt.h.cloud.master.get('_User', me.objectId)).bindCard).toBeUndefined();
  });
});
