// The header and empty-list block most pages repeat: a toolbar with the back button and the
// title, and a picture with a line of text where a list has no rows.
import { html, nothing, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';

export interface PageHeaderOptions {
  /** The toolbar's colour (e.g. "primary"); the plain toolbar without. */
  color?: string;
  /** The back button at the start (default true); a tab's root page has none. */
  back?: boolean;
}

export function pageHeader(title: string, opts: PageHeaderOptions = {}): TemplateResult {
  return html`<ion-header>
    <ion-toolbar color=${ifDefined(opts.color)}>
      ${
        opts.back === false
          ? nothing
          : html`<ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>`
      }
      <ion-title>${title}</ion-title>
    </ion-toolbar>
  </ion-header>`;
}

/** The picture of an empty list. */
export const EMPTY_IMAGE = 'assets/imgs/empty.png';

/** An empty list: the picture and one line of text in a block of this class. */
export function emptyState(className: string, text: string, image: string = EMPTY_IMAGE): TemplateResult {
  return html`<div class=${className}>
    <img src=${image} alt="" />
    <p>${text}</p>
  </div>`;
}

/** The header of an edit page: 取消 at the start, the title, and 完成 at the end. */
export function editHeader(title: string, onCancel: () => void, onDone: () => void): TemplateResult {
  return html`<ion-header>
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-button class="edit-cancel" @click=${onCancel}>取消</ion-button>
      </ion-buttons>
      <ion-title>${title}</ion-title>
      <ion-buttons slot="end">
        <ion-button class="edit-done" strong @click=${onDone}>完成</ion-button>
      </ion-buttons>
    </ion-toolbar>
  </ion-header>`;
}
