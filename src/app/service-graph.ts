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
import { overlayReporter, type ServiceReporter } from '../services/reporter';

/** The one place the services' reports become overlays (the map service's too). */
export function appReporter(platform: Pick<Platform, 'ui'>, util: UtilService): ServiceReporter {
  return overlayReporter({ ui: platform.ui, util });
}

/** Everything but the map, which `map` hands over once it is loaded. */
export function wireServices(
  platform: Platform,
  bmob: BmobService,
  map: () => BaiduMapService,
): Omit<AppServices, 'map'> {
  const util = new UtilService(platform);
  const events = new EventBus();
  const session = () => sessionOf(bmob);
  const report = appReporter(platform, util);
  const socket = new SocketService({ session, platform, report, events });
  const http = new HttpService({ loading: () => util, session });
  return {
    events,
    util,
    bmob,
    socket,
    http,
    photo: new PhotoService({ backend: bmob, util, report, platform, map }),
    platform,
    ...createDomainServices({ bmob, socket, http }),
  };
}
