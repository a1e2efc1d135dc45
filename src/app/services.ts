// The app-wide singletons, created once at start (see start.ts) and reached through this
// registry. Tests fill it with their own instances through provideServices.
import type { EventBus } from './events';
import type { UtilService } from '../services/util.service';
import type { BmobService } from '../services/bmob.service';
import type { BaiduMapService } from '../services/baidu-map.service';
import type { SocketService } from '../services/socket.service';
import type { HttpService } from '../services/http.service';
import type { PhotoService } from '../services/photo.service';
import type { Platform } from '../platform';
import type { DomainServices } from '../services/domain';

/** The core singletons, then the domain services built over them (pages use only those). */
export interface AppServices extends DomainServices {
  events: EventBus;
  util: UtilService;
  bmob: BmobService;
  map: BaiduMapService;
  socket: SocketService;
  http: HttpService;
  photo: PhotoService;
  platform: Platform;
}

let current: Partial<AppServices> = {};

export function provideServices(s: Partial<AppServices>): void {
  current = { ...current, ...s };
}

export function resetServices(): void {
  current = {};
}

export function services(): AppServices {
  return new Proxy(current, {
    get(target, key: string) {
      const v = (target as Record<string, unknown>)[key];
      if (v === undefined) throw new Error(`service "${key}" is not provided`);
      return v;
    },
  }) as AppServices;
}
