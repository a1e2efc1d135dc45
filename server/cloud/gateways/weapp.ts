// Where mini-program template messages go. The local gateway keeps each one as a row of
// `_WeAppMessage` (readable with the master key only).
import type { JsonObject } from '../query/ast';
import type { Store } from '../store/types';

export interface WeAppGateway {
  send(message: JsonObject): Promise<void>;
}

export class LocalWeAppGateway {
  constructor(
    private readonly store: Store,
    private readonly insert: (store: Store, table: string, doc: JsonObject) => Promise<unknown>,
  ) {}

  /** Keeps the message, in the given transaction when there is one. */
  async send(message: JsonObject, tx: Store = this.store): Promise<void> {
    await this.insert(tx, '_WeAppMessage', message);
  }
}
