// The result of a review, pushed to the applicant's channel by the operator who decided it.
// The text is the server's own; the push is accepted only when the back office's audit shows
// that the record's last change was this operator's.
import { pointerId, type Account, type CloudReader } from './cloud';
import { COMPANY_STATUS, VERIFICATION_STATUS } from '../../domain/codes';

export class ReviewRefused extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

const KINDS: Record<string, { label: string; approved: string }> = {
  validUser: { label: '车主认证', approved: VERIFICATION_STATUS.approved },
  company: { label: '企业认证', approved: COMPANY_STATUS.approved },
};

export async function reviewPush(
  cloud: CloudReader,
  account: Account,
  payload: unknown,
  sessionToken: string,
): Promise<{ to: string; message: string }> {
  const p = (payload ?? {}) as { table?: unknown; objectId?: unknown };
  if (!account.roles.includes('operator')) throw new ReviewRefused(403, '只有后台人员可以发送审核结果');
  // the role is not enough: only a session opened with the SMS code speaks for the back office
  if (!(await cloud.operatorSession(sessionToken)))
    throw new ReviewRefused(403, '只有后台人员可以发送审核结果');
  const kind = typeof p.table === 'string' ? KINDS[p.table] : undefined;
  if (!kind || typeof p.objectId !== 'string') throw new ReviewRefused(0, '消息格式错误');
  const table = p.table as string;
  const rec = await cloud.get(table, p.objectId);
  const to = rec && pointerId(rec.user);
  if (!rec || !to) throw new ReviewRefused(404, '审核记录不存在');
  const [row] = await cloud.query(
    'OperatorAudit',
    { table, recordId: rec.objectId },
    { limit: 1, order: '-createdAt' },
  );
  if (!row || pointerId(row.operator) !== account.objectId)
    throw new ReviewRefused(403, '只能通知自己审核的结果');
  const status = String(rec.status);
  if (status === kind.approved) return { to, message: `您的${kind.label}已通过审核` };
  if (status === VERIFICATION_STATUS.rejected || status === COMPANY_STATUS.rejected) {
    const reason = typeof rec.remark === 'string' && rec.remark ? `：${rec.remark.slice(0, 200)}` : '';
    return { to, message: `您的${kind.label}未通过审核${reason}` };
  }
  throw new ReviewRefused(409, '审核尚未完成');
}
