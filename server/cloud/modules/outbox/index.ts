// The outbox module: the table of messages that leave, its dispatcher and the channels chosen
// by the settings. Other modules write messages with `add` inside their own transactions;
// the write pipeline's after-commit step wakes the dispatcher and the app servers' claims.
import type { Store } from '../../store/types';
import type { WallClock } from '../../time';
import type { WritePipeline } from '../../write/pipeline';
import type { Channel } from './channel';
import { Dispatcher } from './dispatcher';
import { OutboxRows, type ChannelName, type NewMessage } from './rows';
import { SocketFeed } from './socket-feed';
import { httpSmsChannel, localSmsChannel } from './channels/sms';
import {
  aliyunSmsChannel,
  parseTemplateCodes,
  placesOf,
  tencentSmsChannel,
  type ProviderTemplates,
} from './channels/sms-providers';
import { outboxOutcome } from '../../../shared/metrics';

export { OUTBOX_TABLE, OUTBOX_STATUS, type NewMessage, type OutboxRow } from './rows';
export type { SocketDelivery } from './socket-feed';

export interface OutboxCore {
  store: Store;
  clock: WallClock;
  writes: WritePipeline;
  log: (line: string) => void;
}

export interface OutboxSettings {
  smsGateway: string;
  smsHttpUrl: string;
  smsHttpSecret: string;
  /** Where the local SMS channel prints (nowhere when quiet). */
  printLocal: (line: string) => void;
  /** A dispatcher pass at least this often (ms); 0 only when woken. */
  outboxPollMs: number;
  /** The providers' side of the app templates (aliyun, tencent). */
  providers?: {
    signName: string;
    templateCodes: string;
    /** App template name → its text (the order of its places). */
    templates: Map<string, string>;
    aliyun: { accessKeyId: string; accessKeySecret: string; endpoint: string };
    tencent: { secretId: string; secretKey: string; appId: string; region: string; endpoint: string };
  };
  /** More channels, built by other modules (mail, Web Push). */
  channels?: Partial<Record<ChannelName, Channel>>;
}

export interface Outbox {
  readonly rows: OutboxRows;
  readonly dispatcher: Dispatcher;
  readonly socket: SocketFeed;
  /** Adds a message in the caller's transaction. */
  add(tx: Store, m: NewMessage): Promise<string>;
  /** Tells the dispatcher and the waiting claims that messages were committed. */
  wake(): void;
  /** Adds a channel (before `start`). */
  channel(name: ChannelName, c: Channel): void;
  start(): void;
  stop(): Promise<void>;
}

export function smsChannel(s: OutboxSettings): Channel {
  switch (s.smsGateway) {
    case 'local':
      return localSmsChannel(s.printLocal);
    case 'http':
      if (!s.smsHttpUrl) throw new Error('SMS_GATEWAY=http needs SMS_HTTP_URL');
      if (!s.smsHttpSecret) throw new Error('SMS_GATEWAY=http needs SMS_HTTP_SECRET');
      return httpSmsChannel({ url: s.smsHttpUrl, secret: s.smsHttpSecret });
    case 'aliyun':
    case 'tencent': {
      const p = s.providers;
      if (!p?.signName) throw new Error(`SMS_GATEWAY=${s.smsGateway} needs SMS_SIGN_NAME`);
      const t: ProviderTemplates = {
        signName: p.signName,
        codes: parseTemplateCodes(p.templateCodes),
        places: new Map([...p.templates].map(([k, text]) => [k, placesOf(text)])),
      };
      if (!t.codes.size) throw new Error(`SMS_GATEWAY=${s.smsGateway} needs SMS_TEMPLATE_CODES`);
      if (s.smsGateway === 'aliyun') {
        if (!p.aliyun.accessKeyId || !p.aliyun.accessKeySecret)
          throw new Error('SMS_GATEWAY=aliyun needs ALIYUN_ACCESS_KEY_ID and ALIYUN_ACCESS_KEY_SECRET');
        return aliyunSmsChannel(p.aliyun, t);
      }
      if (!p.tencent.secretId || !p.tencent.secretKey || !p.tencent.appId)
        throw new Error(
          'SMS_GATEWAY=tencent needs TENCENT_SECRET_ID, TENCENT_SECRET_KEY and TENCENT_SMS_APP_ID',
        );
      return tencentSmsChannel(p.tencent, t);
    }
    default:
      throw new Error(`Unknown SMS_GATEWAY "${s.smsGateway}" (local, http, aliyun, tencent)`);
  }
}

export function register(core: OutboxCore, settings: OutboxSettings): Outbox {
  const rows = new OutboxRows(core.store, core.clock);
  const channels: Partial<Record<ChannelName, Channel>> = { sms: smsChannel(settings), ...settings.channels };
  const dispatcher = new Dispatcher({
    rows,
    store: core.store,
    now: () => core.clock.now(),
    channels,
    log: core.log,
    pollMs: settings.outboxPollMs,
    onOutcome: outboxOutcome,
  });
  const socket = new SocketFeed({
    rows,
    now: () => core.clock.now(),
    leaseMs: 30_000,
    pollMs: Math.max(200, settings.outboxPollMs || 1000),
  });
  const wake = (): void => {
    dispatcher.wake();
    socket.wake();
  };
  core.writes.afterCommit('outbox', wake);
  return {
    rows,
    dispatcher,
    socket,
    add: (tx, m) => rows.add(tx, m),
    wake,
    channel(name, c) {
      channels[name] = c;
    },
    start: () => dispatcher.start(),
    stop: () => dispatcher.stop(),
  };
}
