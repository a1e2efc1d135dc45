// The trucks' GPS-tracker fixes, read from the app server (only it talks to the tracker). A
// slow or absent app server must not hold the desk: after a short wait the desk ranks by the
// phones' positions and says so.
export interface Fix {
  lat: number;
  lng: number;
  /** ms since the epoch */
  time: number;
}

/** The latest fix of each device the tracker knows, or undefined when it did not answer. */
export type TrackerFixes = (imeis: string[]) => Promise<Map<string, Fix> | undefined>;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function trackerFixes(opts: {
  appServerUrl: string;
  masterKey: string;
  timeoutMs: number;
  log: (line: string) => void;
}): TrackerFixes {
  const base = opts.appServerUrl.replace(/\/+$/, '');
  return async (imeis) => {
    const wanted = [...new Set(imeis.filter((i) => /^[A-Za-z0-9_-]{1,64}$/.test(i)))];
    if (!wanted.length) return new Map();
    try {
      const res = await fetch(
        `${base}/api/internal/positions?imeis=${encodeURIComponent(wanted.join(','))}`,
        {
          headers: { 'X-Bmob-Master-Key': opts.masterKey },
          signal: AbortSignal.timeout(opts.timeoutMs),
        },
      );
      const body = (await res.json()) as { code?: unknown; msg?: unknown; data?: { positions?: unknown } };
      if (body.code !== 1 || !Array.isArray(body.data?.positions))
        throw new Error(`answered ${res.status} ${typeof body.msg === 'string' ? body.msg : ''}`);
      const out = new Map<string, Fix>();
      for (const p of body.data.positions as Record<string, unknown>[]) {
        const { imei, lat, lng, time } = p ?? {};
        if (typeof imei !== 'string' || !finite(lat) || !finite(lng) || !finite(time)) continue;
        if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) continue;
        out.set(imei, { lat, lng, time });
      }
      return out;
    } catch (e) {
      opts.log(`[cloud] desk: tracker positions unavailable (${base}): ${(e as Error).message}`);
      return undefined;
    }
  };
}
