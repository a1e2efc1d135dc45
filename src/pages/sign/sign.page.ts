// Placeholder until this screen is built; keeps its registered name resolvable.
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { BasePage } from '../../app/page';

@customElement('page-sign')
export class SignPage extends BasePage {
  protected override render() {
    return html`<ion-header
        ><ion-toolbar
          ><ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons
          ><ion-title>SignPage</ion-title></ion-toolbar
        ></ion-header
      >
      <ion-content class="ion-padding"><p>即将上线</p></ion-content>`;
  }
}
