// Review results reach the applicant's phone through the app server's push relay: the
// operator's connection asks it to push; the relay writes the text and checks the audit.
import { io, type Socket } from 'socket.io-client';
import { settings } from '../../app/settings';
import type { AdminSession } from './session';

export interface ReviewPush {
  reviewed(table: 'validUser' | 'company', objectId: string): Promise<void>;
}

export class RelayReviewPush implements ReviewPush {
  private socket: Socket | undefined;

  constructor(private readonly session: AdminSession) {}

  private connect(): Socket {
    if (this.socket) return this.socket;
    this.socket = io(settings().socketUrl, {
      auth: { sessionToken: this.session.sessionToken, objectId: this.session.operator?.objectId },
      transports: ['websocket'],
    });
    return this.socket;
  }

  reviewed(table: 'validUser' | 'company', objectId: string): Promise<void> {
    const socket = this.connect();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('推送超时')), 10000);
      socket.emit('review', { table, objectId }, (ack: { code: number; msg: string }) => {
        clearTimeout(timer);
        if (ack?.code === 1) resolve();
        else reject(new Error(ack?.msg ?? '推送失败'));
      });
    });
  }

  close(): void {
    this.socket?.disconnect();
    this.socket = undefined;
  }
}
