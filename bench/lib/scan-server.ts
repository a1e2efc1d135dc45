// The honest baseline of the hall over HTTP: a plain node:http server on the backend's own
// SQLite file that answers the hall's open-orders question with one unindexed SQL scan (status
// and the great-circle distance from every row's document), nearest first, and sends the rows
// as the protocol's JSON, without checks, sessions or includes. GET /?lat=…&lng=…
import { createServer } from 'node:http';
import Database from 'better-sqlite3';

const R_KM = 6371.0088;
const db = new Database(process.env.SCAN_DB, { readonly: true });
const open = db.prepare(`
  SELECT id, created, updated, doc FROM (
    SELECT id, created, updated, doc, ${2 * R_KM} * asin(sqrt(
        power(sin(radians(json_extract(doc, '$.locationFrom.latitude') - @lat) / 2), 2) +
        cos(radians(@lat)) * cos(radians(json_extract(doc, '$.locationFrom.latitude'))) *
        power(sin(radians(json_extract(doc, '$.locationFrom.longitude') - @lng) / 2), 2))) AS d
    FROM "t_Order" NOT INDEXED
    WHERE json_extract(doc, '$.status') = '0')
  WHERE d <= 10 ORDER BY d LIMIT 100`);

createServer((req, res) => {
  const u = new URL(req.url ?? '/', 'http://x');
  const rows = open.all({
    lat: Number(u.searchParams.get('lat')),
    lng: Number(u.searchParams.get('lng')),
  }) as {
    id: string;
    created: number;
    updated: number;
    doc: string;
  }[];
  const results = rows.map((r) => ({
    objectId: r.id,
    createdAt: new Date(r.created / 1000).toISOString(),
    updatedAt: new Date(r.updated / 1000).toISOString(),
    ...(JSON.parse(r.doc) as Record<string, unknown>),
  }));
  const body = JSON.stringify({ results });
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}).listen(Number(process.env.PORT), '127.0.0.1');

// The health check of the benchmark's server starter.
process.on('SIGTERM', () => process.exit(0));
