// The text and template messages the gateways stored.
import { type Json } from '../cloud';
import { parseMobile } from '../lookup';
import { textOrEmpty as text } from '../../../server/shared/text';
import { parseLimit, str, type CloudCommand } from './common';

/**
 * Prints stored text and template messages, one line for each. Both commands query newest first so
 * that the limit keeps the latest rows, then reverse them so that the newest is printed last, next
 * to the prompt. Empty columns are dropped before joining, which leaves no gaps in a line.
 */
export const MESSAGE_COMMANDS: CloudCommand[] = [
  {
    name: ['sms', 'list'],
    args: [],
    options: {
      mobile: { type: 'string', value: '<mobile>', description: 'only messages to this number' },
      limit: { type: 'string', value: '<n>', description: 'the last n messages (default 20)' },
    },
    summary: 'List the text messages the local gateway stored (codes included)',
    async run(cloud, a) {
      const mobile = str(a.options.mobile);
      // Without `--mobile` there is no filter and messages to every number are listed. A given
      // number goes through `parseMobile` and the limit through `parseLimit` before the query is
      // sent.
      const rows = await cloud.query('_Sms', {
        where: mobile === undefined ? undefined : { mobilePhoneNumber: parseMobile(mobile) },
        order: '-createdAt',
        limit: parseLimit(a.options.limit),
      });
      if (!rows.length) return ['No text messages.'];
      // With a limit of 2 and messages 1, 2 and 3, the query gives 3, 2 and this prints 2, 3.
      return rows
        .reverse()
        .map((r) =>
          [
            r.createdAt,
            text(r.mobilePhoneNumber),
            text(r.template),
            r.code ? `code ${text(r.code)}` : '',
            text(r.content),
          ]
            .filter(Boolean)
            .join('  '),
        );
    },
  },
  {
    name: ['weapp', 'list'],
    args: [],
    options: { limit: { type: 'string', value: '<n>', description: 'the last n messages (default 20)' } },
    summary: 'List the template messages the local gateway stored',
    async run(cloud, a) {
      const rows = await cloud.query('_WeAppMessage', {
        order: '-createdAt',
        limit: parseLimit(a.options.limit),
      });
      if (!rows.length) return ['No template messages.'];
      return rows.reverse().map((r) => {
        const data = r.data as Record<string, { value?: Json }> | undefined;
        // Keeps the values and drops the keyword names: `{ keyword1: { value: 'a' }, keyword6: {
        // value: 162 } }` prints as "a | 162". A message without data yields no column.
        const values = data ? Object.values(data).map((d) => text(d?.value)) : [];
        return [r.createdAt, `to ${text(r.touser)}`, text(r.template_id), values.join(' | ')]
          .filter(Boolean)
          .join('  ');
      });
    },
  },
];
