// What a channel answers for one message, and how the dispatcher reads it: delivered, try
// again later (429, 5xx, a time-out, a connection that failed), or refused for good (any other
// 4xx, or a provider's code that says the message can never go), kept with the answer.
import type { OutboxRow } from './rows';

export type SendOutcome =
  | { kind: 'sent'; answer?: string }
  | { kind: 'retry'; answer: string }
  | { kind: 'failed'; answer: string }
  /** The recipient is gone (a push subscription the service ended): nothing to retry. */
  | { kind: 'gone'; answer: string };

export interface Channel {
  /** Sends one message; `id` goes with it as the idempotency key. */
  send(row: OutboxRow, signal: AbortSignal): Promise<SendOutcome>;
}

/** How long one try of a channel may take before it counts as a time-out. */
export const SEND_TIMEOUT_MS = 5000;

/** An HTTP status read the dispatcher's way. */
export function outcomeOfStatus(status: number, answer: string): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent', answer };
  if (status === 429 || status >= 500 || status === 408) return { kind: 'retry', answer };
  return { kind: 'failed', answer };
}

/** A thrown error of a channel: time-outs and network faults are worth another try. */
export function outcomeOfError(e: unknown): SendOutcome {
  const err = e as { name?: string; message?: string; code?: string };
  const text = `${err.name ?? 'Error'}: ${err.message ?? String(e)}`.slice(0, 500);
  return { kind: 'retry', answer: text };
}

/** Answers are kept short: enough for an operator to read the reason. */
export const cut = (s: string, n = 500): string => (s.length > n ? `${s.slice(0, n)}…` : s);
