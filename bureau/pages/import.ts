// "Import": the admin command's CSV files sent from the page, with the same checks: a file with
// a fault is refused whole, with its problems by line and column.

import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { call } from '../api.ts';

const KINDS = [
  { id: 'sites', label: 'Chantiers', columns: 'id, nom, lib, code, latitude, longitude' },
  { id: 'inspectors', label: 'Inspecteurs', columns: 'id, nom, telephone (facultatif), login' },
  {
    id: 'planning',
    label: 'Planning',
    columns:
      'login, id, date, heure, duree, chantier, nomChantier (facultatif), libellePrestation, commentaireIntervention (facultatif)',
  },
  {
    id: 'vouchers',
    label: "Bons d'intervention",
    columns:
      'login, id, datePrevue, heure, duree, chantier, nomChantier (facultatif), libellePrestation, commentaireIntervention (facultatif)',
  },
] as const;

@customElement('bureau-import')
export class BureauImport extends LitElement {
  @state() private kind: string = KINDS[0].id;
  @state() private fileError = '';
  @state() private result: { added: number; replaced: number; file: string } | null = null;
  @state() private problems: { file: string; problems: string[] } | null = null;
  @state() private busy = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private async send(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const input = form.querySelector<HTMLInputElement>('input[type="file"]');
    const file = input?.files?.[0];
    this.result = null;
    this.problems = null;
    if (!file) {
      this.fileError = 'Choisissez un fichier CSV.';
      input?.focus();
      return;
    }
    this.busy = true;
    const answer = await call<{ added: number; replaced: number; file: string; problems: string[] }>(
      'POST',
      `/import/${this.kind}`,
      undefined,
      {
        raw: await file.arrayBuffer(),
        headers: { 'content-type': 'text/csv', 'x-file-name': encodeURIComponent(file.name) },
      },
    );
    this.busy = false;
    this.fileError = answer.fields.fichier ?? '';
    if (answer.status === 422) {
      this.problems = { file: answer.data.file, problems: answer.data.problems };
    } else if (answer.ok) {
      this.result = { added: answer.data.added, replaced: answer.data.replaced, file: file.name };
    } else if (!this.fileError) {
      this.fileError = answer.error;
    }
    await this.updateComplete;
    this.querySelector<HTMLElement>('.import-result')?.focus();
    if (this.fileError) input?.focus();
  }

  override render() {
    const kind = KINDS.find((k) => k.id === this.kind) ?? KINDS[0];
    return html`
      <h1 tabindex="-1">Import</h1>
      <p>
        Les fichiers CSV de la commande d'administration, avec une ligne d'en-tête (séparateur point-virgule,
        virgule ou tabulation). Un fichier est importé en entier ou pas du tout : une seule ligne fausse le fait refuser.
      </p>
      <form class="card" novalidate @submit=${this.send}>
        <div class="field">
          <label for="i-kind">Contenu du fichier</label>
          <select id="i-kind" name="kind" @change=${(e: Event) => (this.kind = (e.target as HTMLSelectElement).value)}>
            ${KINDS.map((k) => html`<option value=${k.id} ?selected=${k.id === this.kind}>${k.label}</option>`)}
          </select>
          <span class="hint" id="i-columns">Colonnes : ${kind.columns}.</span>
        </div>
        <div class="field">
          <label for="i-file">Fichier CSV</label>
          <input
            id="i-file"
            name="fichier"
            type="file"
            accept=".csv,text/csv"
            aria-invalid=${this.fileError ? 'true' : 'false'}
            aria-describedby=${this.fileError ? 'i-columns i-file-error' : 'i-columns'}
            @change=${() => {
              this.fileError = '';
            }}
          />
          ${this.fileError ? html`<p class="field-error" id="i-file-error">${this.fileError}</p>` : nothing}
        </div>
        <div class="actions">
          <button type="submit" class="primary" ?disabled=${this.busy}>Importer</button>
        </div>
      </form>
      ${
        this.result
          ? html`<div class="import-result card ok" tabindex="-1" role="status">
            ${this.result.file} : ${this.result.added} ajouté${this.result.added > 1 ? 's' : ''},
            ${this.result.replaced} remplacé${this.result.replaced > 1 ? 's' : ''}.
          </div>`
          : nothing
      }
      ${
        this.problems
          ? html`<div class="import-result card refused" tabindex="-1" role="alert">
            <h2>${this.problems.file} : rien n'a été importé</h2>
            <ul>
              ${this.problems.problems.map((p) => html`<li>${p}</li>`)}
            </ul>
          </div>`
          : nothing
      }
    `;
  }
}
