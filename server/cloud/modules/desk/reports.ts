// The month's accounts of a company: its orders and settlement records of a date range as
// rows (for the spreadsheet, the CSV and the month's page), the month's summary (settlements
// by month, orders by type and by driver, each driver's earnings) and the statement PDF in
// the receipt's font and look.
import ExcelJS from 'exceljs';
import { CloudError } from '../../errors';
import { field, type JsonObject } from '../../query/ast';
import { pointerId } from '../../auth/viewer';
import type { Store, StoredObject } from '../../store/types';
import type { WallClock } from '../../time';
import { textOf } from '../../../shared/text';
import { STAGE_NAMES } from '../customers/receipt';
import { housePdf } from '../../../shared/pdf';
import { SETTLEMENT_TYPE } from '../../../../domain/codes';

/** Days one report spans at most. */
export const REPORT_MAX_DAYS = 366;
/** Rows one report holds at most. */
export const REPORT_MAX_ROWS = 50_000;

/**
 * `from` and `to` are both included days as the caller typed them; `start` and `end` are the same
 * span as a half-open interval for queries. A one-day report has equal dates and an `end` one day
 * after `start`.
 */
export interface Range {
  from: string;
  to: string;
  /** Micros, `to`'s next midnight exclusive. */
  start: number;
  end: number;
}

/**
 * Checks the shape only: 2024-02-30 passes here and is left to the round trip in parseRange.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Turns two untyped inputs into a Range or throws a CloudError, so the queries built on the result
 * need no checks of their own.
 */
export function parseRange(clock: WallClock, from: unknown, to: unknown): Range {
  if (typeof from !== 'string' || !DAY.test(from) || typeof to !== 'string' || !DAY.test(to))
    throw new CloudError(301, 'from and to must be dates as YYYY-MM-DD');
  const start = clock.parse(from);
  const last = clock.parse(to);
  // Formatting the parsed day back must give the same text. If the clock rolled 2024-02-30 over to
  // 2024-03-01, the texts would differ and the date is refused. The undefined checks come first
  // because format needs a number.
  if (
    start === undefined ||
    last === undefined ||
    clock.format(start).slice(0, 10) !== from ||
    clock.format(last).slice(0, 10) !== to
  )
    throw new CloudError(301, 'from and to must be dates as YYYY-MM-DD');
  if (last < start) throw new CloudError(301, 'to must not be before from');
  // One day in micros is added so that the whole of `to` is covered: 2024-03-01 to 2024-03-31
  // spans 31 days, not 30. The inclusive count is what the limit below measures, so a full leap
  // year of 366 days still fits.
  const end = last + 86_400_000_000;
  if ((end - start) / 86_400_000_000 > REPORT_MAX_DAYS)
    throw new CloudError(301, `a report spans at most ${REPORT_MAX_DAYS} days`);
  return { from, to, start, end };
}

/**
 * Rows carry these names instead of the codes, and summarize compares against the cash name from
 * this same map, so a label can change here without breaking the split.
 */
export const SETTLEMENT_NAMES: Record<string, string> = {
  [SETTLEMENT_TYPE.cash]: '现金',
  [SETTLEMENT_TYPE.onAccount]: '记账',
};

/**
 * One order flattened for output. `created` holds wall-clock digits in its UTC fields, so read it
 * with the UTC methods; local getters could shift the hour or the day.
 */
export interface OrderRow {
  order_id: number | string;
  created: Date;
  status: string;
  type: string;
  customer: string;
  mobile: string;
  from: string;
  to: string;
  driver: string;
  plate: string;
  settlement: string;
  amount: number;
}

export interface SettlementRow {
  order_id: number | string;
  created: Date;
  driver: string;
  plate: string;
  settlement: string;
  customer: string;
  mobile: string;
  money: number;
}

/**
 * The array order of the columns is their order in both the sheet and the CSV. The first column
 * holds the label of the totals row, so it must not be a summed one.
 */
export interface Column<R> {
  header: string;
  key: keyof R & string;
  width: number;
  /** Excel number format of the column's cells. */
  numFmt?: string;
  /** Summed in the last row. */
  sum?: boolean;
}

