// The receipt of a customer's order as a PDF (pdfkit), in Chinese with the CJK font the
// watermark draws with: number, stage times, places, distance, amount, driver and plate,
// the stage photos (watermarked, as the app shows them full size) and the signature.
import type { Json, JsonObject } from '../../query/ast';
import { textOf } from '../../../shared/text';
import { ORDER_STATUS } from '../../../../domain/codes';
import { housePdf } from '../../../shared/pdf';

export const STAGE_NAMES: Record<string, string> = {
  [ORDER_STATUS.open]: '下单',
  [ORDER_STATUS.taken]: '司机接单',
  [ORDER_STATUS.setOff]: '司机出发',
  [ORDER_STATUS.atRescuePoint]: '到达救援点',
  [ORDER_STATUS.loaded]: '装车完成',
  [ORDER_STATUS.atDestination]: '到达目的地',
  [ORDER_STATUS.completed]: '签字结算',
  [ORDER_STATUS.cancelled]: '已取消',
};

/** Photos at most on one receipt (each is drawn small). */
export const RECEIPT_MAX_PHOTOS = 12;

/** Reads a stored picture (JPEG or PNG) by its URL, or undefined when it cannot be had. */
export type PictureReader = (url: string) => Promise<Buffer | undefined>;

const str = (v: Json | undefined): string => (v === undefined || v === null ? '' : textOf(v));

export async function receiptPdf(view: JsonObject, readPicture: PictureReader): Promise<Buffer> {
  const { doc, row, finish } = await housePdf(`救援订单 ${str(view.order_id)} 回执`, '道路救援服务回执');
  row('订单号', str(view.order_id));
  row('救援地点', `${str(view.addressFrom)}（${str(view.addressFromDetail)}）`);
  row('目的地', `${str(view.addressTo)}（${str(view.addressToDetail)}）`);
  const km = view.drivenKm ?? view.routeKm;
  row('里程', km === undefined ? '' : `${str(km)} 公里${view.drivenKm === undefined ? '（路线估算）' : ''}`);
  row('金额', `${str(view.amount)} 元`);
  const driver = (view.driver ?? {}) as JsonObject;
  row('救援师傅', str(driver.name));
  row('车牌号', str(driver.plate));
  row('客户车牌', str(view.cus_carNumber));

  doc.moveDown(0.6).fontSize(14).fillColor('#000').text('服务进度').moveDown(0.3);
  const stages = Array.isArray(view.stages) ? (view.stages as JsonObject[]) : [];
  for (const s of stages) row(STAGE_NAMES[str(s.status)] ?? str(s.status), str(s.time));

  const photos = (view.photos ?? {}) as JsonObject;
  const groups: [string, Json | undefined][] = [
    ['到达救援点照片', photos.arriveImgList],
    ['装车照片', photos.startImgList],
    ['卸车照片', photos.endImgList],
  ];
  let drawn = 0;
  for (const [title, list] of groups) {
    const urls = Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [];
    if (!urls.length) continue;
    // A heading never stays alone at the foot of a page.
    if (doc.y + 150 > doc.page.height - doc.page.margins.bottom) doc.addPage();
    doc.moveDown(0.6).fontSize(14).text(title).moveDown(0.3);
    let x = doc.page.margins.left;
    let y = doc.y;
    for (const url of urls) {
      if (drawn >= RECEIPT_MAX_PHOTOS) break;
      const pic = await readPicture(url);
      if (!pic) continue;
      if (y + 120 > doc.page.height - doc.page.margins.bottom) {
        doc.addPage();
        x = doc.page.margins.left;
        y = doc.y;
      }
      try {
        doc.image(pic, x, y, { fit: [150, 112] });
        drawn++;
      } catch {
        continue;
      }
      x += 160;
      if (x + 150 > doc.page.width - doc.page.margins.right) {
        x = doc.page.margins.left;
        y += 120;
      }
    }
    doc.x = doc.page.margins.left;
    doc.y = x === doc.page.margins.left ? y : y + 120;
  }
  const sign =
    typeof photos.signPic === 'string' && photos.signPic ? await readPicture(photos.signPic) : undefined;
  if (sign) {
    if (doc.y + 140 > doc.page.height - doc.page.margins.bottom) doc.addPage();
    doc.moveDown(0.6).fontSize(14).text('客户签名').moveDown(0.3);
    try {
      doc.image(sign, doc.page.margins.left, doc.y, { fit: [240, 110] });
      doc.y += 116;
    } catch {
      // an unreadable signature leaves its heading alone
    }
  }
  const rating = view.rating as JsonObject | undefined;
  if (rating) {
    doc.x = doc.page.margins.left;
    doc.moveDown(0.6).fontSize(14).text('客户评价').moveDown(0.3);
    row('评分', `${str(rating.score)} 星`);
    if (rating.remark) row('评价', str(rating.remark));
  }
  return finish();
}
