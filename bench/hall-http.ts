// The order hall's open orders over HTTP: a signed-in driver's phone (its own keep-alive
// connection, in a load-generator process) asks the cloud backend (its own process, SQLite as
// shipped) for the open orders within 10 km, nearest first, as the phone sends it (`include`
// the customer, `keys` naming the fields the hall shows, and accepting compressed answers),
// at 100k orders of which 2 % are open. The honest baseline, in the same run and over the same
// kind of connection: a plain HTTP server on the same database file answering the same
// question with one unindexed SQL scan (bench/lib/scan-server.ts). Also the answer without
// `keys`, and the bytes as sent.
// Run: npx tsx bench/hall-http.ts   (HALL_HTTP_ORDERS, HALL_HTTP_ROUNDS)
import { join } from 'node:path';
import { Fleet } from './lib/fleet';
import { startCloudProcess, startScriptProcess } from './lib/servers';
import { appHeaders } from './lib/phone';
import { SqliteStore } from '../server/cloud/store/sqlite';
import { HALL_ORDER_KEYS } from '../domain/order-item';
import { goalRow, isMain, machineFacts, ptr, quantile, roundTo, sorted, type BenchRow } from './support';

/**
 * Only an unset variable takes the default. One set to an empty string becomes 0, which would seed
 * no orders.
 */
const ORDERS = Number(process.env.HALL_HTTP_ORDERS ?? 100_000);
const ROUNDS = Number(process.env.HALL_HTTP_ROUNDS ?? 300);
const CENTRE = { latitude: 28.23678, longitude: 113.014288 };
/**
 * Half the side of the seeded square, in degrees. 0.36 is about 40 km north or south of the centre
 * and about 35 km east or west. At 2000 open orders, a 10 km circle wholly inside holds about 110
 * of them.
 */
const CITY_DEG = 0.36;
/** What the phone names in `keys` for the hall. */
const HALL_KEYS = HALL_ORDER_KEYS.join(',');

/**
 * A seeded generator instead of Math.random, so that runs with the same settings draw the same
 * positions and statuses.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so it is exact before `>>> 0` keeps the
    // low 32 bits. The result lies in [0, 1), which keeps `Math.floor(rnd() * length)` inside an
    // array.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Writes the orders straight into the given database file rather than through the backend's HTTP
 * interface. `customers` must not be empty, since orders are dealt to them in turn by `i %
 * customers.length`.
 */
export async function seed(file: string, customers: string[]): Promise<void> {
  const store = new SqliteStore({ file, synchronous: 'OFF' });
  const rnd = random(7);
  // Microseconds: the scan server divides the stored times by 1000 before making dates. Adding `i`
  // gives every order its own time.
  const start = Date.now() * 1000;
  // Holds no '0', so only the 2 % draw can make an order open. '6' fills three of the eight
  // places, about 37.5 % of the rest.
  const later = ['1', '2', '3', '5', '6', '6', '6', '-1'];
  try {
    // One transaction for each 10000 orders, the last one cut short: 25000 orders take three.
    for (let from = 0; from < ORDERS; from += 10000) {
      await store.transaction(async (tx) => {
        for (let i = from; i < Math.min(ORDERS, from + 10000); i++) {
          // An open order skips the draw for `later`, so it uses one number fewer. Adding or
          // reordering draws shifts every order after it.
          const open = rnd() < 0.02;
          const status = open ? '0' : later[Math.floor(rnd() * later.length)];
          const lat = CENTRE.latitude + (rnd() * 2 - 1) * CITY_DEG;
          const lng = CENTRE.longitude + (rnd() * 2 - 1) * CITY_DEG;
          await tx.insert('Order', {
            id: `o${i.toString(16).padStart(9, '0')}`,
            createdAt: start + i,
            updatedAt: start + i,
            doc: {
              order_id: 2027010400000 + i,
              status,
              type: '1',
              user: ptr('_User', customers[i % customers.length]),
              ...(open ? {} : { carUser: ptr('userInfo', `p${i % 1000}`), startTime: '2027-01-04 10:00:00' }),
              amount: 100 + Math.floor(rnd() * 400),
              routeKm: Math.round(rnd() * 300) / 10,
              addressFrom: `长沙市岳麓区某某路${i}号`,
              addressFromDetail: `湖南省长沙市岳麓区某某路${i}号附近的停车场入口`,
              locationFrom: { __type: 'GeoPoint', latitude: lat, longitude: lng },
              addressTo: `长沙市雨花区修理厂${i % 50}`,
              addressToDetail: `湖南省长沙市雨花区汽配城${i % 50}号修理厂`,
              toLat: lat + 0.05,
              toLng: lng + 0.05,
              cus_carNumber: `湘A${String(10000 + (i % 90000))}`,
              mobile: 13800000000 + (i % 100000),
              remark: i % 3 === 0 ? '车辆在地下车库二层，请带拖车绳' : '',
              cus_carType: '小型轿车',
              payType: '1',
            },
          });
        }
      });
    }
  } finally {
    await store.close();
  }
}

interface Figures {
  ms: number[];
  bytes: number;
}

