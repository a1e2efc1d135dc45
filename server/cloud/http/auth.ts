// Authentication of /1 and /2: the keys or the signature, then the session, as a plugin whose
// routes see `req.cloud` filled in. Batches' sub-requests carry a per-process secret instead.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendKeys } from '../../shared/keys';
import { UnauthorizedError } from '../errors';
import { authenticate } from '../auth/request';
import { sameText } from '../auth/passwords';
import { encryptedUploadSigned } from '../files/upload-signature';
import type { WallClock } from '../time';
import type { Users } from '../users';
import { rawBody, type RequestState } from './context';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who is asking; set for every request under /1 and /2 before its handler runs. */
    cloud: RequestState | null;
  }
}

export interface AuthOptions {
  keys: BackendKeys;
  clock: WallClock;
  users: Users;
  signatureWindowSeconds: number;
  /** Marks a batch's sub-requests as already checked. */
  internalSecret: string;
}

/** Is this URL one that needs the keys? */
export const isApiUrl = (url: string): boolean => url.startsWith('/1/') || url.startsWith('/2/');

/** The hook that fills `req.cloud`: refuses bad keys, keeps a stale session as no session. */
export function authHook(o: AuthOptions): (req: FastifyRequest) => Promise<void> {
  return async (req) => {
    const url = req.url;
    if (!isApiUrl(url)) return;
    const internal = req.headers['x-cloud-internal'];
    const path = url.split('?')[0];
    let master: boolean;
    if (typeof internal === 'string' && internal.length > 0) {
      const [secret, flag] = internal.split(':');
      if (!sameText(secret, o.internalSecret)) throw new UnauthorizedError();
      master = flag === '1';
    } else {
      const isUpload = url.startsWith('/2/files/') && req.method === 'POST';
      const body =
        !isUpload && (req.method === 'POST' || req.method === 'PUT') ? rawBody(req).toString('utf8') : '';
      master = authenticate(
        {
          headers: req.headers,
          path,
          body,
          rawUpload: isUpload,
          uploadSigned: isUpload
            ? await encryptedUploadSigned(req.headers, path, o.keys, rawBody(req))
            : undefined,
        },
        o.keys,
        o.clock.now(),
        o.signatureWindowSeconds,
      ).master;
    }
    const tokenHeader = req.headers['x-bmob-session-token'];
    const token = Array.isArray(tokenHeader) ? tokenHeader[0] : tokenHeader;
    // Logging in and asking whether a session still holds must work with a stale token.
    const ignoresSession =
      path === '/1/login' || path === '/1/operatorLogin' || path.startsWith('/1/checkSession/');
    // Sub-requests of a batch keep the address of the client that sent the batch.
    const forwarded = req.headers['x-cloud-client'];
    const address = internal && typeof forwarded === 'string' ? forwarded : req.ip;
    req.cloud = {
      viewer: await o.users.viewer(master, ignoresSession ? undefined : token),
      token,
      address,
    };
  };
}

/** A plugin: the routes `routes` adds are authenticated; routes outside it are not. */
export function authenticated(o: AuthOptions, routes: (scope: FastifyInstance) => void) {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.addHook('preHandler', authHook(o));
    routes(scope);
  };
}
