// Load generator of the push benchmark: company staff sockets sending "data" pushes to
// their drivers, each push stamped with the clock it was sent at.
import { io as connect, type Socket } from 'socket.io-client';
import { serveCommands } from '../lib/fleet';

const now = (): number => performance.timeOrigin + performance.now();
let senders: Socket[] = [];
let seq = 0;

async function send(s: Socket, objectId: string): Promise<void> {
  const n = ++seq;
  const ack = (await s.timeout(30000).emitWithAck('data', {
    objectId,
    data: `接到一笔救援订单 #${n}@${now()}`,
  })) as { code: number; msg: string };
  if (ack.code !== 1) throw new Error(`push refused: ${JSON.stringify(ack)}`);
}

serveCommands({
  async setup(a: { url: string; staff: { id: string; token: string }[] }) {
    senders = await Promise.all(
      a.staff.map(
        (c) =>
          new Promise<Socket>((resolve, reject) => {
            const s = connect(a.url, {
              forceNew: true,
              transports: ['websocket'],
              reconnection: false,
              query: { uid: c.id },
              auth: { sessionToken: c.token, objectId: c.id },
            });
            s.once('connect', () => resolve(s));
            s.once('connect_error', reject);
          }),
      ),
    );
    return senders.length;
  },
  /** All at once: one push to each driver named, spread over the senders. */
  async burst(a: { drivers: string[] }) {
    await Promise.all(a.drivers.map((d, i) => send(senders[i % senders.length], d)));
    return a.drivers.length;
  },
  /** Sustained: `count` pushes, each sender keeping `window` in flight. */
  async stream(a: { drivers: string[]; count: number; window: number }) {
    let next = 0;
    const start = now();
    await Promise.all(
      senders.flatMap((s) =>
        Array.from({ length: a.window }, async () => {
          while (next < a.count) {
            const d = a.drivers[next++ % a.drivers.length];
            await send(s, d);
          }
        }),
      ),
    );
    return now() - start;
  },
  /** CPU time this process has used and its clock, so the benchmark can tell a busy generator. */
  async cpu() {
    const u = process.cpuUsage();
    return { cpuMs: (u.user + u.system) / 1000, at: performance.now() };
  },
  async close() {
    for (const s of senders) s.disconnect();
    return true;
  },
});
