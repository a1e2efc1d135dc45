// Cost of the offline map provider's answers: the driving estimate (as the order hall asks
// for it, once per listed order), the place search (once per keystroke in the address
// picker), the reverse lookup of a fix and the datum conversion. Figures are microseconds
// per call; the ratio is the figure over the one-millisecond budget of a call.
// Run: npx tsx bench/map.ts   (MAP_ROUNDS, MAP_CALLS to change the sample)
import { wgs84ToBd09 } from '../src/platform/map/coords';
import { entries, reverseGeocode, searchGazetteer } from '../src/platform/map/gazetteer';
import { LocalMapProvider } from '../src/platform/map/local';
import { BaiduMapService } from '../src/services/baidu-map.service';
import { isMain, machineFacts, quantile, roundTo, type BenchRow } from './support';

const ROUNDS = Number(process.env.MAP_ROUNDS ?? 15);
const CALLS = Number(process.env.MAP_CALLS ?? 2000);
const BUDGET_US = 1000;

const round = (n: number): number => roundTo(n, 3);

/** Microseconds per call over ROUNDS rounds of CALLS calls; the first round warms up and is dropped. */
async function measure(figure: string, call: (i: number) => unknown): Promise<BenchRow> {
  const perCall: number[] = [];
  let sink = 0;
  for (let r = 0; r <= ROUNDS; r++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < CALLS; i++) {
      const v = call(i);
      if (v instanceof Promise) sink += (await v) ? 1 : 0;
      else sink += v ? 1 : 0;
    }
    const us = Number(process.hrtime.bigint() - t0) / 1000 / CALLS;
    if (r > 0) perCall.push(us);
  }
  if (sink < 0) console.log(sink);
  const s = perCall.sort((a, b) => a - b);
  const median = quantile(s, 0.5);
  return {
    figure,
    median: round(median),
    spread: round(quantile(s, 0.75) - quantile(s, 0.25)),
    ratio: round(median / BUDGET_US),
  };
}

export async function run(): Promise<BenchRow[]> {
  const places = entries().filter((e) => e.city === '长沙市');
  const fix = { lat: 28.23678, lng: 113.014288 };
  const provider = new LocalMapProvider({ fixed: () => fix, mode: () => 'always' });
  const svc = new BaiduMapService({ report: { failure: () => {} }, provider });
  // Typical picker input: each keystroke of a few real searches, and a miss.
  const queries = [
    '长',
    '长沙',
    '长沙南',
    '长沙南站',
    '火',
    '火车',
    '火车站',
    '湘雅',
    '医院',
    '五一广场',
    '收费站',
    '不存在',
  ];
  const rows: BenchRow[] = [];
  rows.push(
    await measure('route estimate via getDistanceByPoint, µs/call', (i) => {
      const p = places[i % places.length].point;
      return svc.getDistanceByPoint(fix.lat, fix.lng, p.lat, p.lng);
    }),
  );
  rows.push(
    await measure('place search via searchPlace, µs/call', (i) =>
      svc.searchPlace(queries[i % queries.length]),
    ),
  );
  rows.push(
    await measure(
      'gazetteer search alone, µs/call',
      (i) => searchGazetteer(queries[i % queries.length], '长沙市').length,
    ),
  );
  rows.push(
    await measure('reverse lookup of a fix, µs/call', (i) => {
      const p = places[i % places.length].point;
      return reverseGeocode({ lat: p.lat + 0.001, lng: p.lng - 0.001 }).addr;
    }),
  );
  rows.push(
    await measure('WGS-84 → BD-09, µs/call', (i) => wgs84ToBd09([112.9 + (i % 100) / 1000, 28.2])[0]),
  );
  return rows;
}

if (isMain(import.meta.url)) {
  console.log(`offline map benchmark — ${machineFacts()}`);
  run().then(
    (rows) => {
      for (const r of rows) {
        console.log(
          `${r.figure.padEnd(48)} median ${String(r.median).padStart(8)}  spread ${r.spread}  ratio to 1 ms ${r.ratio}`,
        );
      }
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
