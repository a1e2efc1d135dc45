// The audit module: every write of a viewer whose layer is audited (the back office's
// operators) leaves a row in the write's own transaction; no request writes the audit.
import type { Register } from '../../core';
import { AUDIT_TABLE, auditOperatorWrites } from './audit-trail';

export const register: Register = (core) => {
  core.rules.writtenByServerOnly(AUDIT_TABLE, 'the audit');
  core.writes.withCommit(
    'operator audit',
    auditOperatorWrites(
      (tx, t, d) => core.writes.insert(tx, t, d),
      (v) => core.rules.layerOf(v)?.audited === true,
    ),
  );
};
