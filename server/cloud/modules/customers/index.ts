// The customers module (the rescue requests of the customers' page): customer accounts that
// sign in with an SMS code, their layer of the rule book and the tables kept beside an order,
// the quote, request and rating functions, the notices that follow order writes (through the outbox)
// and the receipt.
import type { Register } from '../../core';
import { CustomerAccounts } from './customer-accounts';
import { openOrderNumber, rescueFunctions } from './customer-functions';
import { customerRules } from './customer-rules';
import type { OrderNotices } from './notices';
import { countsAsOpenOrder, registerRescueRoutes } from './routes';
import { textOnStage } from './stage-texts';

/** Reports one order keeps at most (about 11 hours at the phone's 20 s). */
const TRACK_REPORTS_PER_ORDER = 2000;

/** `notices`: the order notices, built beside the outbox they write to. */
export const register: Register<{ notices: OrderNotices }> = (core, settings) => {
  customerRules(core.rules, {
    minGapMs: settings.trackMinGapMs,
    maxPerOrder: TRACK_REPORTS_PER_ORDER,
    now: () => core.clock.now(),
  });
  const customers = new CustomerAccounts(core.objects, core.sms, {
    sessionDays: settings.sessionDays,
    now: () => core.clock.now(),
  });
  core.routes.signInBySms((body, address) => customers.signIn(body, address));
  core.routes.countAsOpenOrder(countsAsOpenOrder);
  core.writes.beforeStore('open order number', openOrderNumber(core.objects));
  core.functions.defineAll(rescueFunctions(core.objects));
  const notices = core.notices;
  // Notices of an order follow its writes in their own transaction, whoever made them (page, tool, back office).
  core.writes.withCommit('order notices', (tx, w) => notices.inCommit(tx, w));
  core.writes.afterCommit('order settlement', (w) => notices.afterCommit(w));
  // The grab's message to a customer's page reaches it as a push.
  core.onTemplateSent('customer notice', {
    // the grab told the customer already
    skip: (m) => notices.toldByGrab(m),
    inCommit: (tx, m) => notices.onTemplate(tx, m),
  });
  // The customer hears by SMS that a driver took the order, or that the platform cancelled it.
  textOnStage(core, settings);
  core.routes.add('customers', (api) =>
    registerRescueRoutes(api, { objects: core.objects, files: core.files }),
  );
};
