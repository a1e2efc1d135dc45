// 目录: banks (with an uploaded logo), order types, and each company's customer categories
// and customers.
import { html, css } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '@vaadin/button';
import '@vaadin/text-field';
import '@vaadin/select';
import '@vaadin/number-field';
import '@vaadin/checkbox';
import { fileUrl, text, type Row } from '../services/back-office';
import { failed, notify, Section, sectionStyles } from './ui';

/**
 * Holds the lists fetched through office, along with half-typed form input, as reactive state and
 * draws three cards from them. A refresh loads the three general lists, settles which company is
 * selected and then loads that company's own two lists. Buttons that write to the backend go
 * through one wrapper that runs the call, reports the outcome and refreshes, so new rows come from
 * a reload and not from local edits. Input for the add forms sits in one object, while price edits
 * are kept per order type and laid over the stored values.
 */
@customElement('admin-catalogues')
export class AdminCatalogues extends Section {
  /**
   * The shared sheet comes first, so at equal specificity the rules below win over it.
   */
  static override styles = [
    sectionStyles,
    css`
      .cols {
        display: grid;
        grid-template-columns: repeat(3, 1fr);
        gap: 12px;
      }
      ul {
        list-style: none;
        padding: 0;
        margin: 8px 0;
      }
      li {
        display: flex;
        align-items: center;
        gap: 8px;
        padding: 3px 0;
        border-bottom: 1px solid var(--vq-color-border);
      }
      li img {
        width: 28px;
        height: 28px;
        object-fit: contain;
      }
      li .grow {
        flex: 1;
      }
      @media (max-width: 1100px) {
        .cols {
          grid-template-columns: 1fr;
        }
      }
    `,
  ];

  @state() private banks: Row[] = [];
  @state() private types: Row[] = [];
  @state() private companies: Row[] = [];
  /**
   * The objectId of the selected company. Empty means none is selected yet, and loadCompany then
   * does nothing.
   */
  @state() private company = '';
  /**
   * This list and customers belong to the selected company and are replaced together by
   * loadCompany. The card groups customers by comparing the objectId inside cus_type with that of
   * each category here.
   */
  @state() private cusTypes: Row[] = [];
  @state() private customers: Row[] = [];
  /**
   * Input of the add forms, kept as strings because the fields report strings. It must be replaced
   * and not mutated, since Lit compares by identity and would miss a changed key. The value of
   * cash is '1' for 现金 or '2' for 记账, so a new customer starts as 现金.
   */
  @state() private f = {
    bank: '',
    typeId: '',
    typeName: '',
    cusType: '',
    cusName: '',
    cusMobile: '',
    cusOf: '',
    cash: '1',
  };
  /**
   * Not reactive, so the file input's change handler calls requestUpdate() itself to make the
   * chosen file name appear. While this is undefined, adding a bank throws inside act before
   * addBank is reached, and the user sees the message through failed.
   */
  private logo: File | undefined;
  /** Prices being edited, by order type; the stored ones until changed. */
  @state() private prices: Record<string, { base: string; perKm: string; tow: boolean }> = {};

  /**
   * Gives the values the price row shows: the draft if this type has one, otherwise values derived
   * from the stored row. Rendering, editing and saving all read through here, so they agree on
   * what the current price is.
   */
  private priceOf(t: Row): { base: string; perKm: string; tow: boolean } {
    // An undefined price becomes an empty field and not 0, which keeps "not set" apart from
    // "free". A type with no tow value counts as needing a tow, because only an explicit false
    // turns it off.
    return (
      this.prices[t.objectId] ?? {
        base: t.basePrice === undefined ? '' : text(t.basePrice),
        perKm: t.pricePerKm === undefined ? '' : text(t.pricePerKm),
        tow: t.tow !== false,
      }
    );
  }

  /**
   * Starts or extends the draft for one order type. The whole current value is copied in first, so
   * changing one field never loses the other two.
   */
  private editPrice(t: Row, change: Partial<{ base: string; perKm: string; tow: boolean }>): void {
    // With a draft of base '300', perKm '5', tow true, a change of { tow: false } gives base
    // '300', perKm '5', tow false. The new outer object is what makes Lit render again, which also
    // disables the per-kilometre field in this case.
    this.prices = { ...this.prices, [t.objectId]: { ...this.priceOf(t), ...change } };
  }

  /**
   * Sends the row's current values, whether they come from a draft or straight from storage, and
   * then removes the draft.
   */
  private async savePrice(t: Row): Promise<void> {
    const p = this.priceOf(t);
    // Blank input is turned into NaN explicitly because Number('') is 0, which would pass an empty
    // field on as a price of zero. So '12.5' is sent as 12.5, '0' as 0, and '' or '  ' as NaN. The
    // per-kilometre value is sent even when tow is off.
    await this.act(`已保存 ${text(t.typeName)} 的价格`, () =>
      this.office.setPrice(
        t,
        p.base.trim() ? Number(p.base) : NaN,
        p.perKm.trim() ? Number(p.perKm) : NaN,
        p.tow,
      ),
    );
    // On a successful save, act has awaited its refresh before this point, so the row falls back
    // to the reloaded type and not to the one from before the save. The delete works on a copy,
    // because removing the key in place would not trigger a render.
    const rest = { ...this.prices };
    delete rest[t.objectId];
    this.prices = rest;
  }

