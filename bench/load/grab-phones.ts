// Load generator of the grab race: the drivers given to this process, each with its own
// keep-alive connection, go for every order of a round, each in its own order of tries.
import { appHeaders, Phone } from '../lib/phone';
import { serveCommands } from '../lib/fleet';

interface Driver {
  index: number;
  token: string;
  profile: string;
}

let phones: { d: Driver; phone: Phone }[] = [];

serveCommands({
  async setup(a: { url: string; keys: { applicationId: string; restApiKey: string }; drivers: Driver[] }) {
    phones = a.drivers.map((d) => ({ d, phone: new Phone(a.url, appHeaders(a.keys, d.token)) }));
    // Opens each connection before the race.
    await Promise.all(phones.map((p) => p.phone.call('GET', '/1/classes/Order?limit=1')));
    return phones.length;
  },
  async race(a: { orders: string[] }) {
    const latencies: number[] = [];
    const wins: Record<string, number> = {};
    await Promise.all(
      phones.map(async ({ d, phone }) => {
        for (let k = 0; k < a.orders.length; k++) {
          const orderId = a.orders[(d.index + k) % a.orders.length];
          const r = await phone.call('POST', '/1/functions/grabOrder', { orderId, profileId: d.profile });
          latencies.push(r.ms);
          const result = (r.body as { result?: unknown }).result;
          if (r.status !== 200 || typeof result !== 'string')
            throw new Error(`grab answered ${r.status} ${JSON.stringify(r.body)}`);
          if ((JSON.parse(result) as { won: boolean }).won) wins[orderId] = (wins[orderId] ?? 0) + 1;
        }
      }),
    );
    return { latencies, wins };
  },
});
