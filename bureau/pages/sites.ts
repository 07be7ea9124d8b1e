// "Chantiers": the sites with their code, name and position; add and edit; and the sheet of QR
// codes to print (A4, one site per card, its name under its code), each code holding the site's
// id as the phones read it.

import { html, LitElement, nothing, svg } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { SiteEntry } from '../../server/office/store.ts';
import { qrModuleMatrix } from '../../src/platform/web/qr_image.ts';
import { call } from '../api.ts';
import { field } from '../fields.ts';

/** The QR code of the text as an SVG of square modules with a quiet zone of four modules. */
function qrSvg(text: string) {
  const matrix = qrModuleMatrix(text);
  const size = matrix.length + 8;
  const cells = [];
  for (let row = 0; row < matrix.length; row++) {
    for (let col = 0; col < matrix.length; col++) {
      if (matrix[row]?.[col]) cells.push(`M${col + 4} ${row + 4}h1v1h-1z`);
    }
  }
  return svg`<svg class="qr" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges" role="img" aria-label=${`QR code du chantier ${text}`}>
    <rect width=${size} height=${size} fill="#ffffff"></rect>
    <path d=${cells.join('')} fill="#000000"></path>
  </svg>`;
}

function degrees(value: number | null): string {
  return value === null ? '' : String(value).replace('.', ',');
}

@customElement('bureau-sites')
export class BureauSites extends LitElement {
  @state() private sites: SiteEntry[] = [];
  @state() private addFields: Record<string, string> = {};
  @state() private editFields: Record<string, string> = {};
  @state() private editing: SiteEntry | null = null;
  @state() private error = '';
  @state() private message = '';
  @state() private chosen = new Set<string>();
  @state() private sheet = false;
  private returnFocus: HTMLElement | null = null;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(): Promise<void> {
    const answer = await call<{ sites: SiteEntry[] }>('GET', '/chantiers');
    if (answer.ok) this.sites = answer.data.sites;
    else this.error = answer.error;
  }

  private formValues(form: HTMLFormElement): Record<string, string> {
    const data = new FormData(form);
    const values: Record<string, string> = {};
    for (const name of ['id', 'code', 'nom', 'lib', 'latitude', 'longitude'])
      values[name] = String(data.get(name) ?? '');
    return values;
  }

  private async add(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const answer = await call('POST', '/chantiers', this.formValues(form));
    this.addFields = answer.fields;
    this.error = answer.error;
    if (!answer.ok) {
      await this.updateComplete;
      const first = Object.keys(answer.fields)[0];
      if (first) form.querySelector<HTMLElement>(`[name="${first}"]`)?.focus();
      return;
    }
    const id = String(new FormData(form).get('id') ?? '');
    form.reset();
    this.message = `Chantier ${id} ajouté.`;
    await this.load();
  }

  private openEdit(site: SiteEntry, event: Event): void {
    this.returnFocus = event.currentTarget as HTMLElement;
    this.editing = site;
    this.editFields = {};
    void this.updateComplete.then(() => this.querySelector<HTMLDialogElement>('#edit-site')?.showModal());
  }

  private async edit(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const site = this.editing;
    if (!site) return;
    const values = this.formValues(event.target as HTMLFormElement);
    const answer = await call('PUT', `/chantiers/${encodeURIComponent(site.id)}`, values);
    this.editFields = answer.error ? { ...answer.fields, nom: answer.error } : answer.fields;
    if (!answer.ok) {
      await this.updateComplete;
      const first = Object.keys(this.editFields)[0];
      if (first) this.querySelector<HTMLElement>(`#edit-site [name="${first}"]`)?.focus();
      return;
    }
    this.message = `Chantier ${site.id} enregistré.`;
    this.querySelector<HTMLDialogElement>('#edit-site')?.close();
    await this.load();
  }

  private toggle(id: string, on: boolean): void {
    const next = new Set(this.chosen);
    if (on) next.add(id);
    else next.delete(id);
    this.chosen = next;
  }

  private async openSheet(): Promise<void> {
    this.sheet = true;
    await this.updateComplete;
    this.querySelector<HTMLElement>('#qr-sheet-title')?.focus();
  }

  private async closeSheet(): Promise<void> {
    this.sheet = false;
    await this.updateComplete;
    this.querySelector<HTMLElement>('#open-sheet')?.focus();
  }

