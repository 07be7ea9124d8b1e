// "Pointages": the clockings of a period, filtered by employee and site; per employee the hours
// of each day and the period's total; each row with the phone's times, the corrected ones and
// when the back-office received it; corrections with their reason and history; the export.

import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { EmployeeHours } from '../../server/office/hours.ts';
import type { Correction, EmployeeEntry, OfficeClocking, SiteEntry } from '../../server/office/store.ts';
import { API, call } from '../api.ts';
import { durationLabel, inputValue, receivedLabel, wallTime, weekdayLabel, weekOf } from '../format.ts';

/**
 * `days` holds the yyyy-MM-dd keys that renderHours uses both for its column heads and to look up
 * the minutes in each employee's `days`. `total` counts the clockings that match the filter and
 * can exceed the length of `rows`.
 */
interface ClockingsAnswer {
  days: string[];
  employees: EmployeeHours[];
  rows: OfficeClocking[];
  total: number;
}

/**
 * Reads the filter kept behind the "?" of the fragment: "#/pointages?du=2027-01-04&au=2027-01-10"
 * gives du and au. Without a "?" the query defaults to an empty string and the result has no
 * parameters.
 */
function hashParams(): URLSearchParams {
  const [, query = ''] = location.hash.split('?');
  return new URLSearchParams(query);
}

@customElement('bureau-clockings')
export class BureauClockings extends LitElement {
  /**
   * These four hold the filter as last submitted, not what is being typed: they are set from the
   * address on connection and then by filter. The list request, the address and the export link
   * are all built from them through query.
   */
  @state() private first = '';
  @state() private last = '';
  @state() private employeeId = '';
  @state() private siteId = '';
  @state() private answer: ClockingsAnswer | null = null;
  @state() private fields: Record<string, string> = {};
  @state() private error = '';
  @state() private employees: EmployeeEntry[] = [];
  @state() private sites: SiteEntry[] = [];
  /**
   * The clocking being corrected. While it is null the correction dialog stays in the page but
   * empty; setting it renders the form, and dialogClosed clears it again.
   */
  @state() private editing: OfficeClocking | null = null;
  @state() private editFields: Record<string, string> = {};
  @state() private editError = '';
  @state() private history: { clocking: OfficeClocking; corrections: Correction[] } | null = null;
  @state() private saved = '';
  /**
   * The button that opened a dialog, which gets the focus back on closing. It isn't reactive state
   * because nothing rendered depends on it.
   */
  private returnFocus: HTMLElement | null = null;

  /**
   * With no shadow root, the ids of this page share the document with those of the frame, which is
   * why the filter's ids start with "f-" and those of the correction with "c-".
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const week = weekOf(new Date());
    const params = hashParams();
    // The current week stands in for a missing parameter: on Wednesday 6 January 2027 that is
    // 2027-01-04 to 2027-01-10. A parameter that is present but empty stays empty, because `??`
    // replaces null and not ''.
    this.first = params.get('du') ?? week.first;
    this.last = params.get('au') ?? week.last;
    this.employeeId = params.get('salarie') ?? '';
    this.siteId = params.get('chantier') ?? '';
    // The lists and the clockings load independently. The filter works from the ids in the
    // address, so the rows don't have to wait for the names in the two selects.
    void this.loadLists();
    void this.load();
  }

  private async loadLists(): Promise<void> {
    // call answers with ok false instead of rejecting on a network failure, so one failed list
    // doesn't lose the other. A list that fails stays as it was, and its select then offers "Tous"
    // alone on a first load.
    const [employees, sites] = await Promise.all([
      call<{ employees: EmployeeEntry[] }>('GET', '/salaries'),
      call<{ sites: SiteEntry[] }>('GET', '/chantiers'),
    ]);
    if (employees.ok) this.employees = employees.data.employees;
    if (sites.ok) this.sites = sites.data.sites;
  }

  /**
   * Builds the parameters shared by the request, the address and the export, which keeps the three
   * on the same filter. Both dates are sent even when empty, while an empty employee or site is
   * left out and so means all of them.
   */
  private query(): string {
    const params = new URLSearchParams({ du: this.first, au: this.last });
    if (this.employeeId) params.set('salarie', this.employeeId);
    if (this.siteId) params.set('chantier', this.siteId);
    return params.toString();
  }

  private async load(): Promise<void> {
    const answer = await call<ClockingsAnswer>('GET', `/pointages?${this.query()}`);
    this.fields = answer.fields;
    this.error = answer.error;
    // A refusal drops the previous tables, so hours of an older period don't remain under the new
    // dates. The messages in `fields` then appear beside the date inputs.
    this.answer = answer.ok ? answer.data : null;
  }

