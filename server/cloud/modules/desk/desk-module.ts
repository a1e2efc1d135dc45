// The company's dispatch desk as a module of the cloud backend: company staff sign in to the
// back office, their board (live through the delivery stream), the nearest free trucks and the
// one-click dispatch, the platform's escalations of waiting orders, and the month's accounts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError, denied } from '../../errors';
import type { JsonObject } from '../../query/ast';
import { FALSE, pointsTo } from '../../query/ast';
import { checkedBody, state, viewer } from '../../http/context';
import { CONTRACTS } from '../../http/contracts';
import type { RuleBook } from '../../auth/rule-book';
import { isOperator } from '../operators/operator-rights';
import { MASTER, pointerId, type Viewer } from '../../auth/viewer';
import type { Objects } from '../../objects';
import type { Users } from '../../users';
import type { Sms } from '../../sms';
import type { NewMessage } from '../outbox';
import { LIVE_EVENT_TTL_MS, PUSH_TTL_MS } from '../outbox/socket-feed';
import type { Store } from '../../store/types';
import type { CommittedWrite } from '../../write/pipeline';
import type { CloudSettings } from '../../settings';
import { textOf } from '../../../shared/text';
import { deskDispatchFunctions, dispatchNotice, type DeskFn } from './dispatch';
import { deskBoardFunctions } from './board';
import type { TrackerFixes } from './tracker-fixes';
import { Escalations, ESCALATION_TABLE } from './escalation';
import { deskLogin, deskViewer, staffAccounts, staffOf } from './staff';
import {
  csv,
  ORDER_COLUMNS,
  orderRows,
  parseRange,
  SETTLEMENT_COLUMNS,
  settlementRows,
  statementPdf,
  summarize,
  summaryJson,
  workbook,
} from './reports';

/**
 * What the desk borrows from the server. The outbox is split in two because add belongs inside a
 * transaction, while wake is for after the commit.
 */
export interface DeskParts {
  objects: Objects;
  users: Users;
  sms: Sms;
  /** Messages that leave, written in the caller's transaction. */
  outbox: { add(tx: Store, m: NewMessage): Promise<string>; wake(): void };
  settings: CloudSettings;
  log: (line: string) => void;
  rules: RuleBook;
  /** The trucks' tracker fixes (from the app server). */
  fixes: TrackerFixes;
}

/**
 * What the server gets back: the functions to publish, the routes to mount on its API instance,
 * the escalations, and a close that stops their timer.
 */
export interface Desk {
  functions: Record<string, DeskFn>;
  routes(api: FastifyInstance): void;
  escalations: Escalations;
  close(): void;
}

/** The live event a board listens to. */
export const BOARD_EVENT = 'desk';
/**
 * The complete list of report names. Each has one dot, which the route relies on when it splits a
 * name into kind and extension.
 */
const REPORTS = new Set([
  'orders.xlsx',
  'orders.csv',
  'settlements.xlsx',
  'settlements.csv',
  'statement.pdf',
]);
/**
 * Keyed by the extensions used in REPORTS; a report with a new extension needs an entry here as
 * well.
 */
const TYPES: Record<string, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
  pdf: 'application/pdf',
};

/**
 * Wires the desk up at once: it defines the access rule, hooks into committed writes and may start
 * the escalation timer. The routes are mounted later, when the caller passes its API instance.
 */
