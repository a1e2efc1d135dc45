// The customers module (the rescue requests of the customers' page): customer accounts that
// sign in with an SMS code, their layer of the rule book and the tables kept beside an order,
// the quote, request and rating functions, the notices that follow order writes (through the outbox)
// and the receipt.
import type { Register } from '../../core';
import type { Outbox } from '../outbox';
import { CustomerAccounts } from './customer-accounts';
import { rescueFunctions } from './customer-functions';
import { customerRules } from './customer-rules';
import { OrderNotices } from './notices';
import { registerRescueRoutes } from './routes';

/** Reports one order keeps at most (about 11 hours at the phone's 20 s). */
const TRACK_REPORTS_PER_ORDER = 2000;

export const register: Register<{ outbox: Outbox }> = (core, settings) => {
  customerRules(core.rules, {
    minGapMs: settings.trackMinGapMs,
    maxPerOrder: TRACK_REPORTS_PER_ORDER,
    now: () => core.clock.now(),
  });
  const customers = new CustomerAccounts(core.objects, core.sms, {
    sessionDays: settings.sessionDays,
    now: () => core.clock.now(),
  });
  core.routes.signInBySms((body) => customers.signIn(body));
  core.functions.defineAll(rescueFunctions(core.objects));
  // Notices of an order follow its writes in their own transaction, whoever made them (page, tool, back office).
  const notices = new OrderNotices(core.objects, core.outbox);
  core.writes.withCommit('order notices', (tx, w) => notices.inCommit(tx, w));
  core.writes.afterCommit('order settlement', (w) => notices.afterCommit(w));
  // The grab's message to a customer's page reaches it as a push.
  core.onTemplateSent('customer notice', (tx, m) => notices.onTemplate(tx, m));
  core.routes.add('customers', (api) =>
    registerRescueRoutes(api, { objects: core.objects, files: core.files }),
  );
};
