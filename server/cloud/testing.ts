// Helpers of this backend's own tests: requests as a signed-in user (app keys and a session,
// no master key) over real HTTP.
import type { Json, TestCloud } from '../../test/support/cloud';

/**
 * Refusals come back here as a plain status and body, so a test can check an error code without
 * catching anything.
 */
export interface Reply {
  status: number;
  body: Json;
}

export interface UserClient {
  objectId: string;
  token: string;
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  create(table: string, fields: Record<string, Json>): Promise<Reply>;
  update(table: string, id: string, fields: Record<string, Json>): Promise<Reply>;
  query(table: string, params?: Record<string, string | Json>): Promise<Reply>;
}

/**
 * Builds the client without any request, so the id and token must come from an earlier sign-up or
 * login. The caller's headers are spread last and can replace either default for a single call.
 */
export function asUser(cloud: Pick<TestCloud, 'master'>, objectId: string, token: string): UserClient {
  const call: UserClient['call'] = (method, path, body, headers = {}) =>
    cloud.master.raw(method, path, body, {
      'X-Bmob-Master-Key': '',
      'X-Bmob-Session-Token': token,
      ...headers,
    });
  // Accounts have their own route; other tables go under classes, so `Note` becomes
  // `/1/classes/Note`.
  const tablePath = (t: string): string => (t === '_User' ? '/1/users' : `/1/classes/${t}`);
  return {
    objectId,
    token,
    call,
    create: (t, f) => call('POST', tablePath(t), f),
    update: (t, id, f) => call('PUT', `${tablePath(t)}/${id}`, f),
    query: (t, params = {}) => {
      const q = new URLSearchParams();
      // Strings go in unchanged and other values as JSON: `{ where: { a: 1 }, order: 'a' }` gives
      // where `{"a":1}` and order `a`, both then percent-encoded by URLSearchParams.
      for (const [k, v] of Object.entries(params)) q.set(k, typeof v === 'string' ? v : JSON.stringify(v));
      return call('GET', `${tablePath(t)}?${q.toString()}`);
    },
  };
}

/** Signs up an account with the master key (any fields) and returns it as a user client. */
export async function newUser(
  cloud: TestCloud,
  username: string,
  extra: Record<string, Json> = {},
): Promise<UserClient> {
  // The password follows from the username, `pw-ann` for `ann`, so a test can log in again without
  // being handed it.
  const { objectId, sessionToken } = await cloud.master.signUp(username, 'pw-' + username, extra);
  return asUser(cloud, objectId, sessionToken);
}

export const ptr = (className: string, objectId: string): Json => ({
  __type: 'Pointer',
  className,
  objectId,
});
export const geo = (latitude: number, longitude: number): Json => ({
  __type: 'GeoPoint',
  latitude,
  longitude,
});
/**
 * A reply without `results`, such as an error, yields an empty list, so check the status where a
 * refusal must differ from no match.
 */
export const ids = (reply: Reply): string[] =>
  ((reply.body as { results: { objectId: string }[] }).results ?? []).map((r) => r.objectId);

/** Verifies a number as the registration page does (code requested, read from `_Sms`, checked). */
export async function verifyNumber(cloud: TestCloud, mobile: string): Promise<void> {
  const anon = { 'X-Bmob-Master-Key': '' };
  const asked = await cloud.master.raw('POST', '/1/requestSmsCode', { mobilePhoneNumber: mobile }, anon);
  if (asked.status !== 200) throw new Error(`code request failed: ${JSON.stringify(asked.body)}`);
  const rows = await cloud.master.smsMessages(mobile);
  // The last row is taken as the code just requested, since earlier requests for the same number
  // leave rows too.
  const smsCode = rows[rows.length - 1]?.code;
  const ok = await cloud.master.raw('POST', '/1/verifySmsCode', { mobilePhoneNumber: mobile, smsCode }, anon);
  if (ok.status !== 200) throw new Error(`verification failed: ${JSON.stringify(ok.body)}`);
}
