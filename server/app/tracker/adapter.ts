// What the API needs from a GPS-tracker platform. Two forms: the embedded store (own
// database, fed by devices and the simulator) and a relay to an outside platform.

export interface VehiclePosition {
  imei: string;
  lng: number;
  lat: number;
  /** km/h */
  speed: number;
  /** When the position was reported, ms since the epoch. */
  time: number;
}

/** A tracker's answer: its value, or its own failure (`ret` non-zero, `msg` for the user). */
export type TrackerAnswer<T> = { ok: true; value: T } | { ok: false; ret: number; msg: string };

export interface TrackerAdapter {
  /** Latest known position of each device; devices with none are left out. */
  positions(imeis: string[]): Promise<TrackerAnswer<VehiclePosition[]>>;
  /** Distance the device drove between the two moments, in kilometres. */
  mileage(imei: string, begin: Date, end: Date): Promise<TrackerAnswer<number>>;
  close(): Promise<void>;
}

export const TRACKER_UNKNOWN_DEVICE = { ok: false, ret: 1, msg: '设备不存在' } as const;
export const TRACKER_UNREACHABLE = { ok: false, ret: -1, msg: '定位平台暂时无法访问，请稍后再试' } as const;
