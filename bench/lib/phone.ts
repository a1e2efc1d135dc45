// One simulated phone: its own keep-alive connection (one socket, reused for every request),
// its session, and the times of its requests.
import { Agent, request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { keyHeaders } from '../../server/shared/rest';

export interface Answer {
  status: number;
  body: unknown;
  /** Until the body is read and, when compressed, unpacked. */
  ms: number;
  /** The body's bytes as sent. */
  bytes: number;
}

export class Phone {
  /**
   * With one socket, overlapping calls on a phone queue in the agent, and that wait counts in
   * their ms.
   */
  private agent = new Agent({ keepAlive: true, maxSockets: 1 });
  private host: string;
  private port: number;

  constructor(
    baseUrl: string,
    private headers: Record<string, string>,
  ) {
    const u = new URL(baseUrl);
    this.host = u.hostname;
    this.port = Number(u.port);
  }

  call(method: string, path: string, body?: unknown): Promise<Answer> {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const t = performance.now();
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: this.host,
          port: this.port,
          method,
          path,
          agent: this.agent,
          headers: {
            ...this.headers,
            ...(data ? { 'Content-Type': 'application/json', 'Content-Length': data.length } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const sent = Buffer.concat(chunks);
            const coding = res.headers['content-encoding'];
            const raw =
              coding === 'gzip'
                ? gunzipSync(sent)
                : coding === 'br'
                  ? brotliDecompressSync(sent)
                  : coding === 'deflate'
                    ? inflateSync(sent)
                    : sent;
            // A phone reads JSON and text; a picture's bytes stay bytes (decoding a JPEG as
            // UTF-8 costs the generator milliseconds, which its other phones would wait for).
            const type = String(res.headers['content-type'] ?? '');
            let parsed: unknown = raw;
            if (!type || /json|^text\//.test(type)) {
              const text = raw.toString('utf8');
              parsed = text;
              try {
                parsed = JSON.parse(text);
              } catch {
                // left as text
              }
            }
            resolve({
              status: res.statusCode ?? 0,
              body: parsed,
              ms: performance.now() - t,
              bytes: sent.length,
            });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export function appHeaders(
  keys: { applicationId: string; restApiKey: string },
  sessionToken?: string,
): Record<string, string> {
  // An empty token counts as no session.
  return keyHeaders(keys, sessionToken ? { session: sessionToken } : {});
}
