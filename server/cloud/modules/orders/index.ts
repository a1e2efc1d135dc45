// The orders module: the rules of orders, their photos and settlement records, and the
// functions that take an open order (grabOrder) and number a company's dispatches.
import type { Register } from '../../core';
import { cloudFunctions } from './order-functions';
import { orderRules } from './order-rules';

export const register: Register = (core) => {
  orderRules(core.rules);
  core.functions.defineAll(cloudFunctions(core.objects));
};
