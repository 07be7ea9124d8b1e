// The planning (Route.planning): the window's dates in a row, the selected day's cards below.

import { format } from 'date-fns';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { ConnectionStatusSingleton } from '../../controllers/connection_status_singleton.ts';
import type { SessionController } from '../../controllers/session_controller.ts';
import { Intervention } from '../../models/intervention.ts';
import { LatestLookUp } from '../latest_look_up.ts';
import { PageElement } from '../page.ts';
import { pageHeader } from '../page_header.ts';
import { DEEP_ORANGE, WHITE } from '../widgets/dates.ts';
import '../widgets/day_interventions.ts';
import './planning.css';

type LookUp = { state: 'pending' } | { state: 'failed' } | { state: 'known'; lines: Intervention[] };

@customElement('pontivo-planning')
export class Planning extends PageElement {
  controller!: SessionController;

  @state() selectedDate = format(new Date(), 'dd/MM');
  @state() private result: LookUp = { state: 'pending' };
  // An older look-up that ends late does not replace a newer result.
  private readonly lookUps = new LatestLookUp<LookUp>(
    this,
    'not older than shown',
    (settle) => {
      this.controller.fetchInterventions().then(
        (lines) => settle({ state: 'known', lines }),
        () => settle({ state: 'failed' }),
      );
    },
    (result) => {
      this.result = result;
    },
  );

  protected override pageOpened(): void {
    const watch = ConnectionStatusSingleton.getInstance();
    this.keepSubscription(watch.connectionChange.listen((connected) => this.connectionChanged(connected)));
    // The dates of the row report their taps by a bubbling event.
    this.addEventListener('date-click', (event) => this._dateClick(event.detail));
  }

  _dateClick(date: string): void {
    this.selectedDate = date;
    this.refresh();
  }

  connectionChanged(_connected: boolean): void {
    this.refresh();
  }

  override refresh(): void {
    this.lookUps.want();
    super.refresh();
  }

  private renderDay() {
    const result = this.result;
    if (result.state === 'pending') return html`<p class="message">Chargement</p>`;
    if (result.state === 'failed') {
      return html`<p class="message">Erreur lors de la récupération des interventions</p>`;
    }
    const lines = Intervention.fetchByDate(result.lines, this.selectedDate);
    if (lines.length === 0) return html`<p class="message">Aucune intervention planifiée ce jour</p>`;
    return html`<pontivo-day-interventions
      .interventions=${lines}
      .controller=${this.controller}
      .context=${this}
    ></pontivo-day-interventions>`;
  }

  protected override render() {
    return html`
      ${pageHeader('Pontivo - Planning', {
        below: html`<div class="dates">
          ${repeat(
            this.controller.dates,
            (date) => date,
            (date) =>
              html`<pontivo-dates
                .date=${date}
                .color=${date === this.selectedDate ? DEEP_ORANGE : WHITE}
              ></pontivo-dates>`,
          )}
        </div>`,
      })}
      <ion-content>${this.renderDay()}</ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-planning': Planning;
  }
}