  private filter(event: SubmitEvent): void {
    event.preventDefault();
    const data = new FormData(event.target as HTMLFormElement);
    this.first = String(data.get('du') ?? '');
    this.last = String(data.get('au') ?? '');
    this.employeeId = String(data.get('salarie') ?? '');
    this.siteId = String(data.get('chantier') ?? '');
    this.saved = '';
    // replaceState fires no hashchange, so the frame doesn't move the focus to the title, and it
    // adds no entry for the back button. The filter still survives a reload or a bookmark, since
    // connectedCallback reads it back from the address.
    history.replaceState(null, '', `#/pointages?${this.query()}`);
    void this.load();
  }

  private openCorrection(clocking: OfficeClocking, event: Event): void {
    // currentTarget is set only while the event is being dispatched, so it has to be read here,
    // before any waiting.
    this.returnFocus = event.currentTarget as HTMLElement;
    this.editing = clocking;
    this.editFields = {};
    this.editError = '';
    this.saved = '';
    // The form exists only after the update that follows `editing`. Opening the dialog earlier
    // would show it empty and leave showModal no field to focus.
    void this.updateComplete.then(() => this.querySelector<HTMLDialogElement>('#correction')?.showModal());
  }

  private closeDialog(id: string): void {
    this.querySelector<HTMLDialogElement>(id)?.close();
  }

  /**
   * Runs on the close event of either dialog, whether it came from a button, a saved correction or
   * the Escape key. Clearing both states removes the dialog's content, so the next opening builds
   * a new form from its clocking and keeps no text from an abandoned one.
   */
  private readonly dialogClosed = () => {
    this.editing = null;
    this.history = null;
    this.returnFocus?.focus();
  };

  private async saveCorrection(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // Kept in a local because closing the dialog sets `editing` to null, while the name is still
    // needed for the message after the request.
    const clocking = this.editing;
    if (!clocking) return;
    const data = new FormData(event.target as HTMLFormElement);
    const answer = await call<{ clocking: OfficeClocking }>('POST', `/pointages/${clocking.id}/correction`, {
      arrivee: String(data.get('arrivee') ?? ''),
      depart: String(data.get('depart') ?? ''),
      motif: String(data.get('motif') ?? ''),
    });
    this.editFields = answer.fields;
    this.editError = answer.error;
    // On a refusal the dialog stays open with what was typed. The focus goes to the first field
    // the server named, or to the form's general error; the "#correction" prefix keeps the search
    // inside this dialog.
    if (!answer.ok) {
      await this.updateComplete;
      const first = Object.keys(answer.fields)[0];
      this.querySelector<HTMLElement>(
        first ? `#correction [name="${first}"]` : '#correction .form-error',
      )?.focus();
      return;
    }
    this.saved = `Pointage de ${clocking.name || clocking.login} corrigé.`;
    this.closeDialog('#correction');
    // Fetches the rows and the hours again, since the server computes the daily and period totals
    // that a correction can change.
    await this.load();
  }

  private async openHistory(clocking: OfficeClocking, event: Event): Promise<void> {
    // Read before the request: after the first await, currentTarget would be null.
    this.returnFocus = event.currentTarget as HTMLElement;
    const answer = await call<{ clocking: OfficeClocking; corrections: Correction[] }>(
      'GET',
      `/pointages/${clocking.id}/historique`,
    );
    // The dialog isn't open yet at this point, so the error goes to the page's status line.
    if (!answer.ok) {
      this.error = answer.error;
      return;
    }
    this.history = answer.data;
    await this.updateComplete;
    this.querySelector<HTMLDialogElement>('#history')?.showModal();
  }

  /**
   * Both dialogs are rendered on each pass, empty or not, so that querySelector finds them when
   * they must open. In the status line an error takes the place of the message of a saved
   * correction.
   */
  override render() {
    const a = this.answer;
    return html`
      <h1 tabindex="-1">Pointages</h1>
      <form class="filters card" novalidate @submit=${this.filter}>
        ${this.dateField('du', 'Du', this.first)} ${this.dateField('au', 'Au', this.last)}
        <div class="field">
          <label for="f-salarie">Salarié</label>
          <select id="f-salarie" name="salarie">
            <option value="" ?selected=${this.employeeId === ''}>Tous</option>
            ${this.employees.map(
              (e) =>
                html`<option value=${String(e.id)} ?selected=${String(e.id) === this.employeeId}>
                  ${e.name || e.login} (${e.login})
                </option>`,
            )}
          </select>
        </div>
        <div class="field">
          <label for="f-chantier">Chantier</label>
          <select id="f-chantier" name="chantier">
            <option value="" ?selected=${this.siteId === ''}>Tous</option>
            ${this.sites.map(
              (s) =>
                html`<option value=${s.id} ?selected=${s.id === this.siteId}>${s.code} – ${s.lib || s.nom}</option>`,
            )}
          </select>
        </div>
        <div class="actions">
          <button type="submit" class="primary">Afficher</button>
          <a class="button" href="${API}/pointages/export?${this.query()}" download>Exporter pour la paie (CSV)</a>
        </div>
      </form>
      <p class="status" role="status">
        ${this.error ? html`<span class="form-error">${this.error}</span>` : this.saved}
      </p>
      ${a === null ? nothing : this.renderHours(a)} ${a === null ? nothing : this.renderRows(a)}
      ${this.renderCorrection()} ${this.renderHistory()}
    `;
  }

