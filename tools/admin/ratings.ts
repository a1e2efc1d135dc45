// Customers' ratings of finished rescues, as the service desk reads them.
import type { Row } from './cloud';
import { textOrEmpty as text } from '../../server/shared/text';
import type { CloudCommand as Command } from './commands/common';

export const RATING_COMMANDS: Command[] = [
  {
    name: ['rating', 'list'],
    args: [],
    options: { limit: { type: 'string', value: '<n>', description: 'how many, newest first (default 20)' } },
    summary: "List customers' ratings of their rescues, newest first",
    async run(cloud, a) {
      const raw = typeof a.options.limit === 'string' ? a.options.limit : '20';
      // One to four digits from 1 to 1000 are accepted; "0", "5000" or "1e3" silently becomes 20
      // instead of stopping the command.
      const limit = /^\d{1,4}$/.test(raw) && Number(raw) >= 1 && Number(raw) <= 1000 ? Number(raw) : 20;
      const rows = await cloud.query('orderRating', { order: '-createdAt', limit, include: 'order,carUser' });
      if (!rows.length) return ['No ratings yet.'];
      return rows.map((r) => {
        // A rating whose order or driver did not come back gets an empty object, so the reads
        // below give undefined instead of throwing.
        const order = (r.order ?? {}) as Row;
        const driver = (r.carUser ?? {}) as Row;
        // A score of 3 gives ★★★☆☆; a missing or non-numeric one counts as 0 and gives ☆☆☆☆☆.
        const stars = '★'.repeat(Number(r.score) || 0).padEnd(5, '☆');
        // Remarks are the customer's own text: control characters are shown escaped.
        const remark = JSON.stringify(text(r.remark)).slice(1, -1);
        // Empty fields are dropped before joining, so columns have no fixed position.
        return [
          r.createdAt,
          text(order.order_id),
          stars,
          text(driver.nickName),
          text(driver.carNumber),
          remark,
        ]
          .filter(Boolean)
          .join('  ');
      });
    },
  },
];
