// Load generator of the REST benchmark: the phones given to this process, each with its own
// session and keep-alive connection, create, query and update their own bank-card rows.
import { appHeaders, Phone } from '../lib/phone';
import { serveCommands } from '../lib/fleet';

/**
 * Drives all phones in parallel while each phone sends its own operations one after another, so at
 * most one request per phone is in flight. The module's phones list carries state between
 * commands: setup fills it, create runs add card ids, and update runs draw on those ids. Setup
 * must therefore come first, and a create run before an update.
 */
interface Account {
  user: string;
  token: string;
}

const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
let phones: { a: Account; phone: Phone; cards: string[] }[] = [];

async function ok(p: Promise<{ status: number; body: unknown; ms: number }>, what: string) {
  const r = await p;
  // A throw here rejects the whole run, so no latencies are returned for it.
  if (r.status !== 200 && r.status !== 201) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.body)}`);
  return r;
}

serveCommands({
  async setup(a: { url: string; keys: { applicationId: string; restApiKey: string }; accounts: Account[] }) {
    // A repeated setup starts with empty card lists.
    phones = a.accounts.map((acc) => ({
      a: acc,
      phone: new Phone(a.url, appHeaders(a.keys, acc.token)),
      cards: [],
    }));
    return phones.length;
  },
  async run(a: { kind: 'create' | 'query' | 'update'; ops: number }) {
    const latencies: number[] = [];
    await Promise.all(
      phones.map(async (p) => {
        for (let i = 0; i < a.ops; i++) {
          let r;
          if (a.kind === 'create') {
            r = await ok(
              p.phone.call('POST', '/1/classes/BankCard', {
                user: ptr('_User', p.a.user),
                cardNum: `62220200${String(i).padStart(11, '0')}`,
                bankName: '中国工商银行',
                name: '张三',
              }),
              'create',
            );
            p.cards.push(String((r.body as { objectId: string }).objectId));
          } else if (a.kind === 'query') {
            const where = encodeURIComponent(JSON.stringify({ user: ptr('_User', p.a.user) }));
            r = await ok(
              p.phone.call('GET', `/1/classes/BankCard?where=${where}&order=-updatedAt&limit=10`),
              'query',
            );
          } else {
            // Wraps around the phone's own cards: with 3 cards, i = 4 updates cards[1].
            const id = p.cards[i % p.cards.length];
            r = await ok(p.phone.call('PUT', `/1/classes/BankCard/${id}`, { name: `张三${i}` }), 'update');
          }
          latencies.push(r.ms);
        }
      }),
    );
    return latencies;
  },
});
