// The process's metrics (prom-client), served as Prometheus text on each server's /metrics.
// One registry per process: when `npm start` runs the three servers in one process, each
// /metrics shows the whole process, and the `server` label tells their requests apart.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Logger } from 'pino';

export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'velquor_' });

const httpRequests = new Counter({
  name: 'velquor_http_requests_total',
  help: 'HTTP requests answered, by server, method, route and status',
  labelNames: ['server', 'method', 'route', 'status'] as const,
  registers: [registry],
});
const httpSeconds = new Histogram({
  name: 'velquor_http_request_duration_seconds',
  help: 'Time to answer an HTTP request',
  labelNames: ['server', 'method', 'route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});
const grabs = new Counter({
  name: 'velquor_grabs_total',
  help: 'Grabs of open orders, by outcome',
  labelNames: ['outcome'] as const,
  registers: [registry],
});
const sms = new Counter({
  name: 'velquor_sms_sent_total',
  help: 'Text messages handed to the gateway, by template',
  labelNames: ['template'] as const,
  registers: [registry],
});
const templateMessages = new Counter({
  name: 'velquor_template_messages_sent_total',
  help: 'Mini-program template messages handed to the gateway',
  registers: [registry],
});
const pushes = new Counter({
  name: 'velquor_pushes_total',
  help: 'Pushes of the relay: delivered to a live connection or queued for later',
  labelNames: ['result'] as const,
  registers: [registry],
});
const socketSources = new Set<() => number>();
new Gauge({
  name: 'velquor_open_sockets',
  help: 'Open socket.io connections of the push relay',
  registers: [registry],
  collect() {
    let n = 0;
    for (const f of socketSources) n += f();
    this.set(n);
  },
});
const renderQueue = new Gauge({
  name: 'velquor_render_queue_depth',
  help: 'Pictures waiting to be processed',
  registers: [registry],
});
const renderSeconds = new Histogram({
  name: 'velquor_render_duration_seconds',
  help: 'Time to process a picture (resize, watermark, rotate), cache hits included',
  buckets: [0.005, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});
const storeSeconds = new Histogram({
  name: 'velquor_store_operation_duration_seconds',
  help: 'Time of store calls (queries, writes) and of whole transactions up to their commit',
  labelNames: ['op'] as const,
  buckets: [0.0005, 0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
  registers: [registry],
});

const outboxSent = new Counter({
  name: 'velquor_outbox_outcomes_total',
  help: 'Tries of outgoing messages, by channel and outcome (sent, retry, failed, gone, expired)',
  labelNames: ['channel', 'outcome'] as const,
  registers: [registry],
});

/** What an outbox reports when /metrics is read: rows by channel and status, the oldest waiting. */
export interface OutboxFigures {
  counts: { channel: string; status: string; n: number }[];
  /** Seconds the oldest waiting message has waited (0: none waits). */
  oldestWaitingSeconds: number;
}
const outboxSources = new Set<() => Promise<OutboxFigures>>();
let lastFigures: Promise<OutboxFigures[]> | undefined;
// Both gauges are read in one scrape: the store is asked once for them.
const figures = (): Promise<OutboxFigures[]> =>
  (lastFigures ??= Promise.all([...outboxSources].map((f) => f())).finally(() =>
    setImmediate(() => (lastFigures = undefined)),
  ));
new Gauge({
  name: 'velquor_outbox_messages',
  help: 'Outgoing messages in the outbox, by channel and status (waiting, sending, sent, failed, expired)',
  labelNames: ['channel', 'status'] as const,
  registers: [registry],
  async collect() {
    this.reset();
    for (const f of await figures())
      for (const c of f.counts) this.inc({ channel: c.channel, status: c.status }, c.n);
  },
});
new Gauge({
  name: 'velquor_outbox_oldest_waiting_seconds',
  help: 'Age of the oldest outgoing message still waiting to be delivered',
  registers: [registry],
  async collect() {
    this.set(Math.max(0, ...(await figures()).map((f) => f.oldestWaitingSeconds)));
  },
});

export function outboxOutcome(channel: string, outcome: string): void {
  outboxSent.inc({ channel, outcome });
}

/** Reports an outbox's figures while it runs; call the returned function on close. */
export function countOutbox(read: () => Promise<OutboxFigures>): () => void {
  outboxSources.add(read);
  return () => outboxSources.delete(read);
}

let events: Logger | undefined;

/** The logger that domain events (grabs, messages) go to; the last server started sets it. */
export function setEventLogger(log: Logger | undefined): void {
  // Event lines hold fixed fields (ids, outcomes, template names, masked numbers): nothing to
  // redact, and redacting was most of their cost (one line per grab).
  events = log?.child({}, { redact: [] });
}

export function httpRequest(
  server: string,
  method: string,
  route: string,
  status: number,
  seconds: number,
): void {
  httpRequests.inc({ server, method, route, status: String(status) });
  httpSeconds.observe({ server, method, route }, seconds);
}

/** A grab of an open order ended; `won` for the one caller that took it. */
export function grab(outcome: 'won' | 'lost', fields: Record<string, string> = {}): void {
  grabs.inc({ outcome });
  events?.info({ event: 'grab', outcome, ...fields }, `grab ${outcome}`);
}

/** A text message went to the gateway (never its text or code). */
export function smsSent(template: string, mobile: string): void {
  sms.inc({ template });
  events?.info({ event: 'sms', template, to: maskMobile(mobile) }, 'sms sent');
}

export function templateMessageSent(template: string): void {
  templateMessages.inc();
  events?.info({ event: 'template-message', template }, 'template message sent');
}

export function push(result: 'delivered' | 'queued'): void {
  pushes.inc({ result });
}

/** Counts a relay's open connections while it runs; call the returned function on close. */
export function countSockets(open: () => number): () => void {
  socketSources.add(open);
  return () => socketSources.delete(open);
}

export function renderQueueDepth(depth: number): void {
  renderQueue.set(depth);
}

/** Times one picture render. */
export async function timeRender<T>(render: () => Promise<T>): Promise<T> {
  const end = renderSeconds.startTimer();
  try {
    return await render();
  } finally {
    end();
  }
}

export function storeCall(op: string, seconds: number): void {
  storeSeconds.observe({ op }, seconds);
}

export function maskMobile(m: string): string {
  return m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '****';
}

/** The Prometheus text of every metric. */
export function metricsText(): Promise<string> {
  return registry.metrics();
}
export const METRICS_CONTENT_TYPE = registry.contentType;
