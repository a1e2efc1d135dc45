// The back office's audit: one row per operator write (who, what, when, the fields before and
// after), written by the server in the write's own transaction. Operators read it; no request,
// not even one with the master key, creates, changes or deletes a row.
import type { Json, JsonObject } from '../../query/ast';
import type { Viewer } from '../../auth/viewer';
import type { InCommitHook } from '../../write/pipeline';
import type { Store, StoredObject } from '../../store/types';
import { textOf } from '../../../shared/text';

export const AUDIT_TABLE = 'OperatorAudit';

export type AuditAction = 'create' | 'update' | 'delete';

export interface AuditEntry {
  viewer: Viewer;
  table: string;
  objectId: string;
  action: AuditAction;
  before?: JsonObject;
  after?: JsonObject;
}

type Insert = (store: Store, table: string, doc: JsonObject) => Promise<StoredObject>;

/** Only the fields that changed, so a row shows what the operator did. */
function changed(before: JsonObject, after: JsonObject): { before: JsonObject; after: JsonObject } {
  const b: JsonObject = {};
  const a: JsonObject = {};
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[k]) === JSON.stringify(after[k])) continue;
    if (k in before) b[k] = before[k];
    if (k in after) a[k] = after[k];
  }
  return { before: b, after: a };
}

/** The pipeline's step that writes an operator's audit row with the write itself. */
export function auditOperatorWrites(insert: Insert, audited: (v: Viewer) => boolean): InCommitHook {
  return async (tx, w) => {
    if (!audited(w.viewer) || !w.saved) return;
    await writeAudit(tx, insert, {
      viewer: w.viewer,
      table: w.table,
      objectId: w.saved.id,
      action: w.before ? 'update' : 'create',
      before: w.before?.doc,
      after: w.saved.doc,
    });
  };
}

export async function writeAudit(store: Store, insert: Insert, e: AuditEntry): Promise<void> {
  const user = e.viewer.user?.doc;
  const diff = changed(e.before ?? {}, e.after ?? {});
  const doc: { [k: string]: Json } = {
    operator: { __type: 'Pointer', className: '_User', objectId: e.viewer.userId ?? '' },
    operatorName: e.viewer.master && !user ? 'master key' : textOf(user?.nickName ?? user?.username ?? ''),
    operatorMobile: textOf(user?.username ?? ''),
    table: e.table,
    recordId: e.objectId,
    action: e.action,
    before: diff.before,
    after: diff.after,
  };
  await insert(store, AUDIT_TABLE, doc);
}
