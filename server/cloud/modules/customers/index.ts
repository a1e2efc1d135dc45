// The customers module (the rescue requests of the customers' page): customer accounts that
// sign in with an SMS code, their layer of the rule book and the tables kept beside an order,
// the quote, request and rating functions, the notices that follow order writes, the receipt
// and the delivery stream the app server's push relay reads.
import type { Register } from '../../core';
import { CustomerAccounts } from './customer-accounts';
import { rescueFunctions } from './customer-functions';
import { customerRules } from './customer-rules';
import { OrderNotices, Outbox } from './notices';
import { registerRescueRoutes } from './routes';

/** Reports one order keeps at most (about 11 hours at the phone's 20 s). */
const TRACK_REPORTS_PER_ORDER = 2000;

export const register: Register = (core, settings) => {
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
  const outbox = new Outbox();
  // Notices of an order follow its committed writes, whoever made them (page, tool, back office).
  const notices = new OrderNotices(core.objects, outbox);
  core.writes.afterCommit('order notices', (w) => notices.onWrite(w));
  // The grab's message to a customer's page reaches it as a push.
  core.onTemplateSent('customer notice', (m) => notices.onTemplate(m));
  core.routes.add('customers', (api) =>
    registerRescueRoutes(api, { objects: core.objects, files: core.files, outbox }),
  );
};