  /**
   * The `.value` binding writes to the input only when the bound value differs from the one last
   * rendered. A date typed but not yet submitted therefore survives a re-render, such as the one
   * when the lists arrive.
   */
  private dateField(name: string, label: string, value: string) {
    const message = this.fields[name];
    return html`<div class="field">
      <label for="f-${name}">${label}</label>
      <input
        id="f-${name}"
        name=${name}
        type="date"
        .value=${value}
        aria-invalid=${message ? 'true' : 'false'}
        aria-describedby=${message ? `f-${name}-error` : nothing}
      />
      ${message ? html`<p class="field-error" id="f-${name}-error">${message}</p>` : nothing}
    </div>`;
  }

  /**
   * One row per employee, one column per day. A day that is missing or has 0 minutes gives a blank
   * cell, while the total is printed in any case; 425 minutes read "7 h 05". The badge shows how
   * many clockings the server counted as open.
   */
  private renderHours(a: ClockingsAnswer) {
    return html`<section aria-labelledby="hours-title">
      <h2 id="hours-title">Heures par salarié</h2>
      ${
        a.employees.length === 0
          ? html`<p class="empty">Aucun pointage sur cette période.</p>`
          : html`<div class="scroll">
            <table class="data hours" data-list="hours">
              <thead>
                <tr>
                  <th scope="col">Salarié</th>
                  ${a.days.map((day) => html`<th scope="col" class="num">${weekdayLabel(day)}</th>`)}
                  <th scope="col" class="num">Total</th>
                </tr>
              </thead>
              <tbody>
                ${a.employees.map(
                  (e) => html`<tr>
                    <th scope="row">${e.name || e.login || e.employeeId}${e.open > 0 ? html` <span class="badge">${e.open} sans départ</span>` : nothing}</th>
                    ${a.days.map((day) => html`<td class="num">${e.days[day] ? durationLabel(e.days[day]) : ''}</td>`)}
                    <td class="num total">${durationLabel(e.totalMinutes)}</td>
                  </tr>`,
                )}
              </tbody>
            </table>
          </div>`
      }
    </section>`;
  }

