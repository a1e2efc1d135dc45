// Where the company's vehicles are now: a map centred on the phone with one marker per
// vehicle, as the app server reports them at the moment the page opens.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import type { MapView } from '../../services/baidu-map.service';
import { pageHeader } from '../../components/page-header';
import './map-car.page.css';

export const TITLE = '车辆位置';
export const MAP_ZOOM = 11;
/** Where the map is centred when the fix has no coordinates. */
export const FALLBACK_POINT = { lng: 112.97935279, lat: 28.21347823 };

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
      return; // the failed fix has been reported (a system alert)
    }
    const lng = Number(fix.longitude) || FALLBACK_POINT.lng;
    const lat = Number(fix.latitude) || FALLBACK_POINT.lat;
    this.map.centerAndZoom({ lat, lng }, MAP_ZOOM);
    this.company = bmob.getUserInfo()?.company;
    await this.getCarLocation();
  }

  /** Asks the tracker for the vehicles' positions and marks them. */
  async getCarLocation(): Promise<void> {
    const { tracker, util } = this.svc;
    void util.startLoading();
    let answer;
    try {
      answer = await tracker.vehicles(this.company);
    } finally {
      void util.stopLoading();
    }
    if (!answer.ok) {
      void util.showToast(answer.message);
      return;
    }
    if (answer.value.length > 0 && this.map) void this.svc.map.markTipInMap(this.map, answer.value);
  }

  protected override render() {
    return html`${pageHeader(TITLE)}
      <ion-content>
        <div class="map-car-area"></div>
      </ion-content>`;
  }
}