export function registerDesk(p: DeskParts): Desk {
  const { objects, outbox, settings } = p;
  const store = objects.store;

  // Escalation records: the staff of the order's company read theirs, operators all (the
  // operators' layer reads every table); only the server writes them.
  p.rules.define(ESCALATION_TABLE, {
    // A viewer without a company matches no rows, so a listing comes back empty and is not
    // refused.
    read: (v: Viewer) => (v.companies.length ? pointsTo('company', v.companies) : FALSE),
    create: () => Promise.reject(denied()),
    update: () => Promise.reject(denied()),
    // One record per order and kind is what lets several backends run the escalation over the same
    // database without doubling it.
    remove: () => false,
    unique: [{ fields: ['order', 'kind'] }],
  });

  // Queues a message to one account in the caller's transaction, so a rollback takes the message
  // along. An order id in whileOpen ties it to that order, and the key is left out when there is
  // none.
  const push = (tx: Store, to: string, message: string, whileOpen?: string): Promise<string> =>
    outbox.add(tx, {
      channel: 'socket',
      payload: { to, push: { message } },
      expiresAt: objects.clock.now() + PUSH_TTL_MS,
      ...(whileOpen ? { whileOpen } : {}),
    });
  /** A live event to every staff account of the company, in the write's transaction. */
  const board = async (tx: Store, companyId: string, payload: JsonObject): Promise<void> => {
    // Staff are looked up in the same transaction, and each account gets its own outbox row with
    // the expiry of a live event, not of a push.
    for (const to of await staffAccounts(tx, companyId))
      await outbox.add(tx, {
        channel: 'socket',
        payload: { to, event: { name: BOARD_EVENT, payload } },
        expiresAt: objects.clock.now() + LIVE_EVENT_TTL_MS,
      });
  };

  const dispatch = deskDispatchFunctions(
    objects,
    {
      async dispatched(driver, order) {
        // The push has a transaction of its own. The outbox is woken after it commits, since a row
        // not yet committed could not be picked up.
        await store.transaction((tx) =>
          push(tx, driver.userId, dispatchNotice(order.addressFrom, order.addressTo)),
        );
        outbox.wake();
        // The text is an extra beside the push, which is already stored. A failure is logged and
        // swallowed, so it does not make a completed dispatch look failed.
        await p.sms
          .notice(MASTER, { mobilePhoneNumber: driver.mobile, template: '内部调度' })
          .catch((e: unknown) =>
            p.log(`[cloud] dispatch text failed: ${e instanceof Error ? e.message : String(e)}`),
          );
      },
    },
    p.fixes,
  );
  const boards = deskBoardFunctions(objects, { staleAfterS: settings.deskStaleS, fixes: p.fixes });

  // The duty operators arrive as one comma-separated string. Blanks are trimmed, and entries that
  // are not 1 followed by ten digits are dropped, so " 13800000009, abc," leaves one number.
  const escalations = new Escalations(
    objects,
    {
      escalateAfterS: settings.escalateAfterS,
      alertAfterS: settings.alertAfterS,
      dispatchAlertS: settings.dispatchAlertS,
      repushKm: settings.escalationRepushKm,
      dutyOperators: settings.dutyOperators
        .split(',')
        .map((m) => m.trim())
        .filter((m) => /^1\d{10}$/.test(m)),
    },
    {
      push,
      board,
      wake: () => outbox.wake(),
      sms: async (tx, mobile, template, content) => {
        // Without the template nothing is written, and false tells the caller that no text went
        // out. Otherwise the text joins the caller's transaction.
        if (!p.sms.has(template)) return false;
        await p.sms.inTransaction(tx, mobile, template, content);
        return true;
      },
      log: p.log,
    },
  );
  // Zero or less leaves the timer off; the tests do this for a second backend and run the
  // escalation by hand.
  if (settings.escalationTickMs > 0) escalations.start(settings.escalationTickMs);

  // Every move of a company's order reaches its board, in the move's transaction.
  objects.writes.withCommit('desk board', async (tx, w: CommittedWrite) => {
    if (w.table !== 'Order' || !w.saved) return;
    // If the saved order no longer names a company, the one it had before is told, so that its
    // board learns of the change.
    const company =
      pointerId(w.saved.doc.company) ?? (w.before ? pointerId(w.before.doc.company) : undefined);
    if (!company) return;
    // A new order, a change of status and a change of driver count as moves. Edits to other
    // fields, such as the address or the amount, send nothing.
    const moved =
      !w.before ||
      w.before.doc.status !== w.saved.doc.status ||
      pointerId(w.before.doc.carUser) !== pointerId(w.saved.doc.carUser);
    if (moved) await board(tx, company, { orderId: w.saved.id, status: textOf(w.saved.doc.status ?? '') });
  });

  /** The company a report is of: the staff member's own, or the one an operator names. */
  async function reportCompany(
    v: Viewer,
    named: string | undefined,
  ): Promise<{ objectId: string; companyName: string }> {
    deskViewer(v);
    let id: string | undefined;
    // An operator has no company to fall back on, so a missing name is a parameter error (118)
    // here and not a denial.
    if (v.master || isOperator(v)) {
      if (!named) throw new CloudError(118, 'param company is need.');
      id = named;
    } else {
      const staff = await staffOf(store, v);
      if (!staff || (named !== undefined && named !== staff.companyId)) throw denied();
      id = staff.companyId;
    }
    // The id must look like an id before it reaches the store. A malformed one and an unknown one
    // end in the same denial as a foreign company.
    const company = /^[0-9A-Za-z]{1,64}$/.test(id) ? await store.get('company', id) : undefined;
    if (!company) throw denied();
    return { objectId: company.id, companyName: textOf(company.doc.companyName ?? '') };
  }

  const deskMonth: DeskFn = async (v, body) => {
    const company = await reportCompany(v, typeof body.company === 'string' ? body.company : undefined);
    const r = parseRange(objects.clock, body.from, body.to);
    // Both reads use the same parsed range, so orders and settlements in the summary cover the
    // same days.
    const [orders, settlements] = await Promise.all([
      orderRows(store, objects.clock, company.objectId, r),
      settlementRows(store, objects.clock, company.objectId, r),
    ]);
    return summaryJson(summarize(company, r, orders, settlements));
  };

  // Tells the back office who is signed in: operators get the flag alone, staff get their company
  // and role under desk, and anyone else is denied.
  const deskSession: DeskFn = async (v) => {
    deskViewer(v);
    const out: JsonObject = { operator: true };
    if (v.master || isOperator(v)) return out;
    const staff = await staffOf(store, v);
    if (!staff) throw denied();
    out.operator = false;
    out.desk = { ...staff };
    return out;
  };

  return {
    functions: { ...dispatch, ...boards, deskMonth, deskSession },
    escalations,
    close: () => escalations.stop(),
    routes(api) {
      // With attachValidation Fastify does not answer a schema error itself but leaves it on the
      // request, and the handler then runs and takes the body through checkedBody.
      api.post('/1/deskLogin', { schema: CONTRACTS.operatorLogin, attachValidation: true }, async (req) =>
        deskLogin(
          {
            store,
            login: (u, pw) => p.users.login(u, pw, state(req).address),
            verifySms: (b) => p.sms.verify(b),
            now: () => objects.clock.now(),
          },
          checkedBody(req),
        ),
      );
      api.get(
        '/1/reports/:name',
        async (
          req: FastifyRequest<{ Params: { name: string }; Querystring: Record<string, string | undefined> }>,
          reply,
        ) => {
          const name = req.params.name;
          // Checked before the viewer and the company, so an unknown name is a 404 for everyone,
          // and the split and the type lookup below deal with known names alone.
          if (!REPORTS.has(name)) throw new CloudError(101, `report not found: ${name}`, 404);
          const v = viewer(req);
          const q = req.query;
          const company = await reportCompany(v, typeof q.company === 'string' ? q.company : undefined);
          let range;
          // The month shorthand belongs to the statement. For other reports, or a month of another
          // shape, from and to decide.
          if (name === 'statement.pdf' && typeof q.month === 'string' && /^\d{4}-\d{2}$/.test(q.month)) {
            const [y, m] = q.month.split('-').map(Number);
            // Since months count from zero in Date.UTC, the 1-based m points at the next month,
            // and day 0 steps back to the last day of the wanted one: 2027-02 gives 28 and 2028-02
            // gives 29.
            const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
            range = parseRange(objects.clock, `${q.month}-01`, `${q.month}-${String(days).padStart(2, '0')}`);
          } else range = parseRange(objects.clock, q.from, q.to);
          const [kind, ext] = name.split('.');
          let body: Buffer;
          if (kind === 'statement') {
            const [orders, settlements] = await Promise.all([
              orderRows(store, objects.clock, company.objectId, range),
              settlementRows(store, objects.clock, company.objectId, range),
            ]);
            // The second argument is the present moment, formatted by the server's clock, so an
            // injected clock governs it as well.
            body = await statementPdf(
              summarize(company, range, orders, settlements),
              objects.clock.format(objects.clock.nextMicros()),
            );
          } else if (kind === 'orders') {
            const rows = await orderRows(store, objects.clock, company.objectId, range);
            body = ext === 'xlsx' ? await workbook('订单', ORDER_COLUMNS, rows) : csv(ORDER_COLUMNS, rows);
          } else {
            // Settlements are the one kind left in REPORTS at this point, so no further check of
            // the name is needed.
            const rows = await settlementRows(store, objects.clock, company.objectId, range);
            body =
              ext === 'xlsx'
                ? await workbook('结算', SETTLEMENT_COLUMNS, rows)
                : csv(SETTLEMENT_COLUMNS, rows);
          }
          // The file name is built from the parsed range and the listed report name, not from the
          // raw query.
          const file = `${kind}-${range.from}-${range.to}.${ext}`;
          return reply
            .type(TYPES[ext])
            .header('Content-Disposition', `attachment; filename="${file}"`)
            .header('Cache-Control', 'no-store')
            .send(body);
        },
      );
    },
  };
}