/**
 * Points the one child at `url`, then runs the first 20 paths and drops their figures as a
 * warm-up. Those paths run again in the measured pass, which yields one latency per path and the
 * mean size of an answer.
 */
async function measure(fleet: Fleet, url: string, headers: Record<string, string>, paths: string[]) {
  await fleet.all('setup', () => ({ url, connections: 1, headers }));
  await fleet.all('run', () => ({ paths: paths.slice(0, 20) }));
  const out = await fleet.all<{ latencies: number[]; bytes: number[] }>('run', () => ({ paths }));
  const bytes = out.flatMap((o) => o.bytes);
  return { ms: out.flatMap((o) => o.latencies), bytes: bytes.reduce((a, b) => a + b, 0) / bytes.length };
}

export async function run(): Promise<BenchRow[]> {
  const cloud = await startCloudProcess();
  const fleet = new Fleet('bench/load/get-phones.ts', 1);
  // Declared outside the try so that the cleanup can stop it if it was started.
  let scan: Awaited<ReturnType<typeof startScriptProcess>> | undefined;
  try {
    const customers: string[] = [];
    for (let i = 0; i < 50; i++)
      customers.push(
        (
          await cloud.master.signUp(`1390000${String(i).padStart(4, '0')}`, `pw-${i}`, {
            nickName: `车主${i}`,
          })
        ).objectId,
      );
    const driver = await cloud.master.signUp('13700000001', 'pw-driver', { status: '1' });
    // Comes after the sign-ups, whose ids the orders point to, and before the scan server, which
    // prepares its query on the order table as it starts.
    await seed(join(cloud.dataDir, 'cloud.sqlite'), customers);
    scan = await startScriptProcess('bench/lib/scan-server.ts', {
      SCAN_DB: join(cloud.dataDir, 'cloud.sqlite'),
    });

    const rnd = random(11);
    // All three measurements use these same points, so their medians compare like with like. The
    // factor 0.8 keeps the points away from the edge of the seeded square.
    const points = Array.from({ length: ROUNDS }, () => ({
      latitude: CENTRE.latitude + (rnd() * 2 - 1) * CITY_DEG * 0.8,
      longitude: CENTRE.longitude + (rnd() * 2 - 1) * CITY_DEG * 0.8,
    }));
    const hallPath = (p: { latitude: number; longitude: number }, keys: boolean) => {
      const where = JSON.stringify({
        locationFrom: {
          $nearSphere: { __type: 'GeoPoint', latitude: p.latitude, longitude: p.longitude },
          $maxDistanceInKilometers: 10,
        },
        status: '0',
      });
      return (
        `/1/classes/Order?where=${encodeURIComponent(where)}&include=user` +
        (keys ? `&keys=${encodeURIComponent(HALL_KEYS)}` : '')
      );
    };
    const phone = { ...appHeaders(cloud.keys, driver.sessionToken), 'Accept-Encoding': 'gzip, deflate, br' };
    const asSent = await measure(
      fleet,
      cloud.url,
      phone,
      points.map((p) => hallPath(p, true)),
    );
    const whole = await measure(
      fleet,
      cloud.url,
      phone,
      points.map((p) => hallPath(p, false)),
    );
    const base = await measure(
      fleet,
      scan.url,
      { 'Accept-Encoding': 'gzip, deflate, br' },
      points.map((p) => `/?lat=${p.latitude}&lng=${p.longitude}`),
    );
    const med = (f: Figures) => quantile(sorted(f.ms), 0.5);
    const iqr = (f: Figures) => quantile(sorted(f.ms), 0.75) - quantile(sorted(f.ms), 0.25);
    // The goal is tested on this unrounded ratio: medians of 200 ms and 4 ms give 50 and just
    // pass.
    const ratio = med(base) / med(asSent);
    const r = (n: number) => roundTo(n, 3);
    return [
      {
        ...goalRow(
          `hall over HTTP: open orders within 10 km of ${ORDERS} (2 % open), as the phone asks, ms (ratio: times faster than the scan over HTTP)`,
          r(med(asSent)),
          '≥ 50× the scan over HTTP',
          ratio >= 50,
        ),
        spread: r(iqr(asSent)),
        ratio: r(ratio),
      },
      {
        figure: 'hall over HTTP: the same without keys (every field), ms (ratio: to the scan)',
        median: r(med(whole)),
        spread: r(iqr(whole)),
        ratio: r(med(base) / med(whole)),
      },
      { figure: 'hall over HTTP: unindexed scan over HTTP, ms', median: r(med(base)), spread: r(iqr(base)) },
      {
        figure: 'hall over HTTP: bytes of an answer as sent (ratio: without keys / as the phone asks)',
        median: Math.round(asSent.bytes),
        spread: 0,
        ratio: r(whole.bytes / asSent.bytes),
      },
      {
        figure: 'hall over HTTP: bytes of the scan’s answer as sent',
        median: Math.round(base.bytes),
        spread: 0,
      },
    ];
  } finally {
    // The backend stops last because its stop deletes the data folder, which holds the file the
    // scan server reads.
    fleet.close();
    await scan?.stop();
    await cloud.stop();
  }
}

if (isMain(import.meta.url)) {
  console.log(`hall over HTTP — ${machineFacts()}`);
  console.table(await run());
}
