// Where mini-program template messages go. The local gateway keeps each one as a row of
// `_WeAppMessage` (readable with the master key only).
import type { JsonObject } from '../query/ast';
import type { Store } from '../store/types';

export interface WeAppGateway {
  send(message: JsonObject): Promise<void>;
}

export class LocalWeAppGateway implements WeAppGateway {
  constructor(
    private readonly store: Store,
    private readonly insert: (store: Store, table: string, doc: JsonObject) => Promise<unknown>,
  ) {}

  async send(message: JsonObject): Promise<void> {
    await this.insert(this.store, '_WeAppMessage', message);
  }
}
