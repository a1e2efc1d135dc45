// Customers' accounts and their orders: created, closed and listed as the service desk does.
import { randomBytes } from 'node:crypto';
import { AdminError, pointer, type Fields, type Row } from '../cloud';
import { displayName, findOrder, findUser, parseAmount, parseMobile, yuan } from '../lookup';
import { createOpenOrder, resolvePlace } from '../orders';
import { textOrEmpty as text } from '../../../server/shared/text';
import { TRIP_STATUS_LABELS } from '../../../domain/stages';
import { parseLimit, ROUTE_OPTIONS, str, type CloudCommand } from './common';
import { ACCOUNT_STATUS, ORDER_STATUS } from '../../../domain/codes';

/** Labels of the order stages, as the trips list shows them. */
const ORDER_STATUS_LABELS: Readonly<Record<string, string>> = TRIP_STATUS_LABELS;

export const ORDER_COMMANDS: CloudCommand[] = [
  {
    name: ['account', 'add'],
    args: ['mobile'],
    options: {
      name: { type: 'string', value: '<text>', description: 'the display name' },
      openid: { type: 'string', value: '<id>', description: 'messaging id, for the message on a grab' },
      'form-id': { type: 'string', value: '<id>', description: 'messaging form id, for the same' },
    },
    summary: "Create a customer's account, as the customers' side does (for order create)",
    async run(cloud, a) {
      const mobile = parseMobile(a.positionals[0]);
      // Accounts are found by username, which is the mobile number, so a second one with the same
      // number must not arise. The check comes before the sign-up to give the operator a plain
      // message.
      if (await cloud.first('_User', { where: { username: mobile } })) {
        throw new AdminError(`An account with the mobile number ${mobile} exists already`);
      }
      // The password is 18 random bytes, written as 24 base64url characters. It is neither
      // returned nor shown, so it cannot be read back from the command's output.
      const fields: Fields & { username: string; password: string } = {
        username: mobile,
        // customers sign in on their own side, never with this password
        password: randomBytes(18).toString('base64url'),
        phone: mobile,
        status: ACCOUNT_STATUS.unverified,
        customer: true,
        nickName: str(a.options.name)?.trim() ?? '',
      };
      const openid = str(a.options.openid);
      const formId = str(a.options['form-id']);
      // An empty messaging id is left off the account instead of being stored as a blank field;
      // each of the two is set independently of the other.
      if (openid) fields.openid = openid;
      if (formId) fields.formId = formId;
      const made = await cloud.signUp(fields);
      return [`Created the customer account ${mobile} (${made.objectId}).`];
    },
  },
  {
    name: ['order', 'create'],
    args: [],
    options: {
      ...ROUTE_OPTIONS,
      amount: { type: 'string', value: '<yuan>', description: 'price of the job', required: true },
      customer: { type: 'string', value: '<mobile>', description: "the customer's account", required: true },
      plate: { type: 'string', value: '<text>', description: "the customer's licence plate" },
      city: { type: 'string', value: '<city>', description: 'where to look the places up (default 长沙市)' },
    },
    summary: "Create an open order as the customers' side does",
    details: [
      "Places are looked up in the gazetteer of the offline map; coordinates are in the map's",
      'datum (BD-09). Drivers within 10 km of the pick-up see the order in their hall.',
    ],
    // Places, amount and customer are all settled before the order is created, so a mistake in any
    // of them leaves no half-filled order behind.
    async run(cloud, a) {
      const city = str(a.options.city) ?? '长沙市';
      // The city only narrows a search by name. A value such as "28.19,113.01" is taken as
      // latitude and longitude, and the city plays no part.
      const from = resolvePlace(str(a.options.from), city);
      const to = resolvePlace(str(a.options.to), city);
      const amount = parseAmount(str(a.options.amount));
      const customer = await findUser(cloud, str(a.options.customer));
      // The order number is assigned by the backend, so createOpenOrder reads the new row back to
      // return it. An error from that second step therefore comes after the order exists.
      const made = await createOpenOrder(cloud, { customer, from, to, amount, plate: str(a.options.plate) });
      return [
        `Created the open order ${made.order_id} (${made.objectId}): ${from.name} → ${to.name}, ${yuan(amount)}, for ${displayName(customer)}.`,
      ];
    },
  },
  {
    name: ['order', 'close'],
    args: ['order'],
    options: {
      unsigned: { type: 'boolean', description: 'close it even though the customer has not signed' },
    },
    summary: 'Close a platform-settled order that waits at "5" after the signature',
    details: [
      'The order is named by its number or objectId. Only an order without a settlement type',
      '(company_type) that stands at "5" is closed; company orders are closed by the signature.',
      'An order at "5" without the customer\'s signature is refused unless --unsigned is given:',
      "a closed order leaves the driver's hall, and with it the signature page.",
    ],
    // Three conditions are tested in turn, settlement type, status and signature, and each throws
    // before the single write at the end. The --unsigned option lifts only the last of them.
    async run(cloud, a) {
      // Text of eight or more digits is tried as an order number first and as an objectId after
      // that; anything shorter or with letters is looked up as an objectId only.
      const order = await findOrder(cloud, a.positionals[0]);
      const status = text(order.status);
      if (text(order.company_type) !== '') {
        throw new AdminError(
          `Order ${text(order.order_id)} is settled by its company (company_type ${text(order.company_type)}); the signature closes it`,
        );
      }
      // This also stops a second close: once completed, the order no longer stands at the
      // destination stage and is refused with its present label.
      if (status !== ORDER_STATUS.atDestination) {
        throw new AdminError(
          `Order ${text(order.order_id)} is at "${status}" (${ORDER_STATUS_LABELS[status] ?? 'unknown'}); only an order waiting at "5" can be closed`,
        );
      }
      // The signature is kept on the order's takePhoto row, not on the order. A missing row and a
      // row with a blank signPic are refused alike.
      if (a.options.unsigned !== true) {
        const photos = await cloud.first('takePhoto', { where: { order: pointer('Order', order.objectId) } });
        if (!text(photos?.signPic)) {
          throw new AdminError(
            `Order ${text(order.order_id)} has no customer signature yet; close it anyway with --unsigned`,
          );
        }
      }
      // Only the status is written; the amount, driver and photos stay as they are.
      await cloud.update('Order', order.objectId, { status: ORDER_STATUS.completed });
      return [`Closed the order ${text(order.order_id)}: ${ORDER_STATUS_LABELS[ORDER_STATUS.completed]}.`];
    },
  },
  {
    name: ['order', 'list'],
    args: [],
    options: {
      status: { type: 'string', value: '<code>', description: 'only orders at this status (-1, 0 … 6)' },
      limit: { type: 'string', value: '<n>', description: 'at most this many, newest first (default 20)' },
    },
    summary: 'List orders, newest first',
    async run(cloud, a) {
      const status = str(a.options.status);
      // The label table doubles as the list of accepted codes, so a mistyped status is an error
      // here rather than an empty list that looks like a real answer.
      if (status !== undefined && !(status in ORDER_STATUS_LABELS)) {
        throw new AdminError(
          `--status must be one of ${Object.keys(ORDER_STATUS_LABELS).join(', ')}, got "${status}"`,
        );
      }
      // An undefined where means no filter, so orders at every stage are listed. Including carUser
      // and user makes the linked rows available, and the driver's name below depends on that.
      const rows = await cloud.query('Order', {
        where: status === undefined ? undefined : { status },
        order: '-createdAt',
        limit: parseLimit(a.options.limit),
        include: 'carUser,user',
      });
      if (!rows.length) return ['No orders.'];
      // Empty parts are filtered out, so an order with no driver and no settlement type shows five
      // columns: objectId, number, status, price and route. The "driver" and "settlement" prefixes
      // tell the optional columns apart when only one is present.
      return rows.map((r) => {
        const st = text(r.status);
        const driver = r.carUser as Row | undefined;
        return [
          r.objectId,
          text(r.order_id),
          `${st} ${ORDER_STATUS_LABELS[st] ?? ''}`.trim(),
          yuan(r.amount),
          `${text(r.addressFrom)} → ${text(r.addressTo)}`,
          driver ? `driver ${text(driver.nickName) || text(driver.username)}` : '',
          text(r.company_type) ? `settlement ${text(r.company_type)}` : '',
        ]
          .filter(Boolean)
          .join('  ');
      });
    },
  },
];
