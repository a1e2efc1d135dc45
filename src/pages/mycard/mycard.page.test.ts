/*
 * Checks the bound card page against real rows in the harness backend: a bank, a card that points
 * to it, and the signed-in account that owns the card. The card must exist before the page is
 * opened, as the page reads it on entry. The failure cases then leave out either the card or the
 * bank behind it, and compare what stays on the panel with the toast.
 */
import { describe, expect, it } from 'vitest';
import { pointer, type SeededAccount } from '../../../test/support/app-harness';
import { MycardPage, TEXTS } from './mycard.page';
import { usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

async function signedIn(): Promise<SeededAccount> {
  await pt.start();
  const me = await pt.h.createDriver();
  await pt.h.signIn(me.username, me.password);
  return me;
}

/**
 * Without a bank id it creates a bank row and links to that. A given id is used as it stands, so a
 * test can point the card at a bank that doesn't exist.
 */
async function addCard(me: SeededAccount, bankCard: string, bank?: string): Promise<string> {
  const logo = { __type: 'File', filename: 'icbc.png', url: 'http://files.test/icbc.png' };
  const bankId =
    bank ??
    (await pt.h.cloud.master.create('bankList', { bankName: '中国工商银行', bankLogo: logo, status: '1' }))
      .objectId;
  const card = await pt.h.cloud.master.create('BankCard', {
    name: '张三',
    bankCard,
    cardId: '110101199003074514',
    bank: pointer('bankList', bankId),
    mobile: '13712345678',
    user: pointer('_User', me.objectId),
  });
  return card.objectId;
}

async function open(): Promise<MycardPage> {
  const page = await pt.h.mount<MycardPage>('page-mycard');
  await pt.h.enter(page);
  // the card is read under a loading indicator
  await expect.poll(() => pt.h.ui.loadings.length > 0 && pt.h.ui.openLoadings === 0).toBe(true);
  await page.updateComplete;
  return page;
}

/**
 * An element that is not drawn gives undefined, an empty one gives ''. The logo is undefined
 * without a URL, because the page then leaves out the image.
 */
const shown = (page: HTMLElement) => ({
  bank: page.querySelector('.mycard-bank-name')?.textContent,
  logo: page.querySelector('.mycard-bank img')?.getAttribute('src'),
  name: page.querySelector('.mycard-name')?.textContent,
  number: page.querySelector('.mycard-number')?.textContent,
});

describe('MycardPage', () => {
  // The mask has a fixed length whatever the number's length: 19 digits end in 0123, and a number
  // of two characters shows both of them.
  it.each([
    ['a 19-digit number', '6222021234567890123', '****  ****  ****0123'],
    ['a number shorter than four', '12', '****  ****  ****12'],
  ])('shows %s masked down to its last four characters', async (_what, bankCard, masked) => {
    const me = await signedIn();
    await addCard(me, bankCard);
    const page = await open();
    expect(shown(page)).toEqual({
      bank: '中国工商银行',
      logo: 'http://files.test/icbc.png',
      name: '张三',
      number: masked,
    });
    expect(page.querySelector('.mycard-quick')?.textContent).toBe('快捷支付');
    expect(pt.h.ui.toasts).toEqual([]);
    expect(pt.h.ui.openLoadings).toBe(0);
  });

  it('re-reads on every activation and opens the binding page for this card', async () => {
    const me = await signedIn();
    const id = await addCard(me, '6222021234567890123');
    const page = await open();
    (page.querySelector('.mycard-modify') as HTMLElement).click();
    await expect.poll(() => pt.h.nav.calls.length).toBeGreaterThan(0);
    expect(pt.h.nav.last).toEqual({ op: 'push', name: 'BankAccountPage', params: { objectId: id } });

    // Changes the row behind the mounted page. The new name and the ending 8765 can only come from
    // a second read on entry.
    await pt.h.cloud.master.update('BankCard', id, { bankCard: '6217001234000098765', name: '李四' });
    await pt.h.enter(page);
    await expect.poll(() => shown(page)).toMatchObject({ name: '李四', number: '****  ****  ****8765' });
  });

  it('without a card: "请求出错", an empty panel, and the button binds a new card', async () => {
    await signedIn();
    const page = await open();
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.readFailed]);
    // The panel is drawn even without a card, so its fields are empty strings and not undefined.
    expect(shown(page)).toMatchObject({ bank: '', name: '', number: '' });
    // With no card the objectId is undefined, and the push must carry no parameters at all, not an
    // object with an empty id.
    await page.toModifyBankCard(page.cardInfo.objectId);
    expect(pt.h.nav.last).toEqual({ op: 'push', name: 'BankAccountPage', params: undefined });
    expect(pt.h.ui.openLoadings).toBe(0);
  });

  it('a card whose bank cannot be read shows the card and "请求出错"', async () => {
    const me = await signedIn();
    // This id matches no bank row, so the card itself can be read but its bank cannot.
    await addCard(me, '6222021234567890123', 'gone0000bank');
    const page = await open();
    expect(pt.h.ui.toastTexts).toEqual([TEXTS.readFailed]);
    // getInfo stores the card before it finds the bank missing, which is why the name and the
    // masked number still show next to the error.
    expect(shown(page)).toMatchObject({ bank: '', name: '张三', number: '****  ****  ****0123' });
  });
});
