// The truck's position while an order is between set-off and arrival: the driver's phone
// reports a fix every `positionReportSeconds` (20 s by default) for the order it set off
// for, and stops at arrival (or any other stage), when the backend refuses a report (the
// order moved on elsewhere, or the driver signed out), and with the app (the timer dies with it). Only the order's
// customer and company may read the reports.
import { geoPoint, pointer } from '../../domain/cloud';
import { ORDER_STATUS } from './order-lifecycle';

export interface PositionReporterDeps {
  /** One position fix, without alerts (a failed fix is skipped until the next turn). */
  locate(): Promise<{ latitude: number; longitude: number }>;
  /** Stores one report; rejects with the backend's failure. */
  report(fields: Record<string, unknown>): Promise<unknown>;
  intervalMs(): number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export class PositionReporter {
  /** The order being reported, if any. */
  orderId?: string;
  private timer: unknown;
  private busy = false;

  constructor(private readonly d: PositionReporterDeps) {}

  /** Follows an order's stage as the phone writes or reads it. */
  follow(orderId: string, status: unknown): void {
    if (status === ORDER_STATUS.setOff) this.start(orderId);
    else if (orderId === this.orderId) this.stop();
  }

  start(orderId: string): void {
    if (this.orderId === orderId) return;
    this.stop();
    this.orderId = orderId;
    void this.tick();
    const set = this.d.setTimer ?? ((fn, ms) => setInterval(fn, ms));
    this.timer = set(() => void this.tick(), Math.max(1000, this.d.intervalMs()));
  }

  stop(): void {
    if (this.timer !== undefined) (this.d.clearTimer ?? ((t) => clearInterval(t as number)))(this.timer);
    this.timer = undefined;
    this.orderId = undefined;
  }

  private async tick(): Promise<void> {
    const orderId = this.orderId;
    if (!orderId || this.busy) return;
    this.busy = true;
    try {
      const fix = await this.d.locate();
      if (this.orderId !== orderId) return;
      await this.d.report({
        order: pointer('Order', orderId),
        location: geoPoint(fix.latitude, fix.longitude),
      });
    } catch (e) {
      // Refused: the order is no longer on its way to the rescue point (or not this driver's),
      // or the driver signed out.
      const status = (e as { status?: unknown }).status;
      if ((status === 401 || status === 403 || status === 404) && this.orderId === orderId) this.stop();
    } finally {
      this.busy = false;
    }
  }
}