  /**
   * The hint appears when the server sent fewer rows than it counted: with a total of 1200 and 500
   * rows, it says that the first 500 are shown. With no rows the table is left out, and the
   * message for an empty period comes from renderHours.
   */
  private renderRows(a: ClockingsAnswer) {
    return html`<section aria-labelledby="rows-title">
      <h2 id="rows-title">Détail des pointages <span class="count">(${a.total})</span></h2>
      ${
        a.total > a.rows.length
          ? html`<p class="hint">Les ${a.rows.length} premiers sont affichés : choisissez un salarié ou un chantier pour voir les autres ; l'export les contient tous.</p>`
          : nothing
      }
      ${
        a.rows.length === 0
          ? nothing
          : html`<div class="scroll">
            <table class="data" data-list="clockings">
              <thead>
                <tr>
                  <th scope="col">Salarié</th>
                  <th scope="col">Chantier</th>
                  <th scope="col">Arrivée</th>
                  <th scope="col">Départ</th>
                  <th scope="col">Reçu le</th>
                  <th scope="col"><span class="visually-hidden">Actions</span></th>
                </tr>
              </thead>
              <tbody>
                ${a.rows.map((c) => this.renderRow(c))}
              </tbody>
            </table>
          </div>`
      }
    </section>`;
  }

  private renderRow(c: OfficeClocking) {
    const corrected = c.correction !== null;
    const who = c.name || c.login || c.employeeId;
    // Each time is compared on its own. If a correction moved the arrival from 08:02 to 07:45 and
    // kept the departure, the phone's time appears under the arrival alone. An empty time that is
    // unchanged shows a dash with the "sans départ" badge.
    const time = (counted: string, phone: string) =>
      corrected && counted !== phone
        ? html`<span class="corrected">${wallTime(counted)}</span>
            <span class="phone">téléphone : ${wallTime(phone)}</span>`
        : html`${wallTime(counted)}${counted === '' ? html` <span class="badge">sans départ</span>` : nothing}`;
    // The modification time appears when it differs from the reception time. The history button
    // needs a correction, so a row modified in another way doesn't get one.
    return html`<tr data-clocking=${c.id}>
      <td>${who}</td>
      <td>${c.siteName || c.siteId}</td>
      <td>${time(c.arrival, c.phoneArrival)}</td>
      <td>${time(c.departure, c.phoneDeparture)}</td>
      <td>${receivedLabel(c.receivedMs)}${c.updatedMs !== c.receivedMs ? html`<span class="phone">modifié ${receivedLabel(c.updatedMs)}</span>` : nothing}</td>
      <td class="row-actions">
        <button type="button" @click=${(e: Event) => this.openCorrection(c, e)}>
          Corriger<span class="visually-hidden"> le pointage de ${who} du ${wallTime(c.arrival)}</span>
        </button>
        ${
          corrected
            ? html`<button type="button" @click=${(e: Event) => this.openHistory(c, e)}>
              Historique<span class="visually-hidden"> du pointage de ${who}</span>
            </button>`
            : nothing
        }
      </td>
    </tr>`;
  }

  private renderCorrection() {
    const c = this.editing;
    const f = this.editFields;
    // The input's name is also the key of its server message, so "arrivee" and "depart" must match
    // the names that saveCorrection reads and sends.
    const input = (name: string, label: string, value: string, type: string) => html`<div class="field">
      <label for="c-${name}">${label}</label>
      <input
        id="c-${name}"
        name=${name}
        type=${type}
        .value=${value}
        aria-invalid=${f[name] ? 'true' : 'false'}
        aria-describedby=${f[name] ? `c-${name}-error` : nothing}
      />
      ${f[name] ? html`<p class="field-error" id="c-${name}-error">${f[name]}</p>` : nothing}
    </div>`;
    // The times offered are the counted ones, corrected or not, cut to the minute by inputValue:
    // "2027-01-04T08:02:31" becomes "2027-01-04T08:02". The phone's own times stand in the
    // sentence above them for comparison.
    return html`<dialog id="correction" aria-labelledby="correction-title" @close=${this.dialogClosed}>
      ${
        c === null
          ? nothing
          : html`<form novalidate @submit=${this.saveCorrection}>
            <h2 id="correction-title">Corriger le pointage de ${c.name || c.login}</h2>
            <p>
              ${c.siteName || c.siteId}. Envoyé par le téléphone : arrivée ${wallTime(c.phoneArrival)}, départ
              ${wallTime(c.phoneDeparture)}. Les heures du téléphone sont gardées à côté de la correction.
            </p>
            ${input('arrivee', 'Arrivée', inputValue(c.arrival), 'datetime-local')}
            ${input('depart', 'Départ', inputValue(c.departure), 'datetime-local')}
            <div class="field">
              <label for="c-motif">Motif</label>
              <textarea
                id="c-motif"
                name="motif"
                rows="3"
                maxlength="500"
                aria-invalid=${f.motif ? 'true' : 'false'}
                aria-describedby=${f.motif ? 'c-motif-error' : nothing}
              ></textarea>
              ${f.motif ? html`<p class="field-error" id="c-motif-error">${f.motif}</p>` : nothing}
            </div>
            <p class="form-error" role="alert" tabindex="-1">${this.editError}</p>
            <div class="actions">
              <button type="submit" class="primary">Enregistrer la correction</button>
              <button type="button" @click=${() => this.closeDialog('#correction')}>Annuler</button>
            </div>
          </form>`
      }
    </dialog>`;
  }

  /**
   * The phone's times and the corrected ones go through wallTime and keep the hour as written,
   * while reception and correction moments are shown in the browser's zone. The corrections appear
   * in the order the server sent them.
   */
  private renderHistory() {
    const h = this.history;
    return html`<dialog id="history" aria-labelledby="history-title" @close=${this.dialogClosed}>
      ${
        h === null
          ? nothing
          : html`<h2 id="history-title">Historique du pointage de ${h.clocking.name || h.clocking.login}</h2>
            <p>
              Envoyé par le téléphone : arrivée ${wallTime(h.clocking.phoneArrival)}, départ
              ${wallTime(h.clocking.phoneDeparture)} ; reçu le ${receivedLabel(h.clocking.receivedMs)}.
            </p>
            <ol class="history">
              ${h.corrections.map(
                (k) => html`<li>
                  Le ${receivedLabel(k.atMs)}, ${k.by} : arrivée ${wallTime(k.arrival)}, départ ${wallTime(k.departure)}.
                  Motif : ${k.reason}
                </li>`,
              )}
            </ol>
            <div class="actions">
              <button type="button" class="primary" @click=${() => this.closeDialog('#history')}>Fermer</button>
            </div>`
      }
    </dialog>`;
  }
}
