// Whether the phone can reach its servers. The browser's own online/offline events say when
// the device has no network at all; every fetch the app makes says whether the servers
// answer. While they do not, a light probe asks the cloud's /health until one answers, and
// everyone waiting for the network (lists, the photo queue, the push socket) is told once.

export type NetworkState = 'up' | 'offline' | 'unreachable';

export const NETWORK_TEXTS = {
  offline: '网络不可用，请检查网络',
  unreachable: '无法连接服务器，正在重试…',
} as const;

export interface NetworkOptions {
  /** Where to ask whether the servers answer again. */
  probeUrl?: () => string | undefined;
  probeEveryMs?: number;
}

export class NetworkMonitor {
  private online = true;
  private reachable = true;
  private readonly listeners = new Set<(state: NetworkState) => void>();
  private readonly backListeners = new Set<() => void>();
  private probeTimer?: ReturnType<typeof setTimeout>;
  private rawFetch?: typeof fetch;
  private opts: Required<NetworkOptions> = { probeUrl: () => undefined, probeEveryMs: 5000 };

  get state(): NetworkState {
    if (!this.online) return 'offline';
    return this.reachable ? 'up' : 'unreachable';
  }

  get up(): boolean {
    return this.state === 'up';
  }

  /** The text of the banner; undefined while all is well. */
  get text(): string | undefined {
    const s = this.state;
    return s === 'up' ? undefined : NETWORK_TEXTS[s];
  }

  /** Called on every change of state. */
  subscribe(listener: (state: NetworkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called each time the servers answer again after a gap. */
  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /**
   * Watches the window: its online/offline events and the outcome of every fetch. Once per
   * window; the app's start calls it, tests may call it on their own window.
   */
  attach(win: Window & typeof globalThis, opts: NetworkOptions = {}): void {
    this.opts = { ...this.opts, ...opts };
    if (this.rawFetch) return;
    this.online = win.navigator.onLine !== false;
    win.addEventListener('online', () => this.setOnline(true));
    win.addEventListener('offline', () => this.setOnline(false));
    const raw = win.fetch.bind(win);
    this.rawFetch = raw;
    win.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      try {
        const res = await raw(input, init);
        this.noteAnswer();
        return res;
      } catch (e) {
        // an abort the caller asked for says nothing about the network
        if (!(e instanceof DOMException && e.name === 'AbortError')) this.noteNoAnswer();
        throw e;
      }
    };
  }

  /** A server answered (with any status). */
  noteAnswer(): void {
    const was = this.state;
    this.online = true;
    this.reachable = true;
    this.stopProbe();
    this.changed(was);
  }

  /** A request got no answer at all. */
  noteNoAnswer(): void {
    const was = this.state;
    this.reachable = false;
    this.changed(was);
    this.startProbe();
  }

  private setOnline(online: boolean): void {
    const was = this.state;
    this.online = online;
    if (online) {
      // the device has a network again: see at once whether the servers answer
      this.reachable = false;
      this.changed(was);
      void this.probe();
      return;
    }
    this.changed(was);
  }

  private changed(was: NetworkState): void {
    const now = this.state;
    if (now === was) return;
    for (const l of this.listeners) l(now);
    if (now === 'up') for (const l of this.backListeners) l();
  }

  private startProbe(): void {
    if (this.probeTimer) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = undefined;
      void this.probe();
    }, this.opts.probeEveryMs);
  }

  private stopProbe(): void {
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
  }

  private async probe(): Promise<void> {
    const url = this.opts.probeUrl();
    if (!url || !this.rawFetch) return;
    try {
      // no-cors: any answer at all is enough, and it needs no header of the server's
      await this.rawFetch(url, { mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(4000) });
      this.noteAnswer();
    } catch {
      if (this.online) this.startProbe();
    }
  }
}

/** The app's one monitor. */
export const network = new NetworkMonitor();
