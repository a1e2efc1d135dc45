// The orders module: the rules of orders, their photos and settlement records, and the
// functions that take an open order (grabOrder) and number a company's dispatches.
import type { Register } from '../../core';
import { cloudFunctions, type GrabNotice } from './order-functions';
import { orderRules } from './order-rules';

/** `grabNotice`: what the grab tells the customer, in the grab's own transaction. */
export const register: Register<{ grabNotice: GrabNotice }> = (core) => {
  orderRules(core.rules);
  core.functions.defineAll(cloudFunctions(core.objects, { grabNotice: core.grabNotice, log: core.log }));
};