  /**
   * Reports its own failures and does not rethrow, so callers can await it without handling
   * errors.
   */
  override async refresh(): Promise<void> {
    try {
      // The requests run in parallel and the fields are assigned only once all three succeed. If
      // one rejects, all three lists keep their previous contents.
      [this.banks, this.types, this.companies] = await Promise.all([
        this.office.banks(),
        this.office.orderTypes(),
        this.office.companies(),
      ]);
      // Picks the first company only when none is selected, so the reload after each write keeps
      // the user's choice. With no companies the selection stays empty.
      if (!this.company && this.companies[0]) this.company = this.companies[0].objectId;
      // Must follow the default above, which supplies the company to load. The await keeps a
      // rejection inside this try.
      await this.loadCompany();
    } catch (e) {
      failed(e);
    }
  }

  /**
   * Has no catch of its own, so each caller must handle a rejection: refresh does it with its try,
   * and the company select attaches failed to the promise.
   */
  private async loadCompany(): Promise<void> {
    if (!this.company) return;
    [this.cusTypes, this.customers] = await Promise.all([
      this.office.customeTypes(this.company),
      this.office.customers(this.company),
    ]);
  }

  /**
   * Runs one backend write. If run rejects, the error is shown and both the success notice and the
   * reload are skipped. An exception thrown inside an async run, such as the missing logo check,
   * takes the same path.
   */
  private async act(done: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
      notify(done);
      // A reload that fails is reported by refresh itself, so the success notice above can be
      // followed by an error although the write went through.
      await this.refresh();
    } catch (e) {
      failed(e);
    }
  }

  /**
   * Builds the value-changed handler for one form key. For example, set('cash') receiving '2'
   * yields a copy of f with cash '2' and the other keys untouched.
   */
  private set(k: keyof AdminCatalogues['f']) {
    return (e: CustomEvent<{ value: string }>) => (this.f = { ...this.f, [k]: e.detail.value });
  }

  override render() {
    // Click handlers created below close over this snapshot, and each edit renders again with a
    // fresh one. Clearing the bank name after an add spreads this.f instead, so input typed while
    // the request ran is kept.
    const f = this.f;
    // The enable buttons send the opposite of the current state: status '1' sends false, anything
    // else sends true. The company select ignores an empty value or the one already selected, so
    // setting its value from here does not load the same company again.
    return html`<h2>目录</h2>
      <div class="cols">
        <div class="card" id="banks">
          <h3>银行</h3>
          <ul>
            ${this.banks.map(
              (b) =>
                html`<li>
                  <img src=${fileUrl(b.bankLogo)} alt="" />
                  <span class="grow">${text(b.bankName)}</span>
                  <span class="muted">${b.status === '1' ? '可绑定' : '已停用'}</span>
                  <vaadin-button
                    theme="small"
                    @click=${() => this.act('已更新', () => this.office.setOffered('bankList', b, b.status !== '1'))}
                    >${b.status === '1' ? '停用' : '启用'}</vaadin-button
                  >
                </li>`,
            )}
          </ul>
          <vaadin-text-field
            label="银行名称"
            .value=${f.bank}
            @value-changed=${this.set('bank')}
          ></vaadin-text-field>
          <div class="row">
            <input
              id="logo-file"
              type="file"
              hidden
              accept="image/png,image/jpeg,image/gif,image/webp"
              @change=${(e: Event) => ((this.logo = (e.target as HTMLInputElement).files?.[0]), this.requestUpdate())}
            />
            <vaadin-button
              @click=${() => this.renderRoot.querySelector<HTMLInputElement>('#logo-file')?.click()}
              >选择图标</vaadin-button
            >
            <span class="muted">${this.logo ? this.logo.name : '未选择图标'}</span>
          </div>
          <vaadin-button
            theme="primary"
            @click=${() =>
              this.act(`已添加 ${f.bank}`, async () => {
                if (!this.logo) throw new Error('请选择银行图标');
                await this.office.addBank(f.bank, this.logo);
                this.f = { ...this.f, bank: '' };
              })}
            >添加银行</vaadin-button
          >
        </div>
        <div class="card" id="order-types">
          <h3>订单类型</h3>
          <ul>
            ${this.types.map(
              (t) =>
                html`<li class="order-type" data-type=${text(t.typeId)}>
                    <span class="grow">${text(t.typeId)} ${text(t.typeName)}</span>
                    <span class="muted">${t.status === '1' ? '可选' : '已停用'}</span>
                    <vaadin-button
                      theme="small"
                      @click=${() => this.act('已更新', () => this.office.setOffered('orderType', t, t.status !== '1'))}
                      >${t.status === '1' ? '停用' : '启用'}</vaadin-button
                    >
                  </li>
                  <li class="row price" data-type=${text(t.typeId)}>
                    <vaadin-number-field
                      label="起步价（元）"
                      name="basePrice"
                      min="0"
                      style="width:110px"
                      .value=${this.priceOf(t).base}
                      @change=${(e: Event) => this.editPrice(t, { base: (e.target as HTMLInputElement).value })}
                    ></vaadin-number-field>
                    <vaadin-number-field
                      label="每公里（元）"
                      name="pricePerKm"
                      min="0"
                      style="width:110px"
                      ?disabled=${!this.priceOf(t).tow}
                      .value=${this.priceOf(t).perKm}
                      @change=${(e: Event) => this.editPrice(t, { perKm: (e.target as HTMLInputElement).value })}
                    ></vaadin-number-field>
                    <vaadin-checkbox
                      label="需要拖车"
                      name="tow"
                      .checked=${this.priceOf(t).tow}
                      @change=${(e: Event) => this.editPrice(t, { tow: (e.target as HTMLInputElement).checked })}
                    ></vaadin-checkbox>
                    <vaadin-button theme="small primary" @click=${() => this.savePrice(t)}
                      >保存价格</vaadin-button
                    >
                  </li>`,
            )}
          </ul>
          <div class="row">
            <vaadin-text-field
              label="编号"
              style="width:80px"
              .value=${f.typeId}
              @value-changed=${this.set('typeId')}
            ></vaadin-text-field>
            <vaadin-text-field
              label="名称"
              .value=${f.typeName}
              @value-changed=${this.set('typeName')}
            ></vaadin-text-field>
            <vaadin-button
              theme="primary"
              @click=${() => this.act(`已添加 ${f.typeName}`, () => this.office.addOrderType(f.typeId, f.typeName))}
              >添加</vaadin-button
            >
          </div>
        </div>
        <div class="card" id="customers">
          <h3>客户类别与客户</h3>
          <vaadin-select
            label="公司"
            .items=${this.companies.map((c) => ({ label: text(c.companyName), value: c.objectId }))}
            .value=${this.company}
            @value-changed=${(e: CustomEvent<{ value: string }>) => {
              if (e.detail.value && e.detail.value !== this.company) {
                this.company = e.detail.value;
                void this.loadCompany().catch(failed);
              }
            }}
          ></vaadin-select>
          <ul>
            ${this.cusTypes.map(
              (t) =>
                html`<li>
                    <b class="grow">${text(t.type_name)}</b>
                    <span class="muted"
                      >${this.customers.filter((c) => (c.cus_type as Row | undefined)?.objectId === t.objectId).length}
                      位客户</span
                    >
                  </li>
                  ${this.customers
                    .filter((c) => (c.cus_type as Row | undefined)?.objectId === t.objectId)
                    .map(
                      (c) =>
                        html`<li>
                          <span class="grow" style="padding-left:1em"
                            >${text(c.cus_name)} ${text(c.cus_mobile)}</span
                          ><span class="muted">${c.cus_cash_type === '2' ? '记账' : '现金'}</span>
                        </li>`,
                    )}`,
            )}
          </ul>
          <div class="row">
            <vaadin-text-field
              label="新类别"
              .value=${f.cusType}
              @value-changed=${this.set('cusType')}
            ></vaadin-text-field>
            <vaadin-button
              @click=${() => this.act(`已添加 ${f.cusType}`, () => this.office.addCustomeType(this.company, f.cusType))}
              >添加类别</vaadin-button
            >
          </div>
          <div class="row">
            <vaadin-text-field
              label="客户名称"
              .value=${f.cusName}
              @value-changed=${this.set('cusName')}
            ></vaadin-text-field>
            <vaadin-text-field
              label="手机号"
              .value=${f.cusMobile}
              @value-changed=${this.set('cusMobile')}
            ></vaadin-text-field>
            <vaadin-select
              label="类别"
              .items=${this.cusTypes.map((t) => ({ label: text(t.type_name), value: t.objectId }))}
              .value=${f.cusOf}
              @value-changed=${this.set('cusOf')}
            ></vaadin-select>
            <vaadin-select
              label="结算"
              .items=${[
                { label: '现金', value: '1' },
                { label: '记账', value: '2' },
              ]}
              .value=${f.cash}
              @value-changed=${this.set('cash')}
            ></vaadin-select>
            <vaadin-button
              @click=${() =>
                this.act(`已添加 ${f.cusName}`, () =>
                  this.office.addCustomer({
                    name: f.cusName,
                    mobile: f.cusMobile,
                    type: f.cusOf,
                    cash: f.cash,
                  }),
                )}
              >添加客户</vaadin-button
            >
          </div>
        </div>
      </div>`;
  }
}