export const ORDER_COLUMNS: Column<OrderRow>[] = [
  { header: '订单号', key: 'order_id', width: 14, numFmt: '0' },
  { header: '下单时间', key: 'created', width: 20, numFmt: 'yyyy-mm-dd hh:mm:ss' },
  { header: '状态', key: 'status', width: 12 },
  { header: '订单类型', key: 'type', width: 12 },
  { header: '客户', key: 'customer', width: 14 },
  { header: '客户电话', key: 'mobile', width: 14 },
  { header: '起点', key: 'from', width: 22 },
  { header: '终点', key: 'to', width: 22 },
  { header: '司机', key: 'driver', width: 10 },
  { header: '车牌号', key: 'plate', width: 12 },
  { header: '结账方式', key: 'settlement', width: 10 },
  { header: '金额（元）', key: 'amount', width: 12, numFmt: '#,##0.00', sum: true },
];

export const SETTLEMENT_COLUMNS: Column<SettlementRow>[] = [
  { header: '订单号', key: 'order_id', width: 14, numFmt: '0' },
  { header: '结算时间', key: 'created', width: 20, numFmt: 'yyyy-mm-dd hh:mm:ss' },
  { header: '司机', key: 'driver', width: 10 },
  { header: '车牌号', key: 'plate', width: 12 },
  { header: '结账方式', key: 'settlement', width: 10 },
  { header: '客户', key: 'customer', width: 14 },
  { header: '客户电话', key: 'mobile', width: 14 },
  { header: '金额（元）', key: 'money', width: 12, numFmt: '#,##0.00', sum: true },
];

/**
 * Keeps one bad amount from turning a whole sum into NaN: "12.5" gives 12.5, while "abc" or
 * undefined gives 0.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A record's time as a Date whose UTC digits are the backend's wall clock (a spreadsheet has no zones). */
const wallDate = (clock: WallClock, micros: number): Date => {
  // Only positions 0–10 and 11–19 of the formatted time are used, so the separator between date
  // and time doesn't matter. The added Z stops Date from applying the server's own zone.
  const t = clock.format(micros);
  return new Date(`${t.slice(0, 10)}T${t.slice(11, 19)}Z`);
};

/**
 * Shared by both reports: one company's records, oldest first, with `start` included and `end`
 * excluded so adjoining ranges never count a record twice. It asks for one row beyond the limit
 * just to notice an overflow.
 */
async function inRange(store: Store, table: string, companyId: string, r: Range): Promise<StoredObject[]> {
  const rows = await store.find(table, {
    where: {
      op: 'and',
      items: [
        { op: 'eq', field: field('company', 'objectId'), value: companyId },
        { op: 'cmp', field: { kind: 'col', col: 'createdAt' }, cmp: '>=', value: r.start },
        { op: 'cmp', field: { kind: 'col', col: 'createdAt' }, cmp: '<', value: r.end },
      ],
    },
    order: [{ field: { kind: 'col', col: 'createdAt' }, desc: false }],
    limit: REPORT_MAX_ROWS + 1,
    skip: 0,
  });
  // 50,000 rows pass and 50,001 are refused. Cutting the list instead would give totals that look
  // complete but aren't.
  if (rows.length > REPORT_MAX_ROWS)
    throw new CloudError(301, `more than ${REPORT_MAX_ROWS} rows: choose a shorter range`);
  return rows;
}

/**
 * Reads the drivers' profiles in one call, with missing and repeated ids dropped, and skips the
 * call when no id is left. A profile that wasn't found is simply absent from the map, so callers
 * must allow for undefined.
 */
async function profilesOf(store: Store, ids: (string | undefined)[]): Promise<Map<string, StoredObject>> {
  const wanted = [...new Set(ids.filter((x): x is string => !!x))];
  return new Map((wanted.length ? await store.getMany('userInfo', wanted) : []).map((p) => [p.id, p]));
}

/**
 * Loads orders, driver profiles and order types once each and joins them in memory, which avoids a
 * lookup per order.
 */
