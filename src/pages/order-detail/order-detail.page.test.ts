/*
 * Runs the order detail page against a test backend: orders and photo records are seeded, a user
 * signs in, and the rendered rows, photo sections and signature are read back from the DOM. Every
 * test calls pt.start before it seeds anything. Tests that expect a load go through open, which
 * waits for the loading indicator to appear and close again; the one without an order id mounts
 * the page itself because no indicator ever shows there. What is displayed depends on the order's
 * status, its settlement type and whether a photo record exists, and the seeds vary these three.
 */
import { describe, expect, it } from 'vitest';
import { pointer } from '../../../test/support/app-harness';
import { addOrder, addVehicle, db, shown } from '../../../test/support/fixtures';
import type { OrderDetailPage } from './order-detail.page';
import { POLL, usePageHarness } from '../../../test/support/page-test';

const pt = usePageHarness();

const IMG = 'http://127.0.0.1:7002/files/a.jpg';
/**
 * Builds a stored thumbnail address whose "/fwfh/65x65" part sits between the watermark and the
 * file name; the page is expected to drop just that part.
 */
const thumb = (name: string) => `${IMG}?x-oss-process=image/watermark,text_5rWL/fwfh/65x65/${name}`;

async function open(objectId: string | undefined): Promise<OrderDetailPage> {
  const page = await pt.h.mount<OrderDetailPage>('page-order-detail', { objectId });
  await pt.h.enter(page);
  // Zero open indicators is also true before the load has begun, so the poll first requires that
  // one has been shown.
  await expect.poll(() => pt.h.ui.loadings.length > 0 && pt.h.ui.openLoadings === 0, POLL).toBe(true);
  // The indicator closes when the state is set, and Lit redraws later; reading rows without this
  // wait could see the old ones.
  await page.updateComplete;
  return page;
}

/**
 * Pairs come in screen order, so comparing the whole list also checks the order of the rows, while
 * toContainEqual looks for a single pair.
 */
const rowsOf = (page: OrderDetailPage) =>
  Array.from(page.querySelectorAll('.od-row')).map((r) => [
    shown(r.querySelector('.od-label')),
    shown(r.querySelector('.od-value')),
  ]);
const sections = (page: OrderDetailPage) =>
  Array.from(page.querySelectorAll('.od-photos .od-title')).map(shown);
/**
 * Finds a section by the list name the page writes into data-list; an empty array means no
 * picture, whether the section exists or not.
 */
const thumbs = (page: OrderDetailPage, list: string) =>
  Array.from(page.querySelectorAll(`.od-photos[data-list="${list}"] img`)).map(
    (i) => (i as HTMLImageElement).src,
  );

/** A company, its driver, and a dispatched order of theirs with its photo record. */
async function seedCompanyOrder(
  status: string,
  order: Record<string, unknown>,
  photo: Record<string, unknown>,
) {
  const company = await pt.h.createCompany();
  // This name is what the completed-order test expects in the driver row.
  const driver = await addVehicle(pt.h, company.companyId, { realName: '刘师傅' });
  const id = await addOrder(pt.h, {
    status,
    userId: company.objectId,
    carUserId: driver.profileId,
    companyId: company.companyId,
    fields: order,
  });
  // The photo record points at the order, and the page looks for this record first; without it the
  // page takes its shorter path and reads the order alone.
  await db(pt.h).create('takePhoto', { order: pointer('Order', id), ...photo });
  // The signed-in user is the company that placed the order, not the driver.
  await pt.h.signIn(company.username, company.password);
  return { id, company, driver };
}

