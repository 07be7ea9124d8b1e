import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { SessionController } from '../../controllers/session_controller.ts';
import type { Intervention } from '../../models/intervention.ts';
import './intervention_widget.ts';

/** One day's interventions as a list of cards; a tap opens the intervention. */
@customElement('pontivo-day-interventions')
export class DayInterventions extends LitElement {
  @property({ attribute: false }) interventions: Intervention[] = [];
  @property({ attribute: false }) controller!: SessionController;
  /** The screen the cards are shown on. */
  @property({ attribute: false }) context: unknown = null;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  _interventionClick(context: unknown, intervention: Intervention): void {
    this.controller.displayIntervention(context, intervention);
  }

  protected override render() {
    return html`${repeat(
      this.interventions,
      (item) => item,
      (item) =>
        html`<pontivo-intervention-widget
          .intervention=${item}
          @click=${() => this._interventionClick(this.context ?? this, item)}
        ></pontivo-intervention-widget>`,
    )}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-day-interventions': DayInterventions;
  }
}