export async function orderRows(
  store: Store,
  clock: WallClock,
  companyId: string,
  r: Range,
): Promise<OrderRow[]> {
  const orders = await inRange(store, 'Order', companyId, r);
  const profiles = await profilesOf(
    store,
    orders.map((o) => pointerId(o.doc.carUser)),
  );
  // Ids go through textOf here and again at the lookup, so both sides compare in the same form. A
  // type without an entry is shown by its raw code.
  const types = new Map(
    (await store.find('orderType', { where: { op: 'true' }, order: [], limit: 500, skip: 0 })).map((t) => [
      textOf(t.doc.typeId ?? ''),
      textOf(t.doc.typeName ?? ''),
    ]),
  );
  // Cancelled orders stay in these rows; summarize is what leaves them out. Unknown statuses show
  // their code, and a company_type without a name is shown as 平台.
  return orders.map((o) => {
    const d = o.doc;
    const p = profiles.get(pointerId(d.carUser) ?? '');
    const type = textOf(d.type ?? '');
    return {
      order_id: typeof d.order_id === 'number' ? d.order_id : textOf(d.order_id ?? ''),
      created: wallDate(clock, o.createdAt),
      status: STAGE_NAMES[textOf(d.status ?? '')] ?? textOf(d.status ?? ''),
      type: types.get(type) ?? type,
      customer: textOf(d.cus_name ?? ''),
      mobile: textOf(d.mobile ?? ''),
      from: textOf(d.addressFrom ?? ''),
      to: textOf(d.addressTo ?? ''),
      driver: textOf(p?.doc.nickName ?? ''),
      plate: textOf(p?.doc.carNumber ?? ''),
      settlement: SETTLEMENT_NAMES[textOf(d.company_type ?? '')] ?? '平台',
      amount: num(d.amount),
    };
  });
}

/**
 * Follows the same joins as orderRows, with the driver taken from `userInfo`. The range applies to
 * the record's own creation time, so an order placed on 31 March and settled on 1 April appears in
 * April here. A type without a name shows its code.
 */
export async function settlementRows(
  store: Store,
  clock: WallClock,
  companyId: string,
  r: Range,
): Promise<SettlementRow[]> {
  const rows = await inRange(store, 'companyCashRecord', companyId, r);
  const profiles = await profilesOf(
    store,
    rows.map((o) => pointerId(o.doc.userInfo)),
  );
  return rows.map((s) => {
    const d = s.doc;
    const p = profiles.get(pointerId(d.userInfo) ?? '');
    return {
      order_id: typeof d.order_id === 'number' ? d.order_id : textOf(d.order_id ?? ''),
      created: wallDate(clock, s.createdAt),
      driver: textOf(p?.doc.nickName ?? ''),
      plate: textOf(p?.doc.carNumber ?? ''),
      settlement: SETTLEMENT_NAMES[textOf(d.type ?? '')] ?? textOf(d.type ?? ''),
      customer: textOf(d.cus_name ?? ''),
      mobile: textOf(d.mobile ?? ''),
      money: num(d.money),
    };
  });
}

