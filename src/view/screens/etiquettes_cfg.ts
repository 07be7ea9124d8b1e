// Site selection for labels (Route.etiquettesCfg): the inspector types a site's code; the site
// found among the stored sites is kept under "chantierId" and "Confirmer" opens the label writing.
//
// The screen's state lives in this module, shared by every opening: each opening resets it,
// except the name found by the last search.

import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { SessionController } from '../../controllers/session_controller.ts';
import { type FoundSite, findStoredSiteByCode, keepLabelSite } from '../../controllers/site_lookup.ts';
import { PageElement } from '../page.ts';
import { pageHeader } from '../page_header.ts';
import './etiquettes_cfg.css';
import { errorMessage } from '../../models/errors.ts';
import { log } from '../../platform/log.ts';

addIcons({ search });

/** The prompt under the empty input at each opening: a hint, not yet an error. */
const OPENING_PROMPT = 'Veuillez renseigner un code chantier viable.';

/** The text of the site-code input. */
export const myController = { text: '' };
let notification = '';
let libellechantier = 'Aucun';
let checkResult = false;
let boolButton = false;
let boolLabel = false;
let boolResult = false;
let fireststep = true;

@customElement('pontivo-etiquettes-cfg')
export class EtiquettesCfg extends PageElement {
  controller!: SessionController;

  protected override pageOpened(): void {
    this.initState();
  }

  initState(): void {
    myController.text = '';
    notification = '';
    checkResult = false;
    boolButton = false;
    boolLabel = false;
    boolResult = false;
    fireststep = true;
  }

  firstload(): void {
    if (!fireststep) return;
    notification = OPENING_PROMPT;
    fireststep = false;
    this.refresh();
  }

  async searchIDChantier(): Promise<void> {
    const code = myController.text;
    const storage = this.controller.storage;
    let site: FoundSite | null;
    try {
      site = await findStoredSiteByCode(storage, code);
    } catch (error) {
      // An unreadable sites document leaves the screen as it is.
      log(`Recherche du chantier impossible : ${errorMessage(error)}`);
      return;
    }
    if (site === null) {
      notification = 'Pas de résultat !';
      libellechantier = 'Aucun';
      boolButton = false;
      boolLabel = false;
      boolResult = false;
      this.refresh();
      return;
    }
    await keepLabelSite(storage, site);
    checkResult = true;
    notification = '';
    libellechantier = site.lib;
    boolButton = true;
    boolLabel = true;
    boolResult = true;
    this.refresh();
  }

  accessVerif(): void {
    if (myController.text !== '' && checkResult) {
      this.controller.displayEtiquettes(this);
      return;
    }
    notification = 'Vous devez obtenir un résultat pour continuer !';
    this.refresh();
  }

  private runSearch(): void {
    this.searchIDChantier().catch((error: unknown) => {
      log(`Chantier non enregistré : ${errorMessage(error)}`);
    });
  }

  private onInput(event: Event): void {
    myController.text = String((event.target as HTMLIonInputElement).value ?? '');
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Enter') this.runSearch();
  }

  protected override willUpdate(): void {
    this.firstload();
  }

  protected override render() {
    return html`
      ${pageHeader('Pontivo - Sélection chantier')}
      <ion-content>
        <div class="form">
          <ion-input
            class="code"
            placeholder="Code chantier"
            aria-label="Code chantier"
            enterkeyhint="done"
            .value=${myController.text}
            @ionInput=${(event: Event) => this.onInput(event)}
            @keydown=${(event: KeyboardEvent) => this.onKeyDown(event)}
          >
            <ion-button
              slot="end"
              fill="clear"
              class="search"
              aria-label="Rechercher"
              @click=${() => this.runSearch()}
            >
              <ion-icon slot="icon-only" name="search" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-input>
          <p class="notification${notification === OPENING_PROMPT ? ' hint' : ''}">${notification}</p>
          ${boolLabel ? html`<p class="caption">Nom du chantier correspondant : </p>` : nothing}
          ${boolResult ? html`<p class="site-name">${libellechantier}</p>` : nothing}
          ${
            boolButton
              ? html`<ion-button class="confirm" @click=${() => this.accessVerif()}>Confirmer</ion-button>`
              : nothing
          }
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-etiquettes-cfg': EtiquettesCfg;
  }
}
