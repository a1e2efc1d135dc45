// The company desk's operations for the back office's sections: the live board (read from the
// backend, moved by the relay's pushes), the nearest free trucks, one-click dispatch, a new
// order written assigned, and the month's accounts with their files.
import { io, type Socket } from 'socket.io-client';
import { settings } from '../../app/settings';
import type { AdminSession, Fields } from './session';
import type { MapPoint } from '../../platform/map/types';
import { fieldText } from '../../../domain/text';

export interface BoardOrder {
  objectId: string;
  /**
   * May be null, so objectId is the identifier to rely on; BoardTruck.orderId and the calls that
   * take an order id use strings as well.
   */
  order_id: number | null;
  status: string;
  addressFrom: string;
  addressTo: string;
  cus_name: string;
  mobile: string;
  amount: number;
  pickup?: MapPoint;
  profileId: string;
  driver: string;
  plate: string;
  /** Milliseconds: when the order entered its present stage. */
  stageSince: number;
  waitedS: number;
  escalations: { kind: string; text: string; time: string; status: string }[];
  alert: boolean;
}

export interface BoardTruck {
  vehicleId: string;
  profileId: string;
  carNumber: string;
  driver: string;
  free: boolean;
  orderId: string;
  position?: MapPoint & { time: number };
  stale: boolean;
}

export interface Board {
  company: { objectId: string; companyName: string };
  /** The backend's clock when it answered, milliseconds. */
  now: number;
  /** False when the GPS trackers did not answer: trucks stand at their driver phones' positions. */
  tracked: boolean;
  orders: BoardOrder[];
  trucks: BoardTruck[];
}

/**
 * Distance, minutes and position are each optional, so a caller must cope with a truck that has
 * none of them.
 */
export interface Suggestion {
  vehicleId: string;
  profileId: string;
  carNumber: string;
  driver: string;
  free: boolean;
  km?: number;
  minutes?: number;
  position?: MapPoint & { time: number };
}

/**
 * Sent whole as the `order` of a dispatch by create(). The coordinates travel as numbers, while
 * the amount stays the text that was typed.
 */
export interface DeskOrderForm {
  type: string;
  cus_name: string;
  mobile: string;
  cus_id: string;
  addressFrom: string;
  addressFromDetail: string;
  fromLat: number;
  fromLng: number;
  addressTo: string;
  addressToDetail: string;
  toLat: number;
  toLng: number;
  amount: string;
  company_type: string;
  actionTime: string;
  remark: string;
}

export interface MonthSummary {
  company: { objectId: string; companyName: string };
  from: string;
  to: string;
  orders: number;
  amount: number;
  months: { month: string; count: number; cash: number; onAccount: number; total: number }[];
  byType: { type: string; count: number; amount: number }[];
  byDriver: { driver: string; plate: string; orders: number; completed: number; earnings: number }[];
}

export type ReportName =
  'orders.xlsx' | 'orders.csv' | 'settlements.xlsx' | 'settlements.csv' | 'statement.pdf';

export interface Choice {
  value: string;
  label: string;
}

export interface Customer {
  name: string;
  mobile: string;
  cash: string;
}

export class DeskService {
  /**
   * Opened by the first live() call, shared by later ones and emptied by close().
   */
  private socket: Socket | undefined;

  constructor(private readonly session: AdminSession) {}

  /**
   * Read from the session on each access, so it follows sign-in and sign-out. Undefined both when
   * nobody is signed in and when the operator belongs to no company.
   */
  get staff() {
    return this.session.operator?.desk;
  }

  /**
   * An absent or empty company is left out of the request altogether rather than sent as an empty
   * value.
   */
  board(company?: string): Promise<Board> {
    return this.session.fn<Board>('deskBoard', company ? { company } : {});
  }

  async suggest(orderId: string): Promise<Suggestion[]> {
    return (await this.session.fn<{ results: Suggestion[] }>('suggestVehicles', { orderId })).results;
  }

