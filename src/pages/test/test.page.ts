// Writes one open order with fixed sample data, so the order hall has something to show
// without the customers' side. No screen leads here; it is opened by its registered name.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { BasePage } from '../../app/page';
import { pageHeader } from '../../components/page-header';
import { ORDER_STATUS } from '../../../domain/codes';

const TAG = 'page-test';

/** The sample order; every press adds one more like it. */
export const SAMPLE_ORDER = {
  addressFrom: '天俺们',
  addressFromDetail: '背景市开福区世界之窗',
  addressTo: '长沙火车站',
  addressToDetail: '湖南省长沙市芙蓉区车站中路',
  from: { latitude: 39.924453, longitude: 116.399095 },
  status: ORDER_STATUS.open,
  toLat: 38.232486,
  toLng: 115.969122,
  amount: 2100,
} as const;

@customElement(TAG)
export class TestPage extends BasePage {
  /** Adds the open sample order; its result and any failure are not shown. */
  async addOrder(): Promise<void> {
    const { from, ...fields } = SAMPLE_ORDER;
    try {
      await this.svc.orders.addSampleOrder(fields, from);
    } catch {
      // a developer's tool: the hall shows whether it worked
    }
  }

  protected override render() {
    return html`${pageHeader('test', { color: 'primary' })}
      <ion-content class="ion-padding">
        <ion-button expand="block" @click=${() => void this.addOrder()}>添加订单</ion-button>
      </ion-content>`;
  }
}