  override render() {
    if (this.sheet) return this.renderSheet();
    const all = this.sites.length > 0 && this.chosen.size === this.sites.length;
    return html`
      <h1 tabindex="-1">Chantiers</h1>
      <form class="card inline-form" novalidate @submit=${this.add} aria-labelledby="add-site">
        <h2 id="add-site">Ajouter un chantier</h2>
        ${this.siteFields(this.addFields, 'add', null)}
        <div class="actions"><button type="submit" class="primary">Ajouter</button></div>
      </form>
      <div role="status" class="status">
        ${this.error ? html`<span class="form-error">${this.error}</span>` : this.message}
      </div>
      <div class="toolbar">
        <button type="button" id="open-sheet" class="primary" @click=${this.openSheet}>
          Feuille de QR codes (${this.chosen.size === 0 ? 'tous les chantiers' : `${this.chosen.size} choisis`})
        </button>
      </div>
      <div class="scroll">
      <table class="data" data-list="sites">
        <caption class="visually-hidden">Chantiers</caption>
        <thead>
          <tr>
            <th scope="col">
              <input
                type="checkbox"
                aria-label="Choisir tous les chantiers pour la feuille de QR codes"
                .checked=${all}
                @change=${(e: Event) =>
                  (this.chosen = (e.target as HTMLInputElement).checked
                    ? new Set(this.sites.map((s) => s.id))
                    : new Set())}
              />
            </th>
            <th scope="col">Code</th>
            <th scope="col">Nom</th>
            <th scope="col">Libellé</th>
            <th scope="col">Identifiant</th>
            <th scope="col" class="num">Latitude</th>
            <th scope="col" class="num">Longitude</th>
            <th scope="col"><span class="visually-hidden">Actions</span></th>
          </tr>
        </thead>
        <tbody>
          ${this.sites.map(
            (s) => html`<tr data-site=${s.id}>
              <td>
                <input
                  type="checkbox"
                  aria-label=${`Choisir ${s.lib || s.nom} pour la feuille de QR codes`}
                  .checked=${this.chosen.has(s.id)}
                  @change=${(e: Event) => this.toggle(s.id, (e.target as HTMLInputElement).checked)}
                />
              </td>
              <td>${s.code}</td>
              <td>${s.nom}</td>
              <td>${s.lib}</td>
              <td>${s.id}</td>
              <td class="num">${degrees(s.latitude)}</td>
              <td class="num">${degrees(s.longitude)}</td>
              <td class="row-actions">
                <button type="button" @click=${(e: Event) => this.openEdit(s, e)}>
                  Modifier<span class="visually-hidden"> ${s.lib || s.nom}</span>
                </button>
              </td>
            </tr>`,
          )}
        </tbody>
      </table>
      </div>
      <dialog id="edit-site" aria-labelledby="edit-site-title" @close=${() => {
        this.editing = null;
        this.returnFocus?.focus();
      }}>
        ${
          this.editing
            ? html`<form novalidate @submit=${this.edit}>
              <h2 id="edit-site-title">Modifier le chantier ${this.editing.id}</h2>
              ${this.siteFields(this.editFields, 'edit', this.editing)}
              <div class="actions">
                <button type="submit" class="primary">Enregistrer</button>
                <button type="button" @click=${() => this.querySelector<HTMLDialogElement>('#edit-site')?.close()}>Annuler</button>
              </div>
            </form>`
            : nothing
        }
      </dialog>
    `;
  }

  private siteFields(fields: Record<string, string>, prefix: string, site: SiteEntry | null) {
    return html`
      ${
        site === null
          ? field('id', 'Identifiant', fields, {
              prefix,
              hint: 'Ce que lisent les téléphones (étiquette NFC, QR code).',
            })
          : nothing
      }
      ${field('code', 'Code', fields, { prefix, value: site?.code })}
      ${field('nom', 'Nom', fields, { prefix, value: site?.nom })}
      ${field('lib', 'Libellé', fields, { prefix, value: site?.lib, required: false, hint: 'Le nom par défaut.' })}
      ${field('latitude', 'Latitude', fields, { prefix, value: degrees(site?.latitude ?? null), inputmode: 'decimal' })}
      ${field('longitude', 'Longitude', fields, { prefix, value: degrees(site?.longitude ?? null), inputmode: 'decimal' })}
    `;
  }

  private renderSheet() {
    const sites = this.chosen.size === 0 ? this.sites : this.sites.filter((s) => this.chosen.has(s.id));
    return html`
      <div class="sheet-tools no-print">
        <h1 id="qr-sheet-title" tabindex="-1">Feuille de QR codes</h1>
        <p>${sites.length} chantier${sites.length > 1 ? 's' : ''}, une carte par chantier, au format A4.</p>
        <div class="actions">
          <button type="button" class="primary" @click=${() => window.print()}>Imprimer</button>
          <button type="button" @click=${this.closeSheet}>Retour aux chantiers</button>
        </div>
      </div>
      <div class="qr-sheet">
        ${sites.map(
          (s) => html`<figure class="qr-card" data-site=${s.id}>
            ${qrSvg(s.id)}
            <figcaption>
              <span class="qr-code">${s.code}</span>
              <span class="qr-name">${s.lib || s.nom}</span>
            </figcaption>
          </figure>`,
        )}
      </div>
    `;
  }
}
