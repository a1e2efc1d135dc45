// The accounts module: the rules of accounts, drivers' profiles, verification records,
// companies, feedback and fuel records.
import type { Register } from '../../core';
import { accountRules } from './account-rules';

export const register: Register = (core) => {
  accountRules(core.rules);
};
