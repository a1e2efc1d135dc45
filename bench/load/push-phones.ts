// Load generator of the push benchmark: the sockets given to this process (several per
// driver account, WebSocket), each noting when a push arrives. A push's text ends with the
// sender's clock ("…#<n>@<ms since the epoch>"), so latency is measured across processes.
import { io as connect, type Socket } from 'socket.io-client';
import { serveCommands } from '../lib/fleet';

const now = (): number => performance.timeOrigin + performance.now();
let sockets: Socket[] = [];
let latencies: number[] = [];
let delivered = 0;
const servers = new Map<string, number>();

serveCommands({
  async setup(a: { url: string; clients: { id: string; token: string }[] }) {
    for (let i = 0; i < a.clients.length; i += 50) {
      await Promise.all(
        a.clients.slice(i, i + 50).map((c) => {
          const s = connect(a.url, {
            forceNew: true,
            transports: ['websocket'],
            reconnection: false,
            query: { uid: c.id },
            auth: { sessionToken: c.token, objectId: c.id },
          });
          sockets.push(s);
          s.on(c.id, (p: { message: string }) => {
            const at = Number(p.message.slice(p.message.lastIndexOf('@') + 1));
            latencies.push(now() - at);
            delivered++;
          });
          return new Promise<void>((resolve, reject) => {
            s.once('connections', (info: { server?: string }) => {
              const name = info?.server ?? 'one';
              servers.set(name, (servers.get(name) ?? 0) + 1);
              resolve();
            });
            s.once('connect', () => {
              // a plain socket.io server sends no "connections"
              setTimeout(resolve, 200);
            });
            s.once('connect_error', reject);
          });
        }),
      );
    }
    if (sockets.some((s) => !s.connected)) throw new Error('a client was disconnected while connecting');
    return Object.fromEntries(servers);
  },
  /** CPU time this process has used and its clock, so the benchmark can tell a busy generator. */
  async cpu() {
    const u = process.cpuUsage();
    return { cpuMs: (u.user + u.system) / 1000, at: performance.now() };
  },
  async count() {
    return delivered;
  },
  async take() {
    const out = { latencies, delivered };
    latencies = [];
    delivered = 0;
    return out;
  },
  async close() {
    for (const s of sockets) s.disconnect();
    sockets = [];
    return true;
  },
});
