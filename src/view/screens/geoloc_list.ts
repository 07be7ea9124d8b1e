// The position site list (Route.geolocation): the stored sites within reach of the device,
// one card each; a card opens the site's sheet with the list's method. A search that finds no
// fix in time, or only one too coarse to find a site, says so and offers to search again; a
// coarse fix that lists sites says so above them, as the sites of a wider area may be listed.

import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { ClockingMethod } from '../../controllers/route_contract.ts';
import type { SessionController } from '../../controllers/session_controller.ts';
import { imprecisePositionText, POSITION_NOT_FOUND } from '../../controllers/site_matching.ts';
import { errorMessage } from '../../models/errors.ts';
import type { Geolocation } from '../../models/geolocation.ts';
import { navigator, PositionTimeoutError } from '../../platform/index.ts';
import { LatestLookUp } from '../latest_look_up.ts';
import { PageElement } from '../page.ts';
import { pageHeader } from '../page_header.ts';
import './geoloc_list.css';
import { log } from '../../platform/log.ts';

/** A dialog is open above the pages: Escape is its own. */
function overlayOpen(): boolean {
  return (
    document.querySelector(
      'ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-popover:not(.overlay-hidden)',
    ) !== null
  );
}

type LookUp =
  | { state: 'pending' }
  | { state: 'failed' }
  | { state: 'timedOut' }
  | { state: 'known'; sites: Geolocation[]; accuracy: number };

@customElement('pontivo-geolist')
export class Geolist extends PageElement {
  controller!: SessionController;
  method: ClockingMethod = 'arrival';

  @state() private result: LookUp = { state: 'pending' };
  // Only the latest look-up is shown.
  private readonly lookUps = new LatestLookUp<LookUp>(
    this,
    'latest started',
    (settle) => {
      this.result = { state: 'pending' };
      this.controller.fetchNearbySites().then(
        ({ sites, accuracy }) => settle({ state: 'known', sites, accuracy }),
        (error: unknown) => {
          log(`Filtrage des chantiers impossible : ${errorMessage(error)}`);
          settle({ state: error instanceof PositionTimeoutError ? 'timedOut' : 'failed' });
        },
      );
    },
    (result) => {
      this.result = result;
    },
  );

  // The list is the page in view: Escape closes it then, and only then.
  private inView = false;

  protected override pageOpened(): void {
    // Pushed on top: in view from its opening, also before its slide has started.
    this.inView = true;
    const enter = (): void => {
      this.inView = true;
    };
    const leave = (): void => {
      this.inView = false;
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || !this.inView || overlayOpen()) return;
      event.preventDefault();
      this.close();
    };
    this.addEventListener('ionViewWillEnter', enter);
    this.addEventListener('ionViewWillLeave', leave);
    document.addEventListener('keydown', onKey);
    this.keepSubscription(() => {
      this.removeEventListener('ionViewWillEnter', enter);
      this.removeEventListener('ionViewWillLeave', leave);
      document.removeEventListener('keydown', onKey);
    });
  }

  override refresh(): void {
    this.lookUps.want();
    super.refresh();
  }

  _ficheGeo(context: unknown, site: Geolocation, method: ClockingMethod): void {
    log(`Debug fiche geo: ${site.toString()}`);
    this.controller.displayGeoFiche(context, site, method);
  }

  private close(): void {
    this.inView = false;
    navigator().back();
  }

  private retryButton() {
    return html`<ion-button class="retry" @click=${() => this.refresh()}>Réessayer</ion-button>`;
  }

  private renderResult() {
    const result = this.result;
    if (result.state === 'pending') {
      return html`<p class="message">Chargement...\n</p>
        <p class="searching" role="status">Recherche de votre position…</p>`;
    }
    if (result.state === 'failed') {
      return html`<p class="message">Erreur lors du filtrage des chantiers...\nMerci de réessayer ultérieurement\n</p>`;
    }
    if (result.state === 'timedOut') {
      return html`<p class="message not-found" role="alert">${POSITION_NOT_FOUND}</p>
        ${this.retryButton()}`;
    }
    if (result.sites.length === 0) {
      const imprecise = imprecisePositionText(result.accuracy);
      return html`<p class="message">Désolé, aucun chantier trouvé à proximité\n</p>
        ${
          imprecise === ''
            ? nothing
            : html`<p class="note imprecise" role="alert">${imprecise}</p>
              ${this.retryButton()}`
        }`;
    }
    const imprecise = imprecisePositionText(result.accuracy);
    return html`${
      imprecise === ''
        ? nothing
        : html`<p class="note imprecise" role="alert">${imprecise}</p>
          ${this.retryButton()}`
    }
      <div class="sites">
      ${repeat(
        result.sites,
        (site) => site,
        (site) => html`<ion-card>
          <ion-item button detail="false" lines="none" @click=${() => this._ficheGeo(this, site, this.method)}>
            <ion-label>${site.nom}</ion-label>
          </ion-item>
        </ion-card>`,
      )}
    </div>`;
  }

  protected override render() {
    return html`
      ${pageHeader('Choix de chantier', {
        start: html`<span class="no-back"></span>`,
        end: html`<ion-button class="close" aria-label="Fermer" @click=${() => this.close()}>
          <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
        </ion-button>`,
      })}
      <ion-content>
        <p class="heading">Chantiers disponibles à cette adresse :</p>
        <div class="result">${this.renderResult()}</div>
        <ion-button class="cancel" expand="block" @click=${() => this.close()}>Annuler</ion-button>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-geolist': Geolist;
  }
}
