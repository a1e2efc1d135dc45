// Relay to an outside tracker platform. Its requests and answers are described by a mapping
// (a setting), so another platform's shape needs a new mapping, not new code.
import { formatTimeText, formatZone } from '../../../domain/time';
import { textOf } from '../../shared/text';
import {
  TRACKER_UNREACHABLE,
  type TrackerAdapter,
  type TrackerAnswer,
  type VehiclePosition,
} from './adapter';

/** One request of the platform. Texts may hold placeholders such as {imei} or {token}. */
export interface RequestMapping {
  method?: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  /** JSON body of a POST. */
  body?: Record<string, string>;
  headers?: Record<string, string>;
  /** Where the answer says whether it succeeded, and the value meaning success. */
  okPath?: string;
  okValue?: string | number | boolean;
  /** Where the answer holds the platform's failure text. */
  msgPath?: string;
}

export interface RelayMapping {
  /** Optional sign-in that yields a token for {token}. */
  login?: RequestMapping & { tokenPath: string; ttlSeconds?: number };
  positions: RequestMapping & {
    /** {imeis} joins the devices with this separator. */
    imeiSeparator?: string;
    listPath: string;
    item: { imei: string; lng: string; lat: string; speed: string; time?: string };
    /** "ms", "s" or "text" (the time pattern in the tracker's zone). */
    timeUnit?: 'ms' | 's' | 'text';
  };
  mileage: RequestMapping & {
    kmPath: string;
    /** The answer's figure is divided by this (1000 when the platform answers in metres). */
    kmDivisor?: number;
  };
}

export const DEFAULT_RELAY_MAPPING: RelayMapping = {
  login: {
    method: 'POST',
    path: '/api/auth/login',
    body: { account: '{account}', password: '{password}' },
    okPath: 'ret',
    okValue: 0,
    msgPath: 'msg',
    tokenPath: 'data.token',
    ttlSeconds: 3600,
  },
  positions: {
    path: '/api/device/positions',
    query: { imeis: '{imeis}' },
    headers: { Authorization: 'Bearer {token}' },
    okPath: 'ret',
    okValue: 0,
    msgPath: 'msg',
    imeiSeparator: ',',
    listPath: 'data',
    item: { imei: 'imei', lng: 'lng', lat: 'lat', speed: 'speed', time: 'gpsTime' },
    timeUnit: 's',
  },
  mileage: {
    path: '/api/device/mileage',
    query: { imei: '{imei}', beginTime: '{beginTime}', endTime: '{endTime}' },
    headers: { Authorization: 'Bearer {token}' },
    okPath: 'ret',
    okValue: 0,
    msgPath: 'msg',
    kmPath: 'data.totalMileage',
    kmDivisor: 1,
  },
};

export interface RelayOptions {
  baseUrl: string;
  account: string;
  password: string;
  mapping: RelayMapping;
  timeoutMs: number;
  /** Zone of the platform's time texts, minutes east of UTC; undefined = the server's zone. */
  offsetMinutes?: number;
  fetchImpl?: typeof fetch;
}

/** Reads a setting's mapping text, filling what it leaves out from the default. */
export function parseRelayMapping(text: string): RelayMapping {
  if (!text.trim()) return DEFAULT_RELAY_MAPPING;
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object')
    throw new Error('The tracker relay mapping must be a JSON object');
  const m = parsed as Partial<RelayMapping>;
  const out: RelayMapping = {
    login: m.login === undefined ? DEFAULT_RELAY_MAPPING.login : (m.login ?? undefined),
    positions: { ...DEFAULT_RELAY_MAPPING.positions, ...m.positions },
    mileage: { ...DEFAULT_RELAY_MAPPING.mileage, ...m.mileage },
  };
  for (const [name, r] of Object.entries({
    positions: out.positions,
    mileage: out.mileage,
    login: out.login,
  })) {
    if (r && (typeof r.path !== 'string' || !r.path.startsWith('/')))
      throw new Error(`The tracker relay mapping's ${name}.path must start with "/"`);
  }
  return out;
}

/** The value at a dotted path ("data.list.0.lng"). */
export function pick(value: unknown, path: string | undefined): unknown {
  if (!path) return value;
  let cur: unknown = value;
  for (const key of path.split('.')) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string, unknown>)[key];
  }
  return cur;
}

function fill(template: string, vars: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in vars ? vars[name] : whole));
}

function fillAll(
  rec: Record<string, string> | undefined,
  vars: Record<string, string>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(rec ?? {})) out[k] = fill(v, vars);
  return out;
}