/** A spreadsheet of one sheet: typed columns, a frozen header row, and a row of sums (formulas with their values). */
export async function workbook<R>(title: string, columns: Column<R>[], rows: R[]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Velquor';
  const ws = wb.addWorksheet(title, { views: [{ state: 'frozen', ySplit: 1 }] });
  // The number formats are set on the columns before rows are added, so that the cells of the data
  // and totals rows take them over.
  ws.columns = columns.map((c) => ({
    header: c.header,
    key: c.key,
    width: c.width,
    style: c.numFmt ? { numFmt: c.numFmt } : {},
  }));
  ws.getRow(1).font = { bold: true };
  for (const r of rows) ws.addRow(r);
  // The header fills row 1, so data ends at rows.length + 1. Three orders sit in rows 2 to 4, the
  // totals go to row 5, and the amount column, the twelfth, gets SUM(L2:L4).
  const last = rows.length + 1;
  const total = ws.addRow({});
  total.font = { bold: true };
  total.getCell(1).value = '合计';
  columns.forEach((c, i) => {
    if (!c.sum) return;
    const letter = ws.getColumn(i + 1).letter;
    const result = rows.reduce((a, r) => a + num(r[c.key]), 0);
    // The stored result lets programs that don't recalculate show a figure. Without rows the
    // formula is 0, because SUM(L2:L1) would take in the total's own cell and refer to itself.
    total.getCell(i + 1).value = {
      formula: rows.length ? `SUM(${letter}2:${letter}${last})` : '0',
      result: Math.round(result * 100) / 100,
    };
  });
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Dates print their UTC digits, which are already wall-clock time. Plain negative numbers such as
 * -12.5 are left alone so they stay numeric. The apostrophe is added before the quoting, so it
 * ends up inside the quotes.
 */
const csvCell = (v: unknown): string => {
  let s = v instanceof Date ? v.toISOString().slice(0, 19).replace('T', ' ') : textOf(v ?? '');
  // a leading formula sign would run as a formula in a spreadsheet that opens the file
  if (/^[=+\-@\t\r]/.test(s) && !/^-?\d+(\.\d+)?$/.test(s)) s = `'${s}`;
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};

/** CSV with a byte-order mark (spreadsheets read it as UTF-8), the same columns and the sums. */
export function csv<R>(columns: Column<R>[], rows: R[]): Buffer {
  const lines = [columns.map((c) => csvCell(c.header)).join(',')];
  for (const r of rows) lines.push(columns.map((c) => csvCell(r[c.key])).join(','));
  // The totals row skips csvCell: its label is fixed, and toFixed yields only digits, a point and
  // perhaps a minus sign.
  lines.push(
    columns
      .map((c, i) =>
        i === 0
          ? '合计'
          : c.sum
            ? (Math.round(rows.reduce((a, r) => a + num(r[c.key]), 0) * 100) / 100).toFixed(2)
            : '',
      )
      .join(','),
  );
  return Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8');
}

/**
 * `orders` and `amount` leave out cancelled orders. In `byDriver`, `completed` and `earnings` come
 * from settlement records, not orders, so `completed` can exceed `orders` when an earlier order is
 * settled within the range.
 */
export interface MonthSummary {
  company: { objectId: string; companyName: string };
  from: string;
  to: string;
  orders: number;
  amount: number;
  /** Settlement records by month ("YYYY-MM"), cash and on account apart. */
  months: { month: string; count: number; cash: number; onAccount: number; total: number }[];
  byType: { type: string; count: number; amount: number }[];
  byDriver: { driver: string; plate: string; orders: number; completed: number; earnings: number }[];
}

/**
 * Applied after each addition so binary fractions don't build up: 0.1 + 0.2 becomes 0.3 rather
 * than 0.30000000000000004.
 */
const cents = (n: number): number => Math.round(n * 100) / 100;

/**
 * Expects rows made by orderRows and settlementRows for the same range, since it matches on their
 * display names. Drivers are gathered in two passes, orders first and settlements second, into one
 * map.
 */
export function summarize(
  company: { objectId: string; companyName: string },
  r: Range,
  orders: OrderRow[],
  settlements: SettlementRow[],
): MonthSummary {
  const months = new Map<string, MonthSummary['months'][number]>();
  for (const s of settlements) {
    const m = s.created.toISOString().slice(0, 7);
    const e = months.get(m) ?? { month: m, count: 0, cash: 0, onAccount: 0, total: 0 };
    e.count++;
    // Whatever isn't cash counts as on account, unnamed types included, so the two parts add up to
    // the month's total.
    if (s.settlement === SETTLEMENT_NAMES[SETTLEMENT_TYPE.cash]) e.cash = cents(e.cash + s.money);
    else e.onAccount = cents(e.onAccount + s.money);
    e.total = cents(e.total + s.money);
    months.set(m, e);
  }
  const byType = new Map<string, MonthSummary['byType'][number]>();
  const byDriver = new Map<string, MonthSummary['byDriver'][number]>();
  // Rows hold the stage's name rather than its code, so the comparison needs the name too.
  const cancelled = STAGE_NAMES['-1'];
  for (const o of orders) {
    if (o.status === cancelled) continue;
    const t = byType.get(o.type) ?? { type: o.type, count: 0, amount: 0 };
    t.count++;
    t.amount = cents(t.amount + o.amount);
    byType.set(o.type, t);
    // An order with neither driver nor plate still counts in its type above, but gets no driver
    // line.
    if (!o.driver && !o.plate) continue;
    // The NUL keeps the two parts apart, so "ab" + "c" and "a" + "bc" stay different keys. A
    // driver seen with two plates gets two lines. The settlement loop must build its key the same
    // way to land on the same entry.
    const key = `${o.driver}\u0000${o.plate}`;
    const d = byDriver.get(key) ?? { driver: o.driver, plate: o.plate, orders: 0, completed: 0, earnings: 0 };
    d.orders++;
    byDriver.set(key, d);
  }
  // Creates the entry when a driver has settlements but no orders in the range. Records without a
  // driver are kept under a blank one, so the earnings still add up to the settled total.
  for (const s of settlements) {
    const key = `${s.driver}\u0000${s.plate}`;
    const d = byDriver.get(key) ?? { driver: s.driver, plate: s.plate, orders: 0, completed: 0, earnings: 0 };
    d.completed++;
    d.earnings = cents(d.earnings + s.money);
    byDriver.set(key, d);
  }
  const live = orders.filter((o) => o.status !== cancelled);
  return {
    company,
    from: r.from,
    to: r.to,
    orders: live.length,
    amount: cents(live.reduce((a, o) => a + o.amount, 0)),
    months: [...months.values()].sort((a, b) => a.month.localeCompare(b.month)),
    byType: [...byType.values()].sort((a, b) => b.count - a.count || a.type.localeCompare(b.type)),
    byDriver: [...byDriver.values()].sort(
      (a, b) => b.earnings - a.earnings || a.driver.localeCompare(b.driver),
    ),
  };
}

/**
 * The summary holds just strings, numbers, arrays and plain objects, so the round trip loses
 * nothing.
 */
export const summaryJson = (s: MonthSummary): JsonObject => JSON.parse(JSON.stringify(s)) as JsonObject;

/** The statement of a company's range: the totals, settlements by month, by type, by driver. */
export async function statementPdf(s: MonthSummary, printed: string): Promise<Buffer> {
  const { doc, row, finish } = await housePdf(
    `${s.company.companyName} 对账单 ${s.from} 至 ${s.to}`,
    '道路救援月度对账单',
  );
  row('公司', s.company.companyName);
  row('账期', `${s.from} 至 ${s.to}`);
  row('订单数', String(s.orders));
  row('订单金额', `${s.amount.toFixed(2)} 元`);
  // Summed from the settlement months, so it may differ from the order amount in the row above.
  const settled = s.months.reduce((a, m) => a + m.total, 0);
  row('结算金额', `${cents(settled).toFixed(2)} 元`);
  // `widths` needs one entry per header, because each cell takes its width and the next cell's x
  // from it. The widest table below uses 500 points; a wider one has to fit between the page
  // margins.
  const table = (title: string, headers: string[], rows: string[][], widths: number[]): void => {
    // Keeps room for the title, the headers and a first row, so a title isn't left alone at the
    // foot of a page.
    if (doc.y + 80 > doc.page.height - doc.page.margins.bottom) doc.addPage();
    doc.moveDown(0.6).fontSize(14).fillColor('#000').text(title, doc.page.margins.left).moveDown(0.3);
    const line = (cells: string[], color: string): void => {
      // The page break has to come before `y` is read, since a new page resets the position.
      if (doc.y + 18 > doc.page.height - doc.page.margins.bottom) doc.addPage();
      const y = doc.y;
      let x = doc.page.margins.left;
      cells.forEach((c, i) => {
        doc
          .fontSize(10)
          .fillColor(color)
          .text(c, x, y, { width: widths[i] - 6, lineBreak: false, ellipsis: true });
        x += widths[i];
      });
      // Writing text moves doc.y, so the next line is set from the saved `y`, a fixed 16 points
      // down.
      doc.y = y + 16;
    };
    line(headers, '#666');
    if (!rows.length) line(['—'], '#000');
    for (const r of rows) line(r, '#000');
    // The last cell leaves doc.x at the right-hand column; without the reset, later text could
    // start there.
    doc.x = doc.page.margins.left;
  };
  table(
    '按月结算',
    ['月份', '笔数', '现金', '记账', '合计'],
    s.months.map((m) => [
      m.month,
      String(m.count),
      m.cash.toFixed(2),
      m.onAccount.toFixed(2),
      m.total.toFixed(2),
    ]),
    [100, 70, 110, 110, 110],
  );
  table(
    '按订单类型',
    ['订单类型', '单数', '金额'],
    s.byType.map((t) => [t.type || '—', String(t.count), t.amount.toFixed(2)]),
    [200, 100, 120],
  );
  table(
    '按司机',
    ['司机', '车牌号', '派单数', '结算单数', '结算金额'],
    s.byDriver.map((d) => [
      d.driver || '—',
      d.plate || '—',
      String(d.orders),
      String(d.completed),
      d.earnings.toFixed(2),
    ]),
    [100, 110, 80, 90, 110],
  );
  doc.moveDown(1).fontSize(9).fillColor('#666').text(`打印时间：${printed}`, doc.page.margins.left);
  return finish();
}
