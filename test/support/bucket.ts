// An S3-compatible server for tests (s3rver) on a free port of 127.0.0.1, its objects in a
// temporary folder that the test can look into.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export interface TestBucket {
  endpoint: string;
  bucket: string;
  /** Keys the bucket holds now. */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

async function walk(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    if (e.isDirectory()) out.push(...(await walk(join(dir, e.name), `${prefix}${e.name}/`)));
    else out.push(`${prefix}${e.name}`);
  }
  return out;
}

export async function startTestBucket(bucket = 'velquor-test'): Promise<TestBucket> {
  const directory = await mkdtemp(join(tmpdir(), 's3-test-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  const addr = await server.run();
  return {
    endpoint: `http://127.0.0.1:${addr.port}`,
    bucket,
    // s3rver keeps each object as "<key>._S3rver_object" beside its metadata files
    keys: async () =>
      (await walk(join(directory, bucket)))
        .filter((k) => k.endsWith('._S3rver_object'))
        .map((k) => k.slice(0, -'._S3rver_object'.length)),
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