describe('order detail', () => {
  it('shows every row, the three photo sections and the signature of a completed order', async () => {
    await pt.start();
    const { id } = await seedCompanyOrder(
      '6',
      {
        order_id: 2019011203,
        cus_id: 'KH-778',
        cus_name: '平安保险',
        amount: 300,
        company_type: '2',
        actionTime: '2019-01-12 09:30:00',
        remark: '带拖车',
      },
      {
        arriveImgList: [thumb('1.jpg'), thumb('2.jpg')],
        startImgList: [thumb('3.jpg')],
        endImgList: [thumb('4.jpg')],
        signPic: `${IMG}/sign.png`,
      },
    );
    const page = await open(id);
    // The end-time row shows the order's updatedAt, which the backend sets, so the expected value
    // is read back instead of written into the test.
    const updatedAt = (await db(pt.h).get('Order', id)).updatedAt;
    // The amount stays 300 because this order has a settlement type; type '2' gives '记账'.
    expect(rowsOf(page)).toEqual([
      ['订单编号', '2019011203'],
      ['客户单号', 'KH-778'],
      ['客户名称', '平安保险'],
      ['救援师傅', '刘师傅'],
      ['起点', '五一广场'],
      ['终点', '长沙南站'],
      ['金额', '300元'],
      ['结账方式', '记账'],
      ['开始时间', '2019-01-12 09:30:00'],
      ['结束时间', updatedAt],
      ['状态', '完成救援'],
      ['备注', '带拖车'],
    ]);
    expect(sections(page)).toEqual(['到达救援点照片', '装车照片', '卸车照片']);
    // thumbnails lose their size suffix, the watermark stays
    expect(thumbs(page, 'arriveImgList')).toEqual([
      `${IMG}?x-oss-process=image/watermark,text_5rWL/1.jpg`,
      `${IMG}?x-oss-process=image/watermark,text_5rWL/2.jpg`,
    ]);
    expect(thumbs(page, 'endImgList')).toHaveLength(1);
    expect(shown(page.querySelector('.od-sign .od-title'))).toBe('客户签名');
    expect((page.querySelector('.od-sign img') as HTMLImageElement).src).toBe(`${IMG}/sign.png`);

    // The viewer must receive the address without the size part, the same one the picture
    // displays.
    (page.querySelector('.od-photos[data-list="startImgList"] img') as HTMLElement).click();
    expect(pt.h.ui.viewedImages).toEqual([`${IMG}?x-oss-process=image/watermark,text_5rWL/3.jpg`]);
    expect(page.querySelector('ion-title')?.textContent).toBe('订单详情');
  });

  it('shows the photos but no signature at "5", and a missing list as an empty section', async () => {
    await pt.start();
    // The record holds a signature although the status is '5', which proves that the status
    // decides whether it is shown. endImgList is left out on purpose to exercise the missing list.
    const { id } = await seedCompanyOrder(
      '5',
      { order_id: 2019011204, amount: 200, company_type: '1' },
      { arriveImgList: [thumb('1.jpg')], startImgList: [thumb('2.jpg')], signPic: `${IMG}/sign.png` },
    );
    const page = await open(id);
    expect(rowsOf(page)).toContainEqual(['状态', '等待签名']);
    expect(rowsOf(page)).toContainEqual(['结账方式', '现金']);
    expect(rowsOf(page)).toContainEqual(['金额', '200元']);
    expect(sections(page)).toEqual(['到达救援点照片', '装车照片', '卸车照片']);
    expect(thumbs(page, 'endImgList')).toEqual([]);
    expect(page.querySelector('.od-sign')).toBeNull();
  });

  it('shows no photo section and no signature for a cancelled order, and the driver’s share without a settlement type', async () => {
    await pt.start();
    const customer = await pt.h.createDriver();
    const driver = await pt.h.createDriver({ nickName: '赵师傅' });
    const id = await addOrder(pt.h, {
      status: '-1',
      userId: customer.objectId,
      carUserId: driver.profileId,
      fields: { amount: 155, order_id: 2019011205 },
    });
    // Photos and a signature are both stored, so their absence on screen can come only from the
    // cancelled status.
    await db(pt.h).create('takePhoto', {
      order: pointer('Order', id),
      arriveImgList: [thumb('1.jpg')],
      signPic: `${IMG}/sign.png`,
    });
    await pt.h.signIn(driver.username, driver.password);
    const page = await open(id);
    expect(rowsOf(page)).toContainEqual(['状态', '已取消']);
    // With no company_type, the stored 155 is shown as 139, and the settlement row checked below
    // is left out.
    expect(rowsOf(page)).toContainEqual(['金额', '139元']);
    expect(rowsOf(page)).toContainEqual(['救援师傅', '赵师傅']);
    expect(rowsOf(page).map(([l]) => l)).not.toContain('结账方式');
    expect(page.querySelector('.od-photos')).toBeNull();
    expect(page.querySelector('.od-sign')).toBeNull();
  });

  it('shows the bare order, amount as stored, when it has no photo record', async () => {
    await pt.start();
    const customer = await pt.h.createDriver();
    const driver = await pt.h.createDriver({ nickName: '赵师傅' });
    const id = await addOrder(pt.h, {
      status: '1',
      userId: customer.objectId,
      carUserId: driver.profileId,
      fields: { amount: 155, order_id: 2019011206 },
    });
    await pt.h.signIn(driver.username, driver.password);
    const page = await open(id);
    // Same stored 155 as in the cancelled case, but without a photo record the page does not
    // convert the amount.
    expect(rowsOf(page)).toContainEqual(['金额', '155元']);
    expect(rowsOf(page)).toContainEqual(['状态', '救援中']);
    // The order does have a driver; the name is empty because the profile is read only along with
    // a photo record.
    expect(rowsOf(page)).toContainEqual(['救援师傅', '']);
    expect(sections(page)).toEqual(['到达救援点照片', '装车照片', '卸车照片']);
    expect(page.querySelectorAll('.od-photos img')).toHaveLength(0);
  });

  it('says "发生错误" and goes back without an order id, loading nothing', async () => {
    await pt.start();
    // Mounted directly, since open would poll for an indicator that this case must not show.
    const page = await pt.h.mount<OrderDetailPage>('page-order-detail', {});
    await pt.h.enter(page);
    expect(pt.h.ui.toastTexts).toEqual(['发生错误']);
    expect(pt.h.nav.calls).toEqual([{ op: 'pop' }]);
    expect(pt.h.ui.loadings).toHaveLength(0);
  });

  it('closes the indicator and keeps the rows when the order cannot be read', async () => {
    await pt.start();
    const driver = await pt.h.createDriver();
    await pt.h.signIn(driver.username, driver.password);
    // No order was seeded under this id, so the read fails and the rows keep their initial, empty
    // values.
    const page = await open('a1b2c3d4e5');
    expect(pt.h.ui.openLoadings).toBe(0);
    expect(pt.h.ui.toasts).toHaveLength(1);
    expect(rowsOf(page)).toContainEqual(['订单编号', '']);
  });
});
