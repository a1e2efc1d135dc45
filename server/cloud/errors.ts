// Failures in the protocol's shape: `{code, error}` with an HTTP status (400 unless said),
// or the bare 401 `{"error":"unauthorized"}` of the key check.

export class CloudError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/** Bad or missing keys, bad signature, clock skew: the reply carries no code. */
export class UnauthorizedError extends Error {
  constructor() {
    super('unauthorized');
    this.name = 'UnauthorizedError';
  }
}

export const notFound = (id: string): CloudError => new CloudError(101, `object not found for ${id}`, 404);
export const denied = (): CloudError => new CloudError(122, '权限验证不通过', 403);
export const loginRequired = (): CloudError =>
  new CloudError(211, '用户请先登录，或者用户登录已过期需要重新登录', 401);
