// The back office's page under /admin/: its start document and the same settings.json as the
// phone (public keys and addresses only); its chunks are served under /build/ (index.ts).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';

export const ADMIN_PATH = '/admin/';

export function registerBackOffice(app: FastifyInstance, distDir: string, settings: () => string): void {
  const page = resolve(distDir, 'admin', 'index.html');
  app.get('/admin', async (_req, reply) => reply.redirect(ADMIN_PATH));
  app.get(ADMIN_PATH, async (_req, reply) => {
    if (!existsSync(page))
      return reply.code(404).send({ error: 'The back office is not built: run "npm run build"' });
    return reply
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(await readFile(page));
  });
  app.get(`${ADMIN_PATH}settings.json`, async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(settings()),
  );
}
