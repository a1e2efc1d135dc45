// The operators module: the back office's staff. Its layer of the rule book (read everything,
// write as its rights say), the second factor that makes a session an operator's, and the
// routes of the operators' sign-in.
import { CloudError, denied } from '../../errors';
import { OBJECT_ID } from '../../query/names';
import type { Register } from '../../core';
import {
  auditBackOfficeContacts,
  elevate,
  isOperator,
  OPERATOR_ROLE,
  operatorRules,
  rolesOf,
} from './operator-rights';
import { registerOperatorRoutes } from './operator-routes';

export const register: Register = (core) => {
  operatorRules(core.rules);
  // an operator's rights come only with a session opened by password and SMS code
  core.users.addViewerStep(elevate);
  // The code is a back-office account's second factor: it cannot stand in for its password.
  core.users.addSmsResetCheck((user) => {
    if (rolesOf(user.doc).includes(OPERATOR_ROLE))
      throw new CloudError(
        122,
        '权限验证不通过: a back-office password is reset with the operator command line',
        403,
      );
  });
  core.writes.withCommit(
    'back-office contacts audit',
    auditBackOfficeContacts((tx, t, d) => core.writes.insert(tx, t, d)),
  );
  core.routes.add('operators', (api) => registerOperatorRoutes(api, core));
  // What an account keeps in the file store against its quota, for the back office.
  core.functions.define('uploadUsage', async (v, body) => {
    if (!v.master && !isOperator(v)) throw denied();
    const id = body.userId;
    if (typeof id !== 'string' || !OBJECT_ID.test(id)) throw new CloudError(118, 'param userId is need.');
    return { ...(await core.files.usage(id)) };
  });
};
