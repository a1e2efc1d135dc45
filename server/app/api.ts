// The HTTP API under /api/: vehicle positions and driven mileage from the tracker, and the
// report endpoint of the embedded tracker. Answers use the envelope { code, msg, data }:
// code 1 when the request was handled, another code with a message for the user otherwise.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Access } from './access';
import { CloudUnavailable, isObjectId, type Account, type SessionCache } from './cloud';
import { parseTimeText } from '../../domain/time';
import type { TrackerAdapter } from './tracker/adapter';
import type { EmbeddedTracker, PositionReport } from './tracker/embedded';
import { noteAccount } from '../shared/observe';
import { contractValidation, refusalOf, type SchemaFailure } from '../shared/contract';
import { CONTRACTS } from './contracts';

/**
 * Outcome codes of the envelope, not HTTP statuses: most refusals of a GET travel with HTTP 200,
 * so a client has to read `code`. Success is 1 and a malformed request is 0.
 */
export const CODE = {
  ok: 1,
  badRequest: 0,
  notSignedIn: 401,
  forbidden: 403,
  notFound: 404,
  unavailable: 503,
  internal: 500,
} as const;

/** Devices one internal positions request may name (a company's vehicles at most). */
export const INTERNAL_POSITIONS_AT_MOST = 500;

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

/** A refusal that ends the request with an envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data?: unknown,
  ) {
    super(msg);
  }
}

export interface ApiDeps {
  access: Access;
  sessions: SessionCache;
  tracker: TrackerAdapter;
  /** Present when the embedded tracker store is in use. */
  store?: EmbeddedTracker;
  /**
   * One key shared by the reporting devices, compared with the `x-device-key` header of a report.
   */
  deviceKey: string;
  /** The backend's master key: the backend alone reads the trackers' positions in bulk. */
  masterKey: string;
  offsetMinutes?: number;
  log: (line: string) => void;
}

/**
 * Reads a required query parameter or ends the request with a Refusal. A name given twice arrives
 * as an array, so it is refused as malformed instead of one value being picked.
 */
function text(query: unknown, name: string): string {
  const v = (query as Record<string, unknown> | undefined)?.[name];
  if (v === undefined || v === '') throw new Refusal(CODE.badRequest, `缺少参数${name}`);
  if (typeof v !== 'string') throw new Refusal(CODE.badRequest, `参数${name}格式错误`);
  return v;
}

/** The company id of a `company` parameter: the JSON text of a pointer (or of the included record). */
export function companyIdOf(raw: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Refusal(CODE.badRequest, '参数company格式错误');
  }
  // The id may also come as a JSON string, quotes included; an id with no quotes is not valid text
  // here and is refused.
  if (typeof parsed === 'string' && isObjectId(parsed)) return parsed;
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const o = parsed as { objectId?: unknown; className?: unknown };
    // A missing `className` is accepted, but a pointer that names another class is refused even
    // when its id is well formed.
    if (isObjectId(o.objectId) && (o.className === undefined || o.className === 'company')) return o.objectId;
  }
  throw new Refusal(CODE.badRequest, '参数company格式错误');
}

/**
 * Backs the contracts' `x-company-pointer` keyword with the handlers' own parser, so both accept
 * exactly the same values.
 */
const isCompanyPointer = (raw: string): boolean => {
  try {
    companyIdOf(raw);
    return true;
  } catch {
    return false;
  }
};

/** Validator settings of the API's server: contracts refuse in the envelope's words. */
export const apiValidation = {
  ajv: contractValidation({ 'x-company-pointer': isCompanyPointer }),
  // Fastify marks the error it is given with a code of its own; the refusal rides beside it.
  schemaErrorFormatter: (errors: unknown[]): Error => {
    // Only the first validation failure is reported; with none to read, the answer falls back to a
    // general bad request.
    const r = errors[0] ? refusalOf(errors[0] as SchemaFailure) : undefined;
    const refusal = new Refusal(r ? r[0] : CODE.badRequest, r ? r[1] : '请求格式错误');
    return Object.assign(new Error(refusal.msg), { refusal });
  },
};

