// The header of a page: its toolbar (the way back at the start, the title, what goes at the end)
// and, under it, what the page keeps in view above its content.

import { html, nothing, type TemplateResult } from 'lit';

export interface PageHeaderParts {
  /** What stands at the start of the toolbar; the back button unless given. */
  start?: TemplateResult;
  /** Buttons at the end of the toolbar. */
  end?: TemplateResult;
  /** What goes under the toolbar, in the header. */
  below?: TemplateResult;
}

const BACK = html`<ion-back-button text=""></ion-back-button>`;

export function pageHeader(title: string, parts: PageHeaderParts = {}): TemplateResult {
  return html`
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">${parts.start ?? BACK}</ion-buttons>
        <ion-title><span class="title-text">${title}</span></ion-title>
        ${parts.end === undefined ? nothing : html`<ion-buttons slot="end">${parts.end}</ion-buttons>`}
      </ion-toolbar>
      ${parts.below ?? nothing}
    </ion-header>
  `;
}
