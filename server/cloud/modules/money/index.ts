// The money module: the rules of a wallet's records, bank cards and the banks offered.
import type { Register } from '../../core';
import { moneyRules } from './money-rules';

export const register: Register = (core) => {
  moneyRules(core.rules);
};