/**
 * Resolves the session token to an account, or refuses with 401 both when the token is absent and
 * when no account is found for it. The user id header is only the client's claim, handed to the
 * session lookup beside the token; the account used from here on is the one the lookup returns.
 */
async function signedIn(req: FastifyRequest, sessions: SessionCache): Promise<Account> {
  const token = req.headers['x-bmob-session-token'];
  if (typeof token !== 'string' || !token) throw new Refusal(CODE.notSignedIn, '请先登录');
  const claimed = req.headers['x-bmob-user-id'];
  const account = await sessions.accountOf(
    token,
    typeof claimed === 'string' && claimed ? claimed : undefined,
  );
  if (!account) throw new Refusal(CODE.notSignedIn, '登录已过期，请重新登录');
  noteAccount(req, account.objectId);
  return account;
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first, in
 * bytes and not in characters.
 */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Turns one raw report into a PositionReport and throws at the first bad field, so a caller
 * mapping over a batch gets either every report or none.
 */
function reportOf(raw: unknown, offsetMinutes: number | undefined): PositionReport {
  if (!raw || typeof raw !== 'object') throw new Refusal(CODE.badRequest, '定位数据格式错误');
  const r = raw as Record<string, unknown>;
  // A numeric device number becomes its decimal text, so 12345 and "12345" name the same device.
  const imei = typeof r.imei === 'string' ? r.imei.trim() : typeof r.imei === 'number' ? String(r.imei) : '';
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(imei)) throw new Refusal(CODE.badRequest, '设备号格式错误');
  const lat = Number(r.lat);
  const lng = Number(r.lng);
  // Numeric text such as "31.5" passes, and a missing value becomes NaN and is refused. Booleans
  // need their own test because `Number(true)` is 1, which would pass as a latitude.
  if (typeof r.lat === 'boolean' || !Number.isFinite(lat) || lat < -90 || lat > 90)
    throw new Refusal(CODE.badRequest, '纬度格式错误');
  if (typeof r.lng === 'boolean' || !Number.isFinite(lng) || lng < -180 || lng > 180)
    throw new Refusal(CODE.badRequest, '经度格式错误');
  const speed = r.speed === undefined ? 0 : Number(r.speed);
  if (!Number.isFinite(speed) || speed < 0 || speed > 1000)
    throw new Refusal(CODE.badRequest, '速度格式错误');
  let time: number | undefined;
  // Numbers are kept as they are, while text is parsed into epoch milliseconds using the
  // configured offset.
  if (typeof r.time === 'number' && Number.isFinite(r.time) && r.time > 0) time = r.time;
  else if (typeof r.time === 'string') time = parseTimeText(r.time, offsetMinutes)?.getTime();
  // Leaving the time out is allowed and stays undefined; a time that was sent but is unusable,
  // such as 0 or unparsable text, is refused.
  if (r.time !== undefined && time === undefined) throw new Refusal(CODE.badRequest, '时间格式错误');
  return { imei, lat, lng, speed, time };
}

/**
 * Installs the error handling and the routes on the server. Handlers return an envelope on success
 * and throw otherwise; the error handler below is the one place where a throw becomes an answer.
 */
