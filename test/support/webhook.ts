// A local HTTP server standing in for an outside provider's endpoint: it keeps every request
// (headers and raw body) and answers what the test says, or holds the answer until the test
// opens the gate.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  raw: string;
  /** The body's bytes (binary payloads). */
  body: Buffer;
}

export interface Answer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

export interface StandIn {
  url: string;
  seen: SeenRequest[];
  /** What the next requests are answered (the default: 200 `{}`). */
  answer: (req: SeenRequest) => Answer | Promise<Answer>;
  close(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const me: StandIn = {
    url: '',
    seen: [],
    answer: () => ({ status: 200, body: '{}' }),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        raw: body.toString('utf8'),
        body,
      };
      me.seen.push(seen);
      void Promise.resolve(me.answer(seen)).then((a) => {
        res.writeHead(a.status, { 'Content-Type': 'application/json', ...a.headers });
        res.end(a.body ?? '');
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  me.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return me;
}
