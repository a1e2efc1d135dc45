// 车辆: every company's approved vehicles, on the map at their trackers' last positions with
// plate and driver (read again every 15 seconds), and their trackers set or cleared.
import { html, css } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '@vaadin/button';
import '@vaadin/text-field';
import { asRow, text, type Vehicle } from '../services/back-office';
import { color } from '../../design/tokens';
import { failed, notify, Section, sectionStyles } from './ui';
import './map-area';
import { fieldText } from '../../../domain/text';

/** A tracker's time (milliseconds or text) as the operator reads it. */
function when(t: unknown): string {
  // A number is taken as milliseconds as it stands; anything else is parsed as date text.
  const ms = typeof t === 'number' ? t : Date.parse(String(t));
  // A time that cannot be parsed is passed to fieldText instead of being shown as NaN parts.
  if (!Number.isFinite(ms)) return fieldText(t);
  const d = new Date(ms);
  const p = (n: number): string => String(n).padStart(2, '0');
  // Uses the browser's local time and leaves out the year. getMonth counts from 0, hence the 1
  // added; 5 March at 09:07:03 reads 3-05 09:07:03.
  return `${d.getMonth() + 1}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Polls the vehicles and feeds one list to both the map and the table. Tracker numbers being typed
 * are held apart from that list, so a reload in the middle of typing does not overwrite them.
 * Saving or clearing a tracker goes to the back office and then loads the list again.
 */
@customElement('admin-vehicles')
export class AdminVehicles extends Section {
  static override styles = [
    sectionStyles,
    css`
      .layout {
        display: grid;
        grid-template-columns: 3fr 2fr;
        gap: 14px;
      }
      admin-map {
        height: 560px;
      }
      table {
        width: 100%;
        border-collapse: collapse;
      }
      td,
      th {
        padding: 4px 6px;
        border-bottom: 1px solid var(--vq-color-border);
        text-align: left;
      }
      @media (max-width: 1100px) {
        .layout {
          grid-template-columns: 1fr;
        }
      }
    `,
  ];

  @state() private list: Vehicle[] = [];
  /**
   * Typed tracker numbers by the vehicle's objectId. An entry here takes precedence over the
   * stored number, both in the field and when saving.
   */
  @state() private edits: Record<string, string> = {};
  private timer: ReturnType<typeof setInterval> | undefined;

  override async refresh(): Promise<void> {
    clearInterval(this.timer);
    // Timed loads are quiet: during an outage a notice would otherwise appear every 15 seconds.
    // The load just below, asked for by the operator, does report its failure.
    this.timer = setInterval(() => void this.load(true), 15000);
    await this.load(false);
  }

  override leave(): void {
    clearInterval(this.timer);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Needed when the element is removed without leave being called, or the polling would go on.
    clearInterval(this.timer);
  }

  private async load(quiet: boolean): Promise<void> {
    try {
      // Replaced only when the call succeeds, so after a failed poll the last known positions stay
      // on the map.
      this.list = await this.office.vehicles();
    } catch (e) {
      if (!quiet) failed(e);
    }
  }

  private async toSetTracker(v: Vehicle, clear: boolean): Promise<void> {
    try {
      // Clearing sends an empty id. Saving sends the typed text, or the stored number if the field
      // was never edited. Because ?? falls back only on a missing entry, a field the operator
      // emptied is sent as empty, not as the old number.
      const id = clear ? '' : (this.edits[v.record.objectId] ?? text(v.record.gpsDevId));
      await this.office.setTracker(v.record, id);
      notify(
        clear
          ? `已解除 ${text(v.record.carNumber)} 的定位设备`
          : `${text(v.record.carNumber)} 的定位设备为 ${id}`,
      );
      // Brings in the stored result at once instead of waiting for the next poll. load handles its
      // own errors, so a failure here does not undo the notice above.
      await this.load(false);
    } catch (e) {
      failed(e);
    }
  }

  /**
   * Prefers the real name and falls back to the nickname in uInfo. The trim removes the space left
   * over when either the plate or the driver is missing.
   */
  private label(v: Vehicle): string {
    const driver = text(v.record.realName) || text(asRow(v.record.uInfo)?.nickName);
    return `${text(v.record.carNumber)} ${driver}`.trim();
  }

  override render() {
    // Vehicles without a position stay in the table but get no pin; this filter is what makes the
    // non-null assertions below hold. The heading counts both, so ten vehicles of which seven have
    // reported read as 10 and 7.
    const pins = this.list
      .filter((v) => v.position)
      .map((v) => ({
        point: { lat: v.position!.lat, lng: v.position!.lng },
        label: this.label(v),
        color: color.brand,
      }));
    return html`<h2>
        车辆 <span class="muted">（${this.list.length} 辆，${pins.length} 辆有位置，每15秒刷新）</span>
      </h2>
      <div class="layout">
        <admin-map .pins=${pins}></admin-map>
        <div class="card">
          <table>
            <tr>
              <th>车牌 / 司机</th>
              <th>公司</th>
              <th>定位设备</th>
              <th></th>
            </tr>
            ${this.list.map(
              (v) =>
                html`<tr class="vehicle" data-plate=${text(v.record.carNumber)}>
                  <td>
                    ${this.label(v)}
                    <div class="muted">${v.position ? `定位于 ${when(v.position.time)}` : '无位置'}</div>
                  </td>
                  <td>${text(v.company?.companyName)}</td>
                  <td>
                    <vaadin-text-field
                      accessible-name="定位设备号"
                      style="width:170px"
                      .value=${this.edits[v.record.objectId] ?? text(v.record.gpsDevId)}
                      @value-changed=${(e: CustomEvent<{ value: string }>) => (this.edits = { ...this.edits, [v.record.objectId]: e.detail.value })}
                    ></vaadin-text-field>
                  </td>
                  <td>
                    <vaadin-button theme="small primary" @click=${() => this.toSetTracker(v, false)}
                      >保存</vaadin-button
                    >
                    ${text(v.record.gpsDevId) ? html`<vaadin-button theme="small error" @click=${() => this.toSetTracker(v, true)}>解除</vaadin-button>` : ''}
                  </td>
                </tr>`,
            )}
          </table>
        </div>
      </div>`;
  }
}
