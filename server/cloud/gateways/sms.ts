// Where text messages go. The local gateway keeps each one as a row of `_Sms` (readable with
// the master key only) and prints it on the console, so that a local user can read the code.
import type { Store } from '../store/types';

export interface SmsMessage {
  smsId: number;
  mobilePhoneNumber: string;
  template: string;
  /** Set for a verification code. */
  code?: string;
  content: string;
}

export interface SmsGateway {
  send(message: SmsMessage): Promise<void>;
}

export type Insert = (store: Store, table: string, doc: Record<string, string | number>) => Promise<unknown>;

export class LocalSmsGateway implements SmsGateway {
  constructor(
    private readonly store: Store,
    private readonly insert: Insert,
    private readonly log: (line: string) => void,
  ) {}

  async send(m: SmsMessage): Promise<void> {
    const row: Record<string, string | number> = {
      smsId: m.smsId,
      mobilePhoneNumber: m.mobilePhoneNumber,
      template: m.template,
      content: m.content,
    };
    if (m.code !== undefined) row.code = m.code;
    await this.insert(this.store, '_Sms', row);
    this.log(`[sms] to ${m.mobilePhoneNumber} (${m.template}): ${m.content}`);
  }
}
