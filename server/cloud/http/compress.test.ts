// Large answers go compressed to phones that accept it, and read back as the same JSON.
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { masterHeaders } from '../../shared/rest';
import { startTestCloud, type TestCloud } from '../../../test/support/cloud';
import { acceptedEncoding } from './compress';

/**
 * Checks the choice of encoding on its own, then the whole path over HTTP: a list large enough to
 * compress is fetched plainly and again as raw bytes, and both must hold the same JSON. The rows
 * written at the start serve both the large and the small request.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  // Each text is 76 to 80 characters, mostly three bytes in UTF-8, so the 60 rows hold about 13 KB
  // of text.
  for (let i = 0; i < 60; i++)
    await cloud.master.create('Note', { text: `第${i}条：车辆在地下车库二层，请带拖车绳`.repeat(4), n: i });
});
afterAll(() => cloud.close());

/**
 * Without `accept`, fetch sends an Accept-Encoding of its own and unpacks the answer itself.
 */
const get = (path: string, accept?: string) =>
  fetch(cloud.url + path, {
    headers: { ...masterHeaders(cloud.keys), ...(accept ? { 'Accept-Encoding': accept } : {}) },
  });

describe('compressed answers', () => {
  // `br` wins though listed last, `q=0` rules an encoding out, and a bare `*` gives gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    [undefined, undefined],
  ])('takes %j as %s', (accept, want) => {
    expect(acceptedEncoding(accept)).toBe(want);
  });

  it('sends a large list compressed when asked, the same JSON unpacked, and small answers as they are', async () => {
    // The limit covers all 60 rows and the order is fixed, so the answers can be compared whole.
    const plain = await (await get('/1/classes/Note?limit=100&order=n')).json();
    for (const [accept, unpack] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      // fetch would unpack it: read the raw bytes through node's own client instead
      const raw = await new Promise<{ enc?: string; body: Buffer }>((resolve, reject) => {
        const u = new URL(`${cloud.url}/1/classes/Note?limit=100&order=n`);
        request(
          {
            host: u.hostname,
            port: u.port,
            path: u.pathname + u.search,
            headers: { ...masterHeaders(cloud.keys), 'Accept-Encoding': accept },
          },
          (res) => {
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            // Unpacking needs the complete body, so the pieces are joined only at the end.
            res.on('end', () =>
              resolve({ enc: res.headers['content-encoding'], body: Buffer.concat(parts) }),
            );
          },
        )
          .on('error', reject)
          .end();
      });
      expect(raw.enc).toBe(accept);
      expect(JSON.parse(unpack(raw.body).toString('utf8'))).toEqual(plain);
    }
    // `br` is accepted here too, so only the size of the answer differs.
    const small = await get('/1/classes/Note?limit=1', 'br');
    expect(small.headers.get('content-encoding')).toBeNull();
  });
});
