// The app's services wired together once, each given what it uses. The start sequence and
// the page-test harness build this same graph; only the device adapters and the map differ.
import { EventBus } from './events';
import type { AppServices } from './services';
import type { Platform } from '../platform';
import type { BaiduMapService } from '../services/baidu-map.service';
import type { BmobService } from '../services/bmob.service';
import { createDomainServices } from '../services/domain';
import { HttpService, sessionOf } from '../services/http.service';
import { PhotoService } from '../services/photo.service';
import { SocketService } from '../services/socket.service';
import { UtilService } from '../services/util.service';

/** Everything but the map, which `map` hands over once it is loaded. */
export function wireServices(
  platform: Platform,
  bmob: BmobService,
  map: () => BaiduMapService,
): Omit<AppServices, 'map'> {
  const util = new UtilService(platform);
  const events = new EventBus();
  const session = () => sessionOf(bmob);
  const socket = new SocketService({ session, platform, util, events });
  return {
    events,
    util,
    bmob,
    socket,
    http: new HttpService({ loading: () => util, session }),
    photo: new PhotoService({ backend: bmob, util, platform, map }),
    platform,
    ...createDomainServices({ bmob, socket }),
  };
}
