// A generic load generator: `connections` phones, each with its own keep-alive connection,
// fetching the given paths with as many in flight as there are phones.
import { Phone } from '../lib/phone';
import { serveCommands } from '../lib/fleet';

let phones: Phone[] = [];

serveCommands({
  async setup(a: { url: string; connections: number; headers?: Record<string, string> }) {
    phones = Array.from({ length: a.connections }, () => new Phone(a.url, a.headers ?? {}));
    return phones.length;
  },
  async run(a: { paths: string[] }) {
    const latencies: number[] = [];
    const bytes: number[] = [];
    let next = 0;
    const t = performance.now();
    await Promise.all(
      phones.map(async (phone) => {
        while (next < a.paths.length) {
          const path = a.paths[next++];
          const r = await phone.call('GET', path);
          if (r.status !== 200) throw new Error(`GET ${path}: ${r.status} ${String(r.body).slice(0, 200)}`);
          latencies.push(r.ms);
          bytes.push(r.bytes);
        }
      }),
    );
    return { latencies, bytes, ms: performance.now() - t };
  },
});