  /** The trucks for a pick-up not yet written: the free nearest first, then the busy. */
  async trucksFor(point: MapPoint): Promise<Suggestion[]> {
    return (
      await this.session.fn<{ results: Suggestion[] }>('suggestVehicles', {
        lat: point.lat,
        lng: point.lng,
        all: true,
      })
    ).results;
  }

  /**
   * Shares the backend function with create(): an `orderId` in the body names an existing order,
   * an `order` carries the fields of a new one.
   */
  dispatch(orderId: string, vehicleId: string): Promise<{ objectId: string }> {
    return this.session.fn('deskDispatch', { orderId, vehicleId });
  }

  create(form: DeskOrderForm, vehicleId: string): Promise<{ objectId: string; order_id: number }> {
    return this.session.fn('deskDispatch', { vehicleId, order: { ...form } as Fields });
  }

  async orderTypes(): Promise<Choice[]> {
    const rows = await this.session.query('orderType', { where: { status: '1' }, limit: 50 });
    return rows.map((r) => ({ value: fieldText(r.typeId), label: fieldText(r.typeName) }));
  }

  async customerTypes(): Promise<Choice[]> {
    // Without a company there is nothing to filter by, so the answer is an empty list and no
    // request is made.
    const company = this.staff?.companyId;
    if (!company) return [];
    const rows = await this.session.query('customeType', {
      where: { company: { __type: 'Pointer', className: 'company', objectId: company } },
      limit: 50,
    });
    // The value is the row's own objectId, because customers() builds its pointer from it;
    // orderTypes() uses the typeId field instead.
    return rows.map((r) => ({ value: r.objectId, label: fieldText(r.type_name) }));
  }

  async customers(typeId: string): Promise<Customer[]> {
    const rows = await this.session.query('customeManage', {
      where: { cus_type: { __type: 'Pointer', className: 'customeType', objectId: typeId } },
      limit: 100,
    });
    // A customer whose cash type comes out as empty text gets '1', so `cash` is never empty.
    return rows.map((r) => ({
      name: fieldText(r.cus_name),
      mobile: fieldText(r.cus_mobile),
      cash: fieldText(r.cus_cash_type) || '1',
    }));
  }

  month(from: string, to: string, company?: string): Promise<MonthSummary> {
    return this.session.fn('deskMonth', { from, to, ...(company ? { company } : {}) });
  }

  report(name: ReportName, query: Record<string, string>): Promise<Blob> {
    // A refusal with code 211 signs the session out here too, since download() repeats the check
    // that the session's other calls go through.
    return this.session.download(`/1/reports/${name}`, query);
  }

  /** Calls `onChange` whenever the relay pushes a move of one of the company's orders. */
  live(onChange: (payload: { orderId?: string; kind?: string }) => void): () => void {
    const me = this.session.operator?.objectId;
    // The token and account are read once, when the socket is created. A later live() reuses that
    // connection as it is, so after a change of operator close() has to run before the next
    // live().
    if (!this.socket) {
      this.socket = io(settings().socketUrl, {
        auth: { sessionToken: this.session.sessionToken, objectId: me },
        transports: ['websocket'],
      });
    }
    const socket = this.socket;
    // Each call wraps onChange in a function of its own, so the returned unsubscribe removes just
    // this subscription, even if the same onChange was passed twice. A push without a payload
    // arrives as an empty object.
    const handler = (p: { orderId?: string; kind?: string }) => onChange(p ?? {});
    socket.on('desk', handler);
    // Unsubscribing leaves the connection open for other listeners; close() ends it.
    return () => socket.off('desk', handler);
  }

  /**
   * Does nothing harmful if live() was never called. Clearing the field lets the next live() open
   * a fresh connection, but handlers registered on the old socket are not carried over and must
   * subscribe again.
   */
  close(): void {
    this.socket?.disconnect();
    this.socket = undefined;
  }
}
