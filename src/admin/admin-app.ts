// The back office's shell: the operator's sign-in (mobile, password, SMS code), then the
// section tabs. Each section is its own chunk, loaded the first time it is opened.
import { css, html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import '@vaadin/button';
import '@vaadin/text-field';
import '@vaadin/password-field';
import '@vaadin/tabs';
import { AdminSession, failureText, STALE_EVENT } from './services/session';
import { BackOffice } from './services/back-office';
import { RelayReviewPush } from './services/push';
import { DeskService } from './services/desk';
import { buttonStyles, type Section } from './sections/ui';

/**
 * The `id` doubles as the location hash and as the tab's id suffix. `tag` must be the custom
 * element name that the module behind `load` registers, because the shell both creates the element
 * and finds it again by that name.
 */
interface SectionEntry {
  id: string;
  label: string;
  tag: string;
  load: () => Promise<unknown>;
}

/** A company's staff see their desk only; the platform's sections are the operators'. */
export const DESK_SECTIONS: SectionEntry[] = [
  { id: 'board', label: '调度台', tag: 'admin-board', load: () => import('./sections/board') },
  { id: 'month', label: '月度账目', tag: 'admin-month', load: () => import('./sections/month') },
];

/**
 * Array order is tab order, and the entry at index 0 opens when the hash names no section. The
 * last entry is shared with the desk list by position, so moving entries in `DESK_SECTIONS`
 * changes what operators see here.
 */
export const SECTIONS: SectionEntry[] = [
  { id: 'overview', label: '概览', tag: 'admin-overview', load: () => import('./sections/overview') },
  { id: 'reviews', label: '审核', tag: 'admin-reviews', load: () => import('./sections/reviews') },
  {
    id: 'withdrawals',
    label: '提现',
    tag: 'admin-withdrawals',
    load: () => import('./sections/withdrawals'),
  },
  { id: 'orders', label: '订单', tag: 'admin-orders', load: () => import('./sections/orders') },
  { id: 'vehicles', label: '车辆', tag: 'admin-vehicles', load: () => import('./sections/vehicles') },
  { id: 'catalogues', label: '目录', tag: 'admin-catalogues', load: () => import('./sections/catalogues') },
  { id: 'accounts', label: '账户', tag: 'admin-accounts', load: () => import('./sections/accounts') },
  { id: 'inbox', label: '反馈/消息', tag: 'admin-inbox', load: () => import('./sections/inbox') },
  {
    id: 'deliveries',
    label: '消息投递',
    tag: 'admin-deliveries',
    load: () => import('./sections/deliveries'),
  },
  { id: 'audit', label: '审计', tag: 'admin-audit', load: () => import('./sections/audit') },
  DESK_SECTIONS[1],
];

/**
 * A leading 1 and ten more digits, eleven in all. Callers trim first, since the anchors refuse
 * surrounding spaces.
 */
const MOBILE = /^1\d{10}$/;
/**
 * Counted in seconds, because the interval that lowers it fires every 1000 ms.
 */
const COUNTDOWN = 60;

/**
 * One session object feeds the services, and `signedIn` decides whether render() shows the login
 * form or the tabs. A restored session, a fresh sign-in and a tab click all end in open(), which
 * loads the section's chunk, lets Lit create its element and then calls refresh() on it. A section
 * left for another gets leave() but stays in the page, so its state survives the switch.
 */
@customElement('velquor-admin')
export class VelquorAdmin extends LitElement {
  static override styles = [
    buttonStyles,
    css`
      :host {
        display: block;
        min-height: 100vh;
        /* a long unbroken text (a pasted address, a remark) wraps instead of widening the page */
        overflow-wrap: anywhere;
        background: var(--vq-color-background);
        color: var(--vq-color-text);
        font-family: var(--vq-font-family);
      }
      .login {
        max-width: 360px;
        margin: 12vh auto 0;
        background: var(--vq-color-surface);
        border-radius: var(--vq-radius-lg);
        padding: 28px 28px 20px;
        box-shadow: 0 2px 12px rgb(0 0 0 / 8%);
        display: flex;
        flex-direction: column;
        gap: 6px;
      }
      .login h1 {
        font-size: var(--vq-font-title);
        margin: 0 0 8px;
      }
      .code {
        display: flex;
        gap: 8px;
        align-items: flex-end;
      }
      .code vaadin-text-field {
        flex: 1;
      }
      .stale {
        padding: 6px 20px;
        background: var(--vq-color-notice);
        color: var(--vq-color-on-notice);
        font-size: var(--vq-font-sm);
      }
      .error {
        color: var(--vq-color-danger);
        min-height: 20px;
        font-size: var(--vq-font-sm);
      }
      header {
        display: flex;
        align-items: center;
        gap: 16px;
        background: var(--vq-header-bg);
        color: var(--vq-header-fg);
        padding: 0 20px;
        height: var(--vq-header-height);
      }
      header .brand {
        font-weight: 600;
        font-size: var(--vq-header-title);
      }
      header .who {
        margin-left: auto;
        font-size: var(--vq-font-sm);
      }
      header vaadin-button,
      header vaadin-button[theme] {
        --vaadin-button-text-color: var(--vq-header-fg);
        --vaadin-button-background: transparent;
        --vaadin-button-border-color: transparent;
      }
      vaadin-tabs {
        background: var(--vq-color-surface);
        border-bottom: 1px solid var(--vq-color-border);
        padding: 0 12px;
      }
      main {
        max-width: 1400px;
        margin: 0 auto;
      }
      .loading {
        padding: 24px;
        color: var(--vq-color-text-muted);
      }
    `,
  ];

  /**
   * Field initialisers run from top to bottom, so the session has to come first: the three
   * services and the `signedIn` state below all read it.
   */
  private readonly session = new AdminSession();
  private readonly push = new RelayReviewPush(this.session);
  private readonly office = new BackOffice(this.session, this.push);
  private readonly desk = new DeskService(this.session);

  @state() private signedIn = this.session.signedIn;
  @state() private mobile = '';
  @state() private password = '';
  @state() private code = '';
  @state() private error = '';
  @state() private busy = false;
  @state() private countdown = 0;
  /**
   * Position in the tab strip, counted from 0 as vaadin-tabs counts it.
   */
  @state() private current = 0;
  /**
   * Ids of the sections whose chunk has arrived. The set is replaced rather than added to, because
   * Lit compares by identity and would not render after an in-place add.
   */
  @state() private loaded = new Set<string>();
  private timer: ReturnType<typeof setInterval> | undefined;
  /** When the network went away; what the sections show is from before then. */
  @state() private staleSince = '';

  /**
   * An arrow function held in a field, so that removeEventListener is given the very function that
   * was added.
   */
  private readonly onOffline = (): void => {
    // The browser's offline event and `STALE_EVENT` both land here. Later calls in the same outage
    // keep the first time, since that is when the data on the page stopped being current.
    if (!this.staleSince) this.staleSince = new Date().toLocaleTimeString('zh-CN', { hour12: false });
  };

  private readonly onOnline = (): void => {
    // Emptying the text hides the banner and lets the next outage record its own time.
    this.staleSince = '';
    if (this.signedIn) void this.sectionElement(SECTIONS[this.current])?.refresh();
  };

  /** The sections of the one signed in: the desk for company staff, the back office for operators. */
  private get sections(): SectionEntry[] {
    // Worked out at each read rather than stored, since the person signed in can change while the
    // shell stays in the page.
    return this.session.operator?.desk ? DESK_SECTIONS : SECTIONS;
  }

  override connectedCallback(): void {
    // Lit creates `renderRoot` in this call, and open() below searches it through
    // sectionElement(), so it has to run first.
    super.connectedCallback();
    window.addEventListener('offline', this.onOffline);
    window.addEventListener('online', this.onOnline);
    window.addEventListener(STALE_EVENT, this.onOffline);
    // The session itself reports the expiry, so this only closes the live channels and brings back
    // the login form with the reason on it.
    this.session.onExpired = () => {
      this.push.close();
      this.desk.close();
      this.signedIn = false;
      this.error = '登录已过期，请重新登录';
    };
    // A hash that is empty or names a section this person does not have gives -1, and the first
    // tab stays selected. For an operator, `#reviews` gives 1.
    const wanted = this.sections.findIndex((s) => `#${s.id}` === location.hash);
    if (wanted >= 0) this.current = wanted;
    // The session may already be signed in when the page loads; the login form is then skipped and
    // the section opened directly.
    if (this.signedIn) void this.open(this.current);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('offline', this.onOffline);
    window.removeEventListener('online', this.onOnline);
    window.removeEventListener(STALE_EVENT, this.onOffline);
    clearInterval(this.timer);
  }

  private async toSendCode(): Promise<void> {
    if (!MOBILE.test(this.mobile.trim())) {
      this.error = '请输入11位手机号';
      return;
    }
    this.error = '';
    try {
      await this.session.requestCode(this.mobile.trim());
      // The wait starts only after the request went through, so a failed one can be repeated at
      // once.
      this.countdown = COUNTDOWN;
      this.timer = setInterval(() => {
        this.countdown -= 1;
        // At 0 the button is enabled again and its label returns from the seconds left to the
        // normal text.
        if (this.countdown <= 0) clearInterval(this.timer);
      }, 1000);
    } catch (e) {
      this.error = failureText(e);
    }
  }

  private async toSignIn(): Promise<void> {
    // `return void (...)` sets the message and returns undefined in one statement. The checks run
    // in the order of the fields, so the first bad field is the one named.
    if (!MOBILE.test(this.mobile.trim())) return void (this.error = '请输入11位手机号');
    if (!this.password) return void (this.error = '请输入密码');
    if (!/^\d{6}$/.test(this.code.trim())) return void (this.error = '请输入6位验证码');
    this.busy = true;
    this.error = '';
    try {
      await this.session.signIn(this.mobile.trim(), this.password, this.code.trim());
      // Password and code are dropped only after success; after a refusal they stay in the form to
      // be corrected.
      this.password = '';
      this.code = '';
      this.signedIn = true;
      // The list of sections depends on who has just signed in, so the hash is looked up again.
      // With `#orders` in the address, company staff get -1 and land on tab 0, their board.
      const wanted = this.sections.findIndex((s) => `#${s.id}` === location.hash);
      await this.open(wanted >= 0 ? wanted : 0);
    } catch (e) {
      // Code 122 gets its own wording, that the account is not a back-office one; other failures
      // go through failureText().
      this.error = e && (e as { code?: number }).code === 122 ? '该账号不是后台账号' : failureText(e);
    } finally {
      this.busy = false;
    }
  }

  private toSignOut(): void {
    this.push.close();
    this.desk.close();
    this.session.signOut();
    this.signedIn = false;
    // With the set empty, the next open() goes through load() and the wait for a render again,
    // which is when the new person's section elements are created. The browser keeps imported
    // modules, so no chunk is fetched twice.
    this.loaded = new Set();
  }

  private async open(index: number): Promise<void> {
    // Looked up before `current` changes, as afterwards the section being left could no longer be
    // told.
    const prev = this.sectionElement(this.sections[this.current]);
    // Opening the tab that is already current, as after sign-in, must not send leave() to the
    // section about to be refreshed.
    if (index !== this.current) prev?.leave();
    this.current = index;
    const s = this.sections[index];
    // Replaces the history entry instead of adding one: a reload returns to this section, while
    // Back does not step through tabs.
    history.replaceState(null, '', `#${s.id}`);
    if (!this.loaded.has(s.id)) {
      await s.load();
      this.loaded = new Set([...this.loaded, s.id]);
      // The section element is created by the render that follows the new `loaded` set. Without
      // this wait sectionElement() would find nothing, and the first refresh() would be skipped
      // silently.
      await this.updateComplete;
    }
    await this.sectionElement(s)?.refresh();
  }

  /**
   * Undefined covers both an index outside the list and a section whose element has not been
   * rendered yet; callers use `?.` for either case.
   */
  private sectionElement(s: SectionEntry | undefined): Section | undefined {
    return s ? (this.renderRoot.querySelector<Section>(s.tag) ?? undefined) : undefined;
  }

  /**
   * The fields write each change back to state, so toSendCode() and toSignIn() read the state and
   * not the inputs. Submit is cancelled because the browser would otherwise reload the page with
   * the form's values.
   */
  private renderLogin() {
    return html`<main>
      <form class="login" @submit=${(e: Event) => (e.preventDefault(), void this.toSignIn())}>
        <h1>Velquor 后台登录</h1>
        <vaadin-text-field
          label="手机号"
          name="mobile"
          .value=${this.mobile}
          @value-changed=${(e: CustomEvent<{ value: string }>) => (this.mobile = e.detail.value)}
        ></vaadin-text-field>
        <vaadin-password-field
          label="密码"
          name="password"
          .value=${this.password}
          @value-changed=${(e: CustomEvent<{ value: string }>) => (this.password = e.detail.value)}
        ></vaadin-password-field>
        <div class="code">
          <vaadin-text-field
            label="短信验证码"
            name="code"
            .value=${this.code}
            @value-changed=${(e: CustomEvent<{ value: string }>) => (this.code = e.detail.value)}
          ></vaadin-text-field>
          <vaadin-button ?disabled=${this.countdown > 0} @click=${() => this.toSendCode()}
            >${this.countdown > 0 ? `${this.countdown}秒后重发` : '获取验证码'}</vaadin-button
          >
        </div>
        <div class="error" role="alert">${this.error}</div>
        <vaadin-button theme="primary" ?disabled=${this.busy} @click=${() => this.toSignIn()}
          >登录</vaadin-button
        >
      </form>
    </main>`;
  }

  override render() {
    if (!this.signedIn) return this.renderLogin();
    const op = this.session.operator;
    // vaadin-tabs also fires selected-changed when `.selected` is set from here, so the handler
    // ignores a value equal to `current` and the negative one that means no tab. Sections not
    // loaded yet render nothing, except the current one, which shows the loading text.
    return html`<header>
        <span class="brand">Velquor 救援后台</span>
        <span class="who"
          >${op?.desk ? `${op.desk.companyName} · ${op.desk.role === 'owner' ? '负责人' : '调度'} · ` : ''}${
            op?.nickName || op?.username
          }（${op?.username}）</span
        >
        <vaadin-button theme="tertiary" @click=${() => this.toSignOut()}>退出</vaadin-button>
      </header>
      <vaadin-tabs
        .selected=${this.current}
        @selected-changed=${(e: CustomEvent<{ value: number }>) => {
          if (e.detail.value !== this.current && e.detail.value >= 0) void this.open(e.detail.value);
        }}
      >
        ${this.sections.map((s) => html`<vaadin-tab id="tab-${s.id}">${s.label}</vaadin-tab>`)}
      </vaadin-tabs>
      ${
        this.staleSince
          ? html`<div class="stale" role="status">
              网络不可用：页面上的数据停留在 ${this.staleSince}，可能已过期，网络恢复后自动刷新
            </div>`
          : nothing
      }
      <main>
        ${this.sections.map((s, i) => {
          if (!this.loaded.has(s.id))
            return i === this.current ? html`<div class="loading">加载中…</div>` : nothing;
          return this.sectionTemplate(s, i === this.current);
        })}
      </main>`;
  }

  private sectionTemplate(s: SectionEntry, shown: boolean) {
    // one element per section, kept while the operator switches tabs
    const section = this.sectionElement(s) ?? (document.createElement(s.tag) as Section);
    // Reached only for ids in `loaded`, so the tag is already registered and createElement gives a
    // working section. The services are set before a new element enters the page.
    section.office = this.office;
    // A section that declares `desk` as a Lit property has an accessor for it, so `in` finds it
    // even before a value is set; sections without one are left alone.
    if ('desk' in section) (section as Section & { desk: DeskService }).desk = this.desk;
    // The other sections are hidden, not removed, which keeps their searches and half-filled
    // forms.
    section.hidden = !shown;
    return section;
  }
}
