// The routes a server registers ("METHOD /path"), collected as Fastify adds them, so that
// tests can check a table of routes against what the server really answers.
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered so far, HEAD twins aside. */
    routeList: readonly string[];
  }
}

/** Call before any route is added. */
export function collectRoutes(app: FastifyInstance): void {
  const routes: string[] = [];
  app.addHook('onRoute', (r) => {
    for (const m of [r.method].flat()) if (m !== 'HEAD') routes.push(`${m} ${r.url}`);
  });
  app.decorate('routeList', routes);
}
