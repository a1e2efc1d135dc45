// The operators module: the back office's staff. Its layer of the rule book (read everything,
// write as its rights say), the second factor that makes a session an operator's, and the
// routes of the operators' sign-in.
import type { Register } from '../../core';
import { elevate, operatorRules } from './operator-rights';
import { registerOperatorRoutes } from './operator-routes';

export const register: Register = (core) => {
  operatorRules(core.rules);
  // an operator's rights come only with a session opened by password and SMS code
  core.users.addViewerStep(elevate);
  core.routes.add('operators', (api) => registerOperatorRoutes(api, core));
};
