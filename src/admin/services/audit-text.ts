// The audit in the operator's words: which kind of record, whose, and each field as it read
// before and after ("修改 账户 王建国 13900000001：状态 未认证 → 已认证").
import { fieldText as text } from '../../../domain/text';
import type { Row } from './session';

/**
 * A table missing here is shown by auditLine under its raw name.
 */
export const TABLE_NAMES: Readonly<Record<string, string>> = {
  _User: '账户',
  userInfo: '司机资料',
  validUser: '认证资料',
  company: '企业',
  Order: '订单',
  takePhoto: '救援照片',
  bankAccount: '资金记录',
  BankCard: '银行卡',
  bankList: '银行',
  orderType: '救援类型',
  customeType: '客户类别',
  customeManage: '客户',
  companyCashRecord: '结算记录',
  feedBack: '反馈',
  OperatorRight: '后台权限',
};

/**
 * One map serves all tables, so a field name shared by two tables gets the same word in both;
 * changesOf shows an unlisted field by its key.
 */
export const FIELD_NAMES: Readonly<Record<string, string>> = {
  status: '状态',
  roles: '角色',
  nickName: '昵称',
  username: '手机号',
  mobile: '手机号',
  realName: '姓名',
  carNumber: '车牌',
  amount: '金额',
  money: '金额',
  remark: '备注',
  reason: '原因',
  basePrice: '起步价',
  pricePerKm: '每公里价格',
  typeName: '名称',
  typeId: '编号',
  tow: '需要拖车',
  bankName: '银行名称',
  bankLogo: '银行图标',
  companyName: '企业名称',
  gpsDevId: '定位设备',
  isCompany: '企业账户',
  company: '所属企业',
  carUser: '司机',
  company_type: '结算方式',
  addressFrom: '起点',
  addressTo: '终点',
  order_id: '订单号',
  type: '类型',
};

const ROLE_NAMES: Readonly<Record<string, string>> = {
  company: '企业',
  kefu: '客服',
  operator: '后台',
};

/** Status codes by table, as the back office names them elsewhere. */
const STATUS_NAMES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  _User: { '0': '未认证', '1': '已认证' },
  userInfo: { '0': '空闲', '1': '忙碌' },
  validUser: { '0': '待审核', '1': '待审核', '2': '已通过', '-1': '已驳回' },
  company: { '0': '待审核', '1': '已通过', '-1': '已驳回' },
  Order: {
    '-1': '已取消',
    '0': '待接单',
    '1': '已接单',
    '2': '已出发',
    '3': '到达救援点',
    '4': '装车完成',
    '5': '到达目的地',
    '6': '已完成',
  },
  bankAccount: { '0': '待审核', '1': '已入账', '-1': '已驳回', '2': '提现待审核', '3': '已提现' },
  bankList: { '0': '已下架', '1': '使用中' },
  orderType: { '0': '已下架', '1': '使用中' },
};

const SETTLEMENT_NAMES: Readonly<Record<string, string>> = {
  '': '平台',
  '1': '现金',
  '2': '记账',
  '3': '平台',
};

/** One field's value as a person reads it. */
export function valueText(table: string, field: string, v: unknown): string {
  // Only undefined, null and '' count as empty; 0 and false get past this check, so an unticked
  // flag still reads 否.
  if (v === undefined || v === null || v === '') return '（空）';
  // The code has to be read per table: '2' is 已通过 for validUser but 已出发 for Order. An unknown
  // table or code shows the code itself.
  if (field === 'status') return STATUS_NAMES[table]?.[text(v)] ?? text(v);
  if (field === 'company_type') return SETTLEMENT_NAMES[text(v)] ?? text(v);
  // An empty list reads （无）, which keeps "no roles" apart from a value that is absent, （空）.
  if (field === 'roles' && Array.isArray(v))
    return v.length ? v.map((r) => ROLE_NAMES[text(r)] ?? text(r)).join('、') : '（无）';
  if (typeof v === 'boolean') return v ? '是' : '否';
  // Typed backend values are recognised by their shape; whatever matches none of the checks, such
  // as a geo point, is printed as JSON.
  if (typeof v === 'object') {
    const o = v as { __type?: unknown; objectId?: unknown; url?: unknown; iso?: unknown };
    if (o.__type === 'Pointer') return `#${text(o.objectId)}`;
    if (o.__type === 'Date') return text(o.iso);
    if (typeof o.url === 'string') return '文件';
    return JSON.stringify(v);
  }
  return text(v);
}

/** The changes of one audit row: "状态 未认证 → 已认证", one per changed field. */
export function changesOf(row: Row): string[] {
  const table = text(row.table);
  // A create has no before state; an empty object in its place lets the key union and the `in`
  // test below run unchanged.
  const before = (row.before && typeof row.before === 'object' ? row.before : {}) as Record<string, unknown>;
  const after = (row.after && typeof row.after === 'object' ? row.after : {}) as Record<string, unknown>;
  // The Set lists each field once, those of the before state first, then those found only in the
  // after state.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  return keys.map((k) => {
    const name = FIELD_NAMES[k] ?? k;
    // Tests for the key, not its value: a field absent before shows only its new value, while one
    // stored as null shows "（空） → …". A field found only in the before state ends in "→ （空）".
    if (!(k in before)) return `${name} ${valueText(table, k, after[k])}`;
    return `${name} ${valueText(table, k, before[k])} → ${valueText(table, k, after[k])}`;
  });
}

/** What the audit row did, to whom: "修改 账户 王建国 13900000001". */
export function auditLine(row: Row, whom: string | undefined): string {
  // An action outside these three is shown as stored.
  const action = { create: '新建', update: '修改', delete: '删除' }[text(row.action)] ?? text(row.action);
  const table = TABLE_NAMES[text(row.table)] ?? text(row.table);
  // `||` rather than `??`, because recordName returns '' for a record it cannot name and that must
  // fall back to the id too: '' with recordId u2 gives "修改 账户 #u2".
  return `${action} ${table} ${whom || `#${text(row.recordId)}`}`;
}

/** How a record is named in the audit, by its table. */
export function recordName(table: string, r: Row): string {
  // The names feed auditLine through BackOffice.auditNames. Joining after filter(Boolean) leaves
  // no stray space when one half is empty, and a table without a case gives ''.
  switch (table) {
    case '_User':
      return [text(r.nickName), text(r.username)].filter(Boolean).join(' ');
    case 'userInfo':
    case 'validUser':
      return [text(r.realName) || text(r.nickName), text(r.carNumber)].filter(Boolean).join(' ');
    case 'company':
      return text(r.companyName);
    case 'Order':
      return text(r.order_id);
    case 'bankAccount':
      return [text(r.username), text(r.mobile)].filter(Boolean).join(' ');
    case 'bankList':
      return text(r.bankName);
    case 'orderType':
      return text(r.typeName);
    default:
      return '';
  }
}
