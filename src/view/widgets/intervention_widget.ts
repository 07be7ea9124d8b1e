import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { Intervention } from '../../models/intervention.ts';
import './intervention_widget.css';

/** One planned intervention as a card: start time, site, service, comment, end time. */
@customElement('pontivo-intervention-widget')
export class InterventionWidget extends LitElement {
  @property({ attribute: false }) intervention!: Intervention;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    const item = this.intervention;
    return html`<ion-card button>
      <ion-card-content>
        <div class="time start">${item.heure}</div>
        <div class="line site">${item.nomChantier}</div>
        <div class="line service">${item.libellePrestation}</div>
        <div class="line comment">${item.commentaireIntervention}</div>
        <div class="time end">${item.heureFin}</div>
      </ion-card-content>
    </ion-card>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-intervention-widget': InterventionWidget;
  }
}
