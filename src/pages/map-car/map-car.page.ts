// Where the company's vehicles are now: a map centred on the phone with one marker per
// vehicle, as the app server reports them at the moment the page opens.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { ApiConfig } from '../../services/api-config';
import type { MapView, VehiclePosition } from '../../services/baidu-map.service';
import { isHttpError } from '../../services/http.service';
import { pageHeader } from '../../components/page-header';
import { fieldText } from '../../../domain/text';
import './map-car.page.css';

export const TITLE = '车辆位置';
export const MAP_ZOOM = 11;
/** Where the map is centred when the fix has no coordinates. */
export const FALLBACK_POINT = { lng: 112.97935279, lat: 28.21347823 };

interface PositionsReply {
  code?: unknown;
  msg?: unknown;
  data?: { ret?: unknown; data?: unknown };
}

/** The tracker answered without error: `ret` is 0, as a number or as text. */
function trackerOk(ret: unknown): boolean {
  if (typeof ret === 'number') return ret === 0;
  return typeof ret === 'string' && ret.trim() !== '' && Number(ret) === 0;
}

@customElement('page-map-car')
export class MapCarPage extends BasePage {
  map?: MapView;
  company: unknown;

  override ionViewDidLoad(): void {
    void this.setUp();
  }

  /** The map, centred on the phone, then the vehicles. */
  async setUp(): Promise<void> {
    const { map: maps, bmob } = this.svc;
    await this.updateComplete;
    const area = this.querySelector<HTMLElement>('.map-car-area');
    if (!area) return;
    try {
      this.map = maps.createMap(area, { zoom: MAP_ZOOM });
    } catch (e) {
      console.error('the map could not be drawn', e);
      return;
    }
    let fix;
    try {
      fix = await maps.getCurrentPosition();
    } catch {
      return; // the map service has shown the failure
    }
    const lng = Number(fix.longitude) || FALLBACK_POINT.lng;
    const lat = Number(fix.latitude) || FALLBACK_POINT.lat;
    this.map.centerAndZoom({ lat, lng }, MAP_ZOOM);
    this.company = bmob.getUserInfo()?.company;
    this.getCarLocation();
  }

  /** Asks the app server for the vehicles' positions and marks them. */
  getCarLocation(): void {
    const { http, util } = this.svc;
    http.get(ApiConfig.gmList, { company: JSON.stringify(this.company) }, (reply) => {
      if (isHttpError(reply)) {
        void util.showToast(reply.info);
        return;
      }
      const r = (reply ?? {}) as PositionsReply;
      if (r.code === 1) {
        const list = r.data?.data;
        if (trackerOk(r.data?.ret)) {
          if (Array.isArray(list) && list.length > 0 && this.map) {
            void this.svc.map.markTipInMap(this.map, list as VehiclePosition[]);
          }
        }
        return;
      }
      void util.showToast(fieldText(r.msg));
    });
  }

  protected override render() {
    return html`${pageHeader(TITLE)}
      <ion-content>
        <div class="map-car-area"></div>
      </ion-content>`;
  }
}
