// The account's vehicles: every vehicle record of a company account's company, or a driver's
// own record. Reloaded on every activation, so a vehicle just added shows on coming back.
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { settings } from '../../app/settings';
import type { ValidUser } from '../../../domain/tables';
import { emptyState, pageHeader } from '../../components/page-header';
import { ListLoader } from '../../components/list-state';
import './my-car.page.css';
import { VERIFICATION_STATUS } from '../../../domain/codes';

export const TITLE = '我的车辆';
export const EMPTY_TEXT = '暂无车辆~';
export const ADD_BUTTON = '+新增车辆';

/** A vehicle's badge: approved for "2", in review for "0" and "1", none otherwise. */
export function vehicleBadge(status: unknown): string | undefined {
  if (status === VERIFICATION_STATUS.approved) return settings().imageBadgeApproved;
  if (status === VERIFICATION_STATUS.inReview || status === VERIFICATION_STATUS.inReviewToo)
    return settings().imageBadgeReview;
  return undefined;
}

@customElement('page-my-car')
export class MyCarPage extends BasePage {
  @state() carInfo: ValidUser[] = [];
  private failure: unknown;
  /** The list's state; reloaded on every activation, a pull, a retry or coming back. */
  readonly list = new ListLoader(this, async () => {
    await this.getInfo();
    // the backend's failure goes on as it came, for the list to show its words
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (this.failure !== undefined) throw this.failure;
  });

  override ionViewWillEnter(): void {
    void this.list.run();
  }

  async getInfo(): Promise<void> {
    const { util, bmob, fleet } = this.svc;
    this.failure = undefined;
    await util.startLoading();
    try {
      const rows = await fleet.vehiclesOf(await bmob.getUserNewInfo());
      if (rows.length > 0) this.carInfo = rows;
    } catch (e) {
      // a failed read keeps what is shown
      this.failure = e;
      console.error('loading the vehicles failed', e);
    } finally {
      await util.stopLoading();
    }
  }

  async toAdd(): Promise<void> {
    await this.nav.push('AuthenticationPage');
  }

  protected override render() {
    const picture = settings().imageVehicle;
    return html`${pageHeader(TITLE)}
      <ion-content>
        ${this.list.refresher()}
        ${this.list.view({ count: this.carInfo.length, empty: emptyState('car-empty', EMPTY_TEXT), rows: 2 })}
        ${this.carInfo.map((car) => {
          const badge = vehicleBadge(car.status);
          return html`<div class="car-card" data-id=${car.objectId}>
            <img class="car-picture" src=${picture} alt="车辆" />
            <div class="car-number">${car.carNumber ?? ''}</div>
            ${badge ? html`<img class="car-badge" src=${badge} alt="审核状态" />` : ''}
          </div>`;
        })}
        <ion-button class="car-add app-action" expand="block" @click=${() => void this.toAdd()}
          >${ADD_BUTTON}</ion-button
        >
      </ion-content>`;
  }
}
