// The customers' page: sign-in, the request, an order's progress and its receipt, chosen by
// the address's hash (#/order/<id>, #/receipt/<id>) so a reload stays where it was.
import { LitElement, html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { addIcons } from 'ionicons';
import {
  call,
  car,
  documentText,
  flag,
  locate,
  location as pin,
  logOut,
  star,
  starOutline,
} from 'ionicons/icons';
import { h5 } from './context';
import './login';
import './request';
import './order';
import './receipt';

// The location icon is imported as `pin` because its own name would shadow the global `location`
// whose hash is read below; it is still registered as `location`.
addIcons({ call, car, documentText, flag, locate, location: pin, logOut, star, starOutline });

type View =
  { name: 'login' } | { name: 'request' } | { name: 'order'; id: string } | { name: 'receipt'; id: string };

export function viewOf(hash: string, signedIn: boolean): View {
  // The session is checked before the hash, and the address is left alone, so a customer who opens
  // an order link signed out lands on that order after signing in.
  if (!signedIn) return { name: 'login' };
  // Anchored at both ends, with an id of 1 to 64 letters or digits: `#/order/abc123` opens the
  // order, while `#/order/../x` falls through to the request.
  const m = /^#\/(order|receipt)\/([A-Za-z0-9]{1,64})$/.exec(hash);
  if (m) return { name: m[1] as 'order' | 'receipt', id: m[2] };
  return { name: 'request' };
}

@customElement('h5-app')
export class H5App extends LitElement {
  @state() private view: View = { name: 'login' };

  override createRenderRoot(): HTMLElement {
    return this;
  }

  private readonly onHash = (): void => {
    this.view = viewOf(location.hash, !!h5().customer.session());
  };

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('hashchange', this.onHash);
    // The browser fires no `hashchange` for the address a page is opened with, so the first view
    // is read here.
    this.onHash();
  }

  override disconnectedCallback(): void {
    window.removeEventListener('hashchange', this.onHash);
    super.disconnectedCallback();
  }

  override render(): TemplateResult {
    const v = this.view;
    // The sign-in and sign-out events only trigger a fresh look at the session, so it must already
    // be changed when they fire.
    if (v.name === 'login') return html`<h5-login @signed-in=${this.onHash}></h5-login>`;
    if (v.name === 'order') return html`<h5-order .orderId=${v.id}></h5-order>`;
    if (v.name === 'receipt') return html`<h5-receipt .orderId=${v.id}></h5-receipt>`;
    return html`<h5-request @signed-out=${this.onHash}></h5-request>`;
  }
}
