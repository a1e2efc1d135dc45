// Files: uploads and deletes under /2 (signed in), and the public routes of stored files and
// of the icons the phone's settings point at.
import { createReadStream, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { CloudError } from '../errors';
import type { Files } from '../files/store';
import { CONTRACTS } from './contracts';
import { batchDeleteList } from './bodies';
import { checkedBody, rawBody, viewer } from './context';
import { serveFile } from './serve-file';
import { contract, signedInViewer, type Req } from './route-kit';

/**
 * Resolved from this module's own location, not the working directory, so the server finds the
 * icons wherever it is started.
 */
const STATIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'static', 'img');
/**
 * No slash, and no dot but that of `.png`, so a name that passes cannot lead out of STATIC_DIR:
 * `map-pin.png` passes, `../a.png` and `Map.png` do not.
 */
const STATIC_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.png$/;

export interface FileRouteParts {
  files: Files;
  fileSizeLimit: number;
}

/** Inside the authenticated scope. */
export function registerFileRoutes(api: FastifyInstance, p: FileRouteParts): void {
  api.post('/2/files/:name', { bodyLimit: p.fileSizeLimit }, async (req: Req) => {
    const v = signedInViewer(req);
    return p.files.upload(v, req.params.name, rawBody(req));
  });
  // Only the part after the `:cdn` segment names the file: `/2/files/x/a/b.png` removes `a/b.png`.
  api.delete('/2/files/:cdn/*', async (req: Req) => {
    const path = req.params['*'] ?? '';
    await p.files.remove(viewer(req), path);
    return { msg: 'ok' };
  });
  api.post('/2/cdnBatchDelete', contract(CONTRACTS.batchDelete), async (req, reply) => {
    const v = signedInViewer(req);
    // checkedBody throws on a body that breaks the contract, so nothing is deleted for a malformed
    // list.
    const fail = await p.files.removeMany(v, batchDeleteList(checkedBody(req)));
    if (Object.keys(fail).length === 0) return { msg: 'ok' };
    // Counts files, not keys: `{a: [x, y], b: [z]}` gives 3. The answer is built here because
    // sendError carries only a code and a message, and the client needs `fail` too.
    const n = Object.values(fail).reduce((sum, l) => sum + l.length, 0);
    return reply.code(400).send({ code: 154, error: `${n} file(s) could not be deleted`, fail });
  });
}

/** Outside the authenticated scope: anyone with a file's URL reads it. */
export function registerPublicFileRoutes(app: FastifyInstance, files: Files): void {
  app.get('/files/*', async (req, reply) => serveFile(files, req, reply));

  app.get('/static/img/:name', async (req: Req, reply) => {
    const name = req.params.name;
    const file = join(STATIC_DIR, name);
    // The pattern is tested first, so a refused name never reaches the disk; both cases give the
    // same 404.
    if (!STATIC_NAME.test(name) || !existsSync(file))
      throw new CloudError(156, `file not found: ${name}`, 404);
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(createReadStream(file));
  });
}