class PlatformFailure extends Error {
  constructor(
    readonly ret: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export class RelayTracker implements TrackerAdapter {
  private token = '';
  private tokenUntil = 0;
  private fetchImpl: typeof fetch;

  constructor(private opts: RelayOptions) {
    this.fetchImpl = opts.fetchImpl ?? fetch;
  }

  private async call(r: RequestMapping, vars: Record<string, string>): Promise<unknown> {
    // The base URL may carry a path prefix ("http://host/gps" + "/api/x").
    const path = r.path.replace(/\{(\w+)\}/g, (whole, name: string) =>
      name in vars ? encodeURIComponent(vars[name]) : whole,
    );
    const url = new URL(this.opts.baseUrl.replace(/\/+$/, '') + path);
    for (const [k, v] of Object.entries(fillAll(r.query, vars))) url.searchParams.append(k, v);
    const headers = fillAll(r.headers, vars);
    const init: RequestInit = {
      method: r.method ?? 'GET',
      headers,
      signal: AbortSignal.timeout(this.opts.timeoutMs),
    };
    if (r.body) {
      init.body = JSON.stringify(fillAll(r.body, vars));
      headers['content-type'] = 'application/json';
    }
    let body: unknown;
    try {
      const res = await this.fetchImpl(url, init);
      if (!res.ok) throw new Error(`status ${res.status}`);
      body = await res.json();
    } catch {
      throw new PlatformFailure(TRACKER_UNREACHABLE.ret, TRACKER_UNREACHABLE.msg);
    }
    if (r.okPath !== undefined) {
      const got = pick(body, r.okPath);
      // Platforms answer codes as numbers or texts.
      if (!sameCode(got, r.okValue)) {
        const msg = pick(body, r.msgPath);
        const ret = Number(got);
        throw new PlatformFailure(
          Number.isFinite(ret) && ret !== 0 ? ret : 1,
          typeof msg === 'string' && msg ? msg : '定位平台返回错误',
        );
      }
    }
    return body;
  }

  private async vars(extra: Record<string, string>): Promise<Record<string, string>> {
    const base = { account: this.opts.account, password: this.opts.password, token: '' };
    const login = this.opts.mapping.login;
    if (login) {
      if (!this.token || Date.now() >= this.tokenUntil) {
        const body = await this.call(login, base);
        const token = pick(body, login.tokenPath);
        if (typeof token !== 'string' || !token) throw new PlatformFailure(-1, '定位平台登录失败');
        this.token = token;
        this.tokenUntil = Date.now() + (login.ttlSeconds ?? 3600) * 1000;
      }
      base.token = this.token;
    }
    return { ...base, ...extra };
  }

  /**
   * Runs a platform call. A failure with a token from an earlier sign-in may mean that the
   * token ran out: sign in again and try once more.
   */
  private async guarded<T>(work: () => Promise<T>): Promise<TrackerAnswer<T>> {
    for (let attempt = 0; ; attempt++) {
      const reused = !!this.opts.mapping.login && !!this.token && Date.now() < this.tokenUntil;
      try {
        return { ok: true, value: await work() };
      } catch (e) {
        if (!(e instanceof PlatformFailure)) throw e;
        if (reused && attempt === 0 && e.ret !== TRACKER_UNREACHABLE.ret) {
          this.tokenUntil = 0;
          continue;
        }
        return { ok: false, ret: e.ret, msg: e.msg };
      }
    }
  }

  private timeOf(raw: unknown): number {
    const unit = this.opts.mapping.positions.timeUnit ?? 'ms';
    if (unit === 'text' && typeof raw === 'string') {
      return Date.parse(raw.replace(' ', 'T') + zoneSuffix(this.opts.offsetMinutes)) || Date.now();
    }
    const n = Number(raw);
    if (!Number.isFinite(n) || n <= 0) return Date.now();
    return unit === 's' ? n * 1000 : n;
  }

  positions(imeis: string[]): Promise<TrackerAnswer<VehiclePosition[]>> {
    return this.guarded(async () => {
      if (imeis.length === 0) return [];
      const m = this.opts.mapping.positions;
      const body = await this.call(
        m,
        await this.vars({ imeis: imeis.join(m.imeiSeparator ?? ','), imei: imeis[0] }),
      );
      const list = pick(body, m.listPath);
      if (!Array.isArray(list)) return [];
      const out: VehiclePosition[] = [];
      for (const item of list) {
        const lng = Number(pick(item, m.item.lng));
        const lat = Number(pick(item, m.item.lat));
        if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
        out.push({
          imei: textOf(pick(item, m.item.imei) ?? ''),
          lng,
          lat,
          speed: Number(pick(item, m.item.speed)) || 0,
          time: this.timeOf(m.item.time ? pick(item, m.item.time) : undefined),
        });
      }
      return out;
    });
  }

  mileage(imei: string, begin: Date, end: Date): Promise<TrackerAnswer<number>> {
    return this.guarded(async () => {
      const m = this.opts.mapping.mileage;
      const off = this.opts.offsetMinutes;
      const body = await this.call(
        m,
        await this.vars({
          imei,
          imeis: imei,
          beginTime: formatTimeText(begin, off),
          endTime: formatTimeText(end, off),
          beginUnix: String(Math.floor(begin.getTime() / 1000)),
          endUnix: String(Math.floor(end.getTime() / 1000)),
          beginMs: String(begin.getTime()),
          endMs: String(end.getTime()),
        }),
      );
      const km = Number(pick(body, m.kmPath));
      if (!Number.isFinite(km)) throw new PlatformFailure(1, '定位平台未返回里程');
      return Math.round((km / (m.kmDivisor ?? 1)) * 1000) / 1000;
    });
  }

  async close(): Promise<void> {}
}

/** Loose equality of codes: 0 and "0" are the same answer; null and undefined are both none. */
function sameCode(a: unknown, b: unknown): boolean {
  // eslint-disable-next-line eqeqeq -- the platforms' codes compare as numbers or texts alike
  return a == b;
}

function zoneSuffix(offsetMinutes: number | undefined): string {
  return offsetMinutes === undefined ? '' : formatZone(offsetMinutes);
}
