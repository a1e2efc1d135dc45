// Where the company's vehicles are now: a map centred on the phone with one marker per
// vehicle, as the app server reports them at the moment the page opens.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { MOVING_SPEED, type MapView, type VehiclePosition } from '../../services/baidu-map.service';
import { PROFILE_STATUS } from '../../../domain/codes';
import { fieldText } from '../../../domain/text';
import { pageHeader } from '../../components/page-header';
import './map-car.page.css';

export const TITLE = '车辆位置';
export const MAP_ZOOM = 11;
/** Where the map is centred when the fix has no coordinates. */
export const FALLBACK_POINT = { lng: 112.97935279, lat: 28.21347823 };

/** The label under a truck: its plate and driver. */
export function vehicleLabel(v: VehiclePosition): string {
  return [fieldText(v.carNumber), fieldText(v.realName)].filter(Boolean).join(' ');
}

/** "湘AD1201 刘强：行驶中 35 km/h，执行任务中，14:05 更新". */
export function vehicleState(
  v: VehiclePosition,
  busy: boolean | undefined,
  util: { parseTime(time?: number | null, pattern?: string): string | undefined },
): string {
  const speed = Number(v.speed);
  const moving = Number.isFinite(speed) && speed > MOVING_SPEED;
  const parts = [moving ? `行驶中 ${Math.round(speed)} km/h` : '停车中'];
  if (busy !== undefined) parts.push(busy ? '执行任务中' : '空闲');
  const at = typeof v.time === 'number' ? util.parseTime(v.time, '{h}:{i}') : undefined;
  if (at) parts.push(`${at} 更新`);
  return `${vehicleLabel(v) || '车辆'}：${parts.join('，')}`;
}

@customElement('page-map-car')
export class MapCarPage extends BasePage {
  map?: MapView;
  company: unknown;
  /** How the truck last tapped stands. */
  @state() state = '';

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
    if (answer.value.length > 0 && this.map) void this.markVehicles(this.map, answer.value);
  }

  /** Each truck labelled with its plate and driver; a tap tells how it stands. */
  private async markVehicles(map: MapView, list: VehiclePosition[]): Promise<void> {
    const busy = new Map<string, boolean>();
    try {
      const company = this.svc.bmob.getUserInfo()?.company?.objectId;
      const vehicles = company
        ? await this.svc.dispatch.vehicles(this.svc.bmob.Bmob_CreatePoint('company', company))
        : [];
      for (const v of vehicles) {
        const status = (v.uInfo as { status?: unknown } | undefined)?.status;
        // a profile the account may not read says nothing either way
        if (v.gpsDevId && typeof status === 'string')
          busy.set(v.gpsDevId.trim(), status === PROFILE_STATUS.busy);
      }
    } catch {
      // the trucks are still shown, without whether their drivers are on a job
    }
    await this.svc.map.markTipInMap(map, list, (v) => ({
      label: vehicleLabel(v),
      onTap: () => (this.state = vehicleState(v, busy.get(fieldText(v.imei)), this.svc.util)),
    }));
  }

  protected override render() {
    return html`${pageHeader(TITLE)}
      <ion-content>
        <div class="map-car-area"></div>
        ${this.state ? html`<div class="map-car-state" role="status">${this.state}</div>` : ''}
      </ion-content>`;
  }
}
