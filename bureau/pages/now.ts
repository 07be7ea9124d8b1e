// "En ce moment": who is on which site, who has not arrived a quarter of an hour after the
// planned start, and the older clockings still open. Refreshed at once when the server reports a
// new clocking (server-sent events), and every 30 s whatever happens.

import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { NowBoard } from '../../server/office/hours.ts';
import { API, call } from '../api.ts';
import { clockTime, receivedLabel, wallTime } from '../format.ts';

const REFRESH_MS = 30_000;

@customElement('bureau-now')
export class BureauNow extends LitElement {
  @state() private board: NowBoard | null = null;
  @state() private error = '';
  @state() private updatedMs = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private source: EventSource | undefined;
  private loading = false;
  private again = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
    this.timer = setInterval(() => void this.load(), REFRESH_MS);
    if ('EventSource' in window) {
      this.source = new EventSource(`${API}/evenements`);
      this.source.addEventListener('pointage', () => void this.load());
      this.source.addEventListener('correction', () => void this.load());
    }
  }

  override disconnectedCallback(): void {
    clearInterval(this.timer);
    this.source?.close();
    super.disconnectedCallback();
  }

  private async load(): Promise<void> {
    // A burst of uploads gives one read in flight and one after it, not one per upload.
    if (this.loading) {
      this.again = true;
      return;
    }
    this.loading = true;
    try {
      const answer = await call<NowBoard>('GET', '/en-ce-moment');
      if (answer.ok) {
        this.board = answer.data;
        this.error = '';
        this.updatedMs = Date.now();
      } else {
        this.error = answer.error;
      }
    } finally {
      this.loading = false;
    }
    if (this.again) {
      this.again = false;
      void this.load();
    }
  }

  override render() {
    const b = this.board;
    return html`
      <h1 tabindex="-1">En ce moment</h1>
      <p class="status" role="status">
        ${
          this.error
            ? html`<span class="form-error">${this.error}</span>`
            : this.updatedMs
              ? `Mis à jour à ${receivedLabel(this.updatedMs).slice(-8)}`
              : 'Chargement…'
        }
      </p>
      ${
        b === null
          ? nothing
          : html`
            <section aria-labelledby="now-present">
              <h2 id="now-present">Sur chantier <span class="count">(${b.present.length})</span></h2>
              ${
                b.present.length === 0
                  ? html`<p class="empty">Personne n'est pointé sur un chantier.</p>`
                  : html`<table class="data" data-list="present">
                    <thead>
                      <tr><th scope="col">Salarié</th><th scope="col">Chantier</th><th scope="col">Depuis</th></tr>
                    </thead>
                    <tbody>
                      ${b.present.map(
                        (c) => html`<tr>
                          <td>${c.name || c.login || c.employeeId}</td>
                          <td>${c.siteName || c.siteId}</td>
                          <td>${clockTime(c.arrival)}</td>
                        </tr>`,
                      )}
                    </tbody>
                  </table>`
              }
            </section>
            <section aria-labelledby="now-late">
              <h2 id="now-late">Pas encore arrivés <span class="count">(${b.late.length})</span></h2>
              <p class="hint">Prévus aujourd'hui, sans pointage un quart d'heure après le début prévu.</p>
              ${
                b.late.length === 0
                  ? html`<p class="empty">Aucun retard.</p>`
                  : html`<table class="data" data-list="late">
                    <thead>
                      <tr>
                        <th scope="col">Salarié</th>
                        <th scope="col">Chantier prévu</th>
                        <th scope="col">Début prévu</th>
                        <th scope="col">Prestation</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${b.late.map(
                        (p) => html`<tr>
                          <td>${p.name || p.login}</td>
                          <td>${p.siteName || p.siteId}</td>
                          <td>${p.time}</td>
                          <td>${p.service}</td>
                        </tr>`,
                      )}
                    </tbody>
                  </table>`
              }
            </section>
            <section aria-labelledby="now-forgotten">
              <h2 id="now-forgotten">Sans départ, des jours précédents <span class="count">(${b.forgotten.length})</span></h2>
              ${
                b.forgotten.length === 0
                  ? html`<p class="empty">Aucun pointage oublié.</p>`
                  : html`<table class="data" data-list="forgotten">
                    <thead>
                      <tr>
                        <th scope="col">Salarié</th>
                        <th scope="col">Chantier</th>
                        <th scope="col">Arrivée</th>
                        <th scope="col"><span class="visually-hidden">Action</span></th>
                      </tr>
                    </thead>
                    <tbody>
                      ${b.forgotten.map(
                        (c) => html`<tr>
                          <td>${c.name || c.login || c.employeeId}</td>
                          <td>${c.siteName || c.siteId}</td>
                          <td>${wallTime(c.arrival)}</td>
                          <td>
                            <a href="#/pointages?du=${c.arrival.slice(0, 10)}&au=${c.arrival.slice(0, 10)}&salarie=${encodeURIComponent(c.employeeId)}"
                              >Corriger<span class="visually-hidden"> le pointage de ${c.name || c.login}</span></a
                            >
                          </td>
                        </tr>`,
                      )}
                    </tbody>
                  </table>`
              }
            </section>
          `
      }
    `;
  }
}