export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const { access, sessions, tracker, offsetMinutes } = deps;

  const answer = (reply: FastifyReply, env: Envelope, status = 200): FastifyReply =>
    reply.status(status).send(env);

  app.setNotFoundHandler((_req, reply) => answer(reply, { code: CODE.notFound, msg: '接口不存在' }, 404));

  app.setErrorHandler((thrown, req, reply) => {
    // A contract failure arrives as a plain Error carrying its Refusal, so it is unwrapped first
    // and answered like one thrown by a handler.
    const inContract = (thrown as { refusal?: unknown }).refusal;
    const err = inContract instanceof Refusal ? inContract : thrown;
    if (err instanceof Refusal) {
      const env: Envelope = { code: err.code, msg: err.msg };
      if (err.data !== undefined) env.data = err.data;
      // On other methods only a missing sign-in keeps its own status: a POST refused with code 404
      // is sent as HTTP 400, with 404 in the envelope.
      return answer(reply, env, req.method === 'GET' ? 200 : err.code === CODE.notSignedIn ? 401 : 400);
    }
    if (err instanceof CloudUnavailable) {
      deps.log(`cloud backend: ${err.message}`);
      return answer(
        reply,
        { code: CODE.unavailable, msg: '服务器繁忙，请稍后再试' },
        req.method === 'GET' ? 200 : 503,
      );
    }
    const e = err as { statusCode?: number; code?: string };
    // Must come before the general test below, which would turn an oversized body into a 400.
    if (e.statusCode === 413) return answer(reply, { code: CODE.badRequest, msg: '数据过大' }, 413);
    if (e.statusCode && e.statusCode < 500)
      return answer(reply, { code: CODE.badRequest, msg: '请求格式错误' }, 400);
    // The query string is cut off so that request parameters stay out of the log.
    deps.log(`request failed: ${req.method} ${req.url.split('?')[0]}: ${(err as Error).message}`);
    return answer(reply, { code: CODE.internal, msg: '服务器内部错误' }, 500);
  });

  app.get('/api/gumi/gumiAuth', { schema: CONTRACTS.positions }, async (req) => {
    const companyId = companyIdOf(text(req.query, 'company'));
    const account = await signedIn(req, sessions);
    const company = await access.company(companyId);
    if (!company) throw new Refusal(CODE.notFound, '公司不存在');
    // The operator check runs only for accounts that are not staff, which spares staff the extra
    // session lookup. `signedIn` has already proved that the token header is a non-empty string.
    if (
      !access.isStaffOf(account, company) &&
      !(await access.isOperator(account, String(req.headers['x-bmob-session-token'])))
    )
      throw new Refusal(CODE.forbidden, '无权查看该公司的车辆');
    const vehicles = await access.vehicles(companyId);
    const found = await tracker.positions(vehicles.map((v) => v.imei));
    // A tracker failure is still a handled request: the outer code is 1, the tracker's own `ret`
    // and message tell what happened, and `data` stays an array.
    if (!found.ok) return { code: CODE.ok, msg: 'ok', data: { ret: found.ret, msg: found.msg, data: [] } };
    const byImei = new Map(vehicles.map((v) => [v.imei, v]));
    // The result follows the tracker's answer, not the vehicle list: a vehicle without a returned
    // position is absent, and a position for a device outside the company is dropped.
    const data = found.value
      .filter((p) => byImei.has(p.imei))
      .map((p) => ({
        imei: p.imei,
        carNumber: byImei.get(p.imei)?.carNumber ?? '',
        realName: byImei.get(p.imei)?.realName ?? '',
        lng: p.lng,
        lat: p.lat,
        speed: p.speed,
        time: p.time,
      }));
    return { code: CODE.ok, msg: 'ok', data: { ret: 0, data } };
  });

  app.get('/api/gumi/getKmInfo', { schema: CONTRACTS.mileage }, async (req) => {
    const companyId = companyIdOf(text(req.query, 'company'));
    const imei = text(req.query, 'imei').trim();
    const beginText = text(req.query, 'beginTime');
    const endText = text(req.query, 'endTime');
    const begin = parseTimeText(beginText, offsetMinutes);
    const end = parseTimeText(endText, offsetMinutes);
    // When both times are bad, the message names the start. The same text is repeated in `data`
    // with `ret` 2, beside the outer code 0.
    if (!begin || !end) {
      const msg = `${begin ? '结束' : '开始'}时间格式错误，应为"年-月-日 时:分:秒"`;
      throw new Refusal(CODE.badRequest, msg, { ret: 2, msg });
    }
    const account = await signedIn(req, sessions);
    const company = await access.company(companyId);
    if (!company) throw new Refusal(CODE.notFound, '公司不存在');
    if (!access.isStaffOf(account, company) && !(await access.isDriverOf(account.objectId, companyId)))
      throw new Refusal(CODE.forbidden, '无权查询该车辆的里程');
    // Equal times are allowed and go on to the tracker. This case is tested only after the access
    // check, so an outsider is refused first.
    if (end.getTime() < begin.getTime())
      return { code: CODE.ok, msg: 'ok', data: { ret: 3, msg: '结束时间不能早于开始时间' } };
    const vehicles = await access.vehicles(companyId);
    // Membership in the company's approved vehicles is what limits the query: a device of another
    // company gets the same answer as one that does not exist.
    if (!vehicles.some((v) => v.imei === imei))
      return { code: CODE.ok, msg: 'ok', data: { ret: 1, msg: '设备不存在' } };
    const km = await tracker.mileage(imei, begin, end);
    if (!km.ok) return { code: CODE.ok, msg: 'ok', data: { ret: km.ret, msg: km.msg } };
    return { code: CODE.ok, msg: 'ok', data: { imei, totalmilestat: km.value } };
  });

  // The cloud backend's desk ranks trucks by their trackers' latest fixes; only it asks, with
  // its master key, for at most as many devices as a company has vehicles.
  app.get('/api/internal/positions', async (req) => {
    const key = req.headers['x-bmob-master-key'];
    if (typeof key !== 'string' || !sameSecret(key, deps.masterKey))
      throw new Refusal(CODE.forbidden, '无权访问');
    const raw = (req.query as Record<string, unknown> | undefined)?.imeis;
    if (typeof raw !== 'string') throw new Refusal(CODE.badRequest, '缺少参数imeis');
    // Blanks and duplicates go before the limit is applied: "a, b,,a" counts as two devices.
    const imeis = [
      ...new Set(
        raw
          .split(',')
          .map((i) => i.trim())
          .filter(Boolean),
      ),
    ];
    if (imeis.length > INTERNAL_POSITIONS_AT_MOST)
      throw new Refusal(CODE.badRequest, `一次最多查询${INTERNAL_POSITIONS_AT_MOST}台设备`);
    if (imeis.some((i) => !/^[A-Za-z0-9_-]{1,64}$/.test(i)))
      throw new Refusal(CODE.badRequest, '设备号格式错误');
    // An empty list is answered with no positions, without asking the tracker.
    const found = imeis.length ? await tracker.positions(imeis) : { ok: true as const, value: [] };
    // Unlike the company's positions route, a tracker failure here becomes a refusal with code
    // 503, still sent with HTTP 200 because this is a GET.
    if (!found.ok) throw new Refusal(CODE.unavailable, found.msg);
    return { code: CODE.ok, msg: 'ok', data: { positions: found.value } };
  });

  // The contract is refused after the device key is checked.
  const report = { bodyLimit: 256 * 1024, schema: CONTRACTS.report, attachValidation: true };
  app.post('/api/tracker/report', report, async (req) => {
    if (!deps.store) throw new Refusal(CODE.notFound, '未启用内置定位服务');
    const key = req.headers['x-device-key'];
    if (typeof key !== 'string' || !sameSecret(key, deps.deviceKey))
      throw new Refusal(CODE.notSignedIn, '设备密钥错误');
    // With `attachValidation`, Fastify leaves the contract failure on the request instead of
    // throwing it, so it has to be thrown here or the body would go on unchecked.
    if (req.validationError) throw req.validationError;
    const body = req.body as { reports?: unknown } | undefined;
    // A body without a `reports` array is taken as a single report, so a device may send one fix
    // unwrapped.
    const list = Array.isArray(body?.reports) ? body.reports : [body];
    if (list.length === 0 || list.length > 500) throw new Refusal(CODE.badRequest, '一次最多上报500条定位');
    // The whole batch is checked before anything is recorded: one bad report among 500 means none
    // is stored.
    const reports = list.map((r) => reportOf(r, offsetMinutes));
    deps.store.record(reports);
    return { code: CODE.ok, msg: 'ok', data: { stored: reports.length } };
  });
}
