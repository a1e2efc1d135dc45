// The app server's view of the GPS trackers: a vehicle's mileage between two stage times and
// the company's vehicles where they are now. Answers say what happened; pages show it.
import type { Order } from '../../domain';
import { fieldText } from '../../domain/text';
import { ApiConfig } from './api-config';
import type { VehiclePosition } from './baidu-map.service';
import { isHttpError, type HttpParams, type HttpService } from './http.service';

/** A reply of the mileage endpoint. */
export interface MileageReply {
  code?: unknown;
  msg?: string;
  data?: { ret?: unknown; msg?: string; totalmilestat?: unknown } | null;
}

/** What the app server said, or the message the driver is shown when it could not be used. */
export type TrackerAnswer<T> = { ok: true; value: T } | { ok: false; message: string };

interface PositionsReply {
  code?: unknown;
  msg?: unknown;
  data?: { ret?: unknown; data?: unknown };
}

/** The tracker's `code` and `ret` come as numbers or as text. */
export const isCodeOne = (v: unknown): boolean => Number(v) === 1;

/** The tracker answered without error: `ret` is 0, as a number or as text. */
function trackerOk(ret: unknown): boolean {
  if (typeof ret === 'number') return ret === 0;
  return typeof ret === 'string' && ret.trim() !== '' && Number(ret) === 0;
}

const isSet = (v: unknown): boolean => v !== undefined && v !== null;

export class TrackerService {
  constructor(private readonly http: Pick<HttpService, 'get'>) {}

  private ask(path: string, params: HttpParams): Promise<unknown> {
    return new Promise((resolve) => this.http.get(path, params, resolve, false));
  }

  /**
   * The mileage of one leg of the order (set-off → arrival, or arrival → destination) as the
   * tracker reports it; a refusal or a tracker error comes back as its message.
   */
  async mileage(order: Order, secondLeg: boolean): Promise<TrackerAnswer<MileageReply>> {
    const value = await this.ask(ApiConfig.getKmInfo, {
      company: JSON.stringify(order.company ?? null),
      imei: order.gpsDevId ?? '',
      beginTime: (secondLeg ? order.arriveTime : order.startTime) ?? '',
      endTime: (secondLeg ? order.overTime : order.arriveTime) ?? '',
    });
    if (isHttpError(value)) return { ok: false, message: fieldText(value.info) };
    const reply = (value ?? {}) as MileageReply & { status?: unknown; info?: unknown };
    if (reply.status === 0) return { ok: false, message: fieldText(reply.info) };
    const ret = reply.data?.ret;
    if (isCodeOne(reply.code) && isSet(ret) && ret !== '' && Number(ret) !== 0)
      return { ok: false, message: fieldText(reply.data?.msg) };
    return { ok: true, value: reply };
  }

  /**
   * The company's vehicles and their positions now; an empty list when the tracker reports
   * none (or an error of its own), the message when the server refused.
   */
  async vehicles(company: unknown): Promise<TrackerAnswer<VehiclePosition[]>> {
    const reply = await this.ask(ApiConfig.gmList, { company: JSON.stringify(company) });
    if (isHttpError(reply)) return { ok: false, message: reply.info };
    const r = (reply ?? {}) as PositionsReply;
    if (r.code !== 1) return { ok: false, message: fieldText(r.msg) };
    const list = r.data?.data;
    return {
      ok: true,
      value: trackerOk(r.data?.ret) && Array.isArray(list) ? (list as VehiclePosition[]) : [],
    };
  }
}
