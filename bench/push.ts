// Throughput and latency of the push relay: a company user pushes "data" notices to its
// drivers, 1,000 socket.io clients connected over WebSocket, all on this machine (clients,
// app server and cloud backend share the CPU). Also the same pushes sent by the server
// itself (no sender checks), to show what the relay's checks cost.
// Run: npx tsx bench/push.ts   (PUSH_CLIENTS, PUSH_ACCOUNTS, PUSH_COUNT, PUSH_ROUNDS to change the load)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { startAppServer } from '../server/app/index';
import { startTestCloud } from '../test/support/cloud';
import { isMain, machineFacts, median, ptr, roundTo, summarise, type BenchRow } from './support';

const CLIENTS = Number(process.env.PUSH_CLIENTS ?? 1000);
const ACCOUNTS = Number(process.env.PUSH_ACCOUNTS ?? 200);
const PUSHES = Number(process.env.PUSH_COUNT ?? 2000);
const ROUNDS = Number(process.env.PUSH_ROUNDS ?? 5);
/** Pushes in flight at once from the sender (acknowledged by the relay). */
const WINDOW = 200;

const round = (n: number): number => roundTo(n, 2);

export async function run(log: (line: string) => void = () => {}): Promise<BenchRow[]> {
  const cloud = await startTestCloud();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-push-'));
  const sockets: Socket[] = [];
  let app: Awaited<ReturnType<typeof startAppServer>> | undefined;
  try {
    const company = (await cloud.master.create('company', { companyName: '压测救援', status: '1' })).objectId;
    const boss = await cloud.master.signUp('13900009999', 'bench-pw');
    await cloud.master.update('_User', boss.objectId, {
      company: ptr('company', company),
      roles: ['company'],
      isCompany: '1',
    });
    log(`seeding ${ACCOUNTS} driver accounts…`);
    const drivers: { id: string; token: string }[] = [];
    for (let i = 0; i < ACCOUNTS; i += 20) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(20, ACCOUNTS - i) }, async (_, k) => {
          const phone = `137${String(i + k).padStart(8, '0')}`;
          const u = await cloud.master.signUp(phone, 'bench-pw');
          await cloud.master.create('userInfo', {
            username: phone,
            user: ptr('_User', u.objectId),
            company: ptr('company', company),
          });
          return { id: u.objectId, token: u.sessionToken };
        }),
      );
      drivers.push(...batch);
    }
    app = await startAppServer({
      dataDir,
      port: 0,
      cloudUrl: cloud.url,
      keys: cloud.keys,
      quiet: true,
      settings: { simulator: false, pendingTtlMs: 1000 },
    });
    const url = app.url;

    // Delivery times by push number; each push reaches every connection of its driver.
    const sentAt = new Map<number, number>();
    let latencies: number[] = [];
    let delivered = 0;
    log(`connecting ${CLIENTS} clients…`);
    for (let i = 0; i < CLIENTS; i += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, CLIENTS - i) }, (_, k) => {
          const d = drivers[(i + k) % drivers.length];
          const s = connect(url, {
            forceNew: true,
            transports: ['websocket'],
            reconnection: false,
            auth: { sessionToken: d.token, objectId: d.id },
          });
          sockets.push(s);
          s.on(d.id, (p: { message: string }) => {
            const n = Number(p.message.slice(p.message.lastIndexOf('#') + 1));
            const t0 = sentAt.get(n);
            if (t0 !== undefined) latencies.push(performance.now() - t0);
            delivered++;
          });
          return new Promise<void>((resolve, reject) => {
            s.once('connect', () => resolve());
            s.once('connect_error', reject);
          });
        }),
      );
    }
    const sender = connect(url, {
      forceNew: true,
      transports: ['websocket'],
      reconnection: false,
      auth: { sessionToken: boss.sessionToken, objectId: boss.objectId },
    });
    sockets.push(sender);
    await new Promise<void>((resolve, reject) => {
      sender.once('connect', () => resolve());
      sender.once('connect_error', reject);
    });
    const perDriver = new Map<string, number>();
    for (let i = 0; i < CLIENTS; i++) {
      const id = drivers[i % drivers.length].id;
      perDriver.set(id, (perDriver.get(id) ?? 0) + 1);
    }

    let seq = 0;
    async function roundThroughRelay(count: number): Promise<{ rate: number; latency: number[] }> {
      latencies = [];
      delivered = 0;
      let expected = 0;
      const start = performance.now();
      for (let i = 0; i < count; i += WINDOW) {
        const acks: Promise<unknown>[] = [];
        for (let k = i; k < Math.min(count, i + WINDOW); k++) {
          const n = ++seq;
          const d = drivers[n % drivers.length];
          expected += perDriver.get(d.id) ?? 0;
          sentAt.set(n, performance.now());
          acks.push(
            sender.timeout(30000).emitWithAck('data', { objectId: d.id, data: `接到一笔救援订单 #${n}` }),
          );
        }
        await Promise.all(acks);
      }
      while (delivered < expected) await new Promise((r) => setTimeout(r, 1));
      const ms = performance.now() - start;
      return { rate: (count * 1000) / ms, latency: latencies };
    }

    async function roundFromServer(count: number): Promise<{ rate: number; latency: number[] }> {
      latencies = [];
      delivered = 0;
      let expected = 0;
      const start = performance.now();
      for (let k = 0; k < count; k++) {
        const n = ++seq;
        const d = drivers[n % drivers.length];
        expected += perDriver.get(d.id) ?? 0;
        sentAt.set(n, performance.now());
        await app!.relay.deliver(d.id, `接到一笔救援订单 #${n}`);
        if (k % WINDOW === 0) await new Promise((r) => setImmediate(r));
      }
      while (delivered < expected) await new Promise((r) => setTimeout(r, 1));
      const ms = performance.now() - start;
      return { rate: (count * 1000) / ms, latency: latencies };
    }

    /** One push at a time, each waited for: latency without queueing. */
    async function quietLatency(count: number): Promise<number[]> {
      const out: number[] = [];
      for (let k = 0; k < count; k++) {
        latencies = [];
        delivered = 0;
        const n = ++seq;
        const d = drivers[n % drivers.length];
        const expected = perDriver.get(d.id) ?? 0;
        sentAt.set(n, performance.now());
        sender.emit('data', { objectId: d.id, data: `接到一笔救援订单 #${n}` });
        while (delivered < expected) await new Promise((r) => setImmediate(r));
        out.push(Math.min(...latencies));
      }
      return out;
    }

    // Warm-up: the first push to each driver asks the cloud whether it belongs to the company.
    await roundThroughRelay(Math.max(drivers.length, 200));
    const relayRates: number[] = [];
    const relayLat: number[] = [];
    const directRates: number[] = [];
    const directLat: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const a = await roundThroughRelay(PUSHES);
      relayRates.push(a.rate);
      relayLat.push(median(a.latency));
      const b = await roundFromServer(PUSHES);
      directRates.push(b.rate);
      directLat.push(median(b.latency));
      log(`round ${r + 1}: relay ${Math.round(a.rate)} pushes/s, server-side ${Math.round(b.rate)} pushes/s`);
    }
    const quiet = summarise(await quietLatency(300));
    const relay = summarise(relayRates);
    const direct = summarise(directRates);
    const lat = summarise(relayLat);
    const dlat = summarise(directLat);
    const fanout = CLIENTS / drivers.length;
    return [
      {
        figure: `pushes/s through the relay (sender checked), ${CLIENTS} clients, ${fanout} per account`,
        median: round(relay.median),
        spread: round(relay.spread),
        ratio: round(relay.median / direct.median),
      },
      {
        figure: `deliveries/s through the relay, ${CLIENTS} clients`,
        median: round(relay.median * fanout),
        spread: round(relay.spread * fanout),
      },
      {
        figure: 'pushes/s sent by the server itself (no checks)',
        median: round(direct.median),
        spread: round(direct.spread),
      },
      {
        figure: `median delivery latency through the relay, ${WINDOW} pushes in flight, ms`,
        median: round(lat.median),
        spread: round(lat.spread),
        ratio: round(lat.median / dlat.median),
      },
      {
        figure: 'median delivery latency, server-sent, ms',
        median: round(dlat.median),
        spread: round(dlat.spread),
      },
      {
        figure: 'delivery latency of a single push at rest (first connection to get it), ms',
        median: round(quiet.median),
        spread: round(quiet.spread),
      },
    ];
  } finally {
    for (const s of sockets) s.disconnect();
    await app?.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  console.log(`push relay benchmark — ${machineFacts()}`);
  run((l) => console.log(l)).then(
    (rows) => {
      console.table(rows);
      console.log('ratio: relay figure / server-sent figure');
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
