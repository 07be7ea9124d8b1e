// "Salariés": the list, a new employee, a new name or user name, disable and enable, and a new
// password, shown once.

import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { EmployeeEntry } from '../../server/office/store.ts';
import { call } from '../api.ts';
import { field } from '../fields.ts';

@customElement('bureau-employees')
export class BureauEmployees extends LitElement {
  @state() private employees: EmployeeEntry[] = [];
  /**
   * Messages for the form that adds an employee. The rename dialog has its own set, because both
   * forms have fields named identifiant and nom and would otherwise show each other's messages.
   */
  @state() private addFields: Record<string, string> = {};
  @state() private error = '';
  @state() private message = '';
  /**
   * The password just created, held in this component's memory for display. It comes from the
   * answer of add or of the "mot-de-passe" action, and load doesn't bring it back. A later
   * password replaces it; a rename or another successful action clears it.
   */
  @state() private secret: { login: string; password: string } | null = null;
  /**
   * The employee whose rename dialog is open. Null leaves the dialog empty, and its close handler
   * sets it back to null.
   */
  @state() private renaming: EmployeeEntry | null = null;
  @state() private renameFields: Record<string, string> = {};
  private returnFocus: HTMLElement | null = null;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  /**
   * A failure keeps the list already shown and reports the error. A success doesn't touch `error`,
   * which the calling methods set themselves.
   */
  private async load(): Promise<void> {
    const answer = await call<{ employees: EmployeeEntry[] }>('GET', '/salaries');
    if (answer.ok) this.employees = answer.data.employees;
    else this.error = answer.error;
  }

  private async add(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const data = new FormData(form);
    const answer = await call<{ login: string; password: string }>('POST', '/salaries', {
      identifiant: String(data.get('identifiant') ?? ''),
      nom: String(data.get('nom') ?? ''),
    });
    // Set on success as well, where both are normally empty, so messages of an earlier refusal
    // disappear.
    this.addFields = answer.fields;
    this.error = answer.error;
    if (!answer.ok) {
      await this.updateComplete;
      const first = Object.keys(answer.fields)[0];
      // Searched within the submitted form, because the rename dialog can hold inputs of the same
      // names. When no field is named, the error stands in the status line and the focus stays
      // where it is.
      if (first) form.querySelector<HTMLElement>(`[name="${first}"]`)?.focus();
      return;
    }
    // Done only after success, so a refused entry keeps its text for correction.
    form.reset();
    this.message = '';
    this.secret = answer.data;
    await this.load();
    // The password block is rendered from `secret`, so it must be in the page before it can take
    // the focus, which its tabindex of -1 allows.
    await this.updateComplete;
    this.querySelector<HTMLElement>('.secret')?.focus();
  }

  /**
   * Posts one of the four row actions, whose name is the last part of the path. The answer's type
   * covers them all: `login` and `password` are read for "mot-de-passe", `cleared` for
   * "debloquer", and the other two read nothing from it.
   */
  private async act(
    employee: EmployeeEntry,
    action: 'desactiver' | 'activer' | 'mot-de-passe' | 'debloquer',
  ): Promise<void> {
    const answer = await call<{ login: string; password: string; cleared: number }>(
      'POST',
      `/salaries/${employee.id}/${action}`,
      {},
    );
    // A refusal leaves the list, the message and a displayed password untouched; the error hides
    // the message in the status line.
    if (!answer.ok) {
      this.error = answer.error;
      return;
    }
    this.error = '';
    if (action === 'mot-de-passe') {
      this.message = '';
      this.secret = answer.data;
      await this.updateComplete;
      this.querySelector<HTMLElement>('.secret')?.focus();
    } else if (action === 'debloquer') {
      this.secret = null;
      // `cleared` is the number of failed attempts the server removed. With 0 the text says that
      // nothing was holding the employee back, so the office can look for another cause.
      this.message =
        answer.data.cleared === 0
          ? `Aucun essai manqué de ${employee.login} n'était compté : rien ne le retenait.`
          : `Les essais manqués de ${employee.login} sont oubliés, depuis toutes les adresses : il peut se reconnecter.`;
    } else {
      this.secret = null;
      this.message =
        action === 'desactiver'
          ? `${employee.login} est désactivé : plus de connexion, ses sessions ont pris fin ; ses pointages restent.`
          : `${employee.login} est réactivé.`;
    }
    // Brings back the `disabled` flag, which decides the state shown and whether the row offers
    // "Réactiver" or "Désactiver".
    await this.load();
  }

  private openRename(employee: EmployeeEntry, event: Event): void {
    this.returnFocus = event.currentTarget as HTMLElement;
    this.renaming = employee;
    this.renameFields = {};
    // The dialog opens after the update that renders its form, so showModal finds the fields
    // filled in.
    void this.updateComplete.then(() => this.querySelector<HTMLDialogElement>('#rename')?.showModal());
  }

  private async rename(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    // Kept in a local because closing the dialog clears `renaming`, and the message below still
    // needs the employee.
    const employee = this.renaming;
    if (!employee) return;
    const data = new FormData(event.target as HTMLFormElement);
    const answer = await call('POST', `/salaries/${employee.id}`, {
      identifiant: String(data.get('identifiant') ?? ''),
      nom: String(data.get('nom') ?? ''),
    });
    this.renameFields = answer.fields;
    if (!answer.ok) {
      // This dialog has no place for a general error, so it is put beside the user name. With the
      // server out of reach, `fields` is empty and the connection message appears under
      // Identifiant, which then takes the focus.
      if (answer.error) this.renameFields = { ...answer.fields, identifiant: answer.error };
      await this.updateComplete;
      const first = Object.keys(this.renameFields)[0];
      if (first) this.querySelector<HTMLElement>(`#rename [name="${first}"]`)?.focus();
      return;
    }
    // Names the employee by the user name held before the change, since `employee` is the entry
    // from the old list.
    this.message = `${employee.login} est renommé.`;
    this.secret = null;
    // Closing fires the dialog's close handler, which empties the form and returns the focus to
    // the button that opened it.
    this.querySelector<HTMLDialogElement>('#rename')?.close();
    await this.load();
  }

  /**
   * The prefixes give ids such as "add-nom" and "rn-nom", so each label points at its own input
   * although both forms use the same names. Those names are also the keys of the server's
   * messages.
   */
  override render() {
    return html`
      <h1 tabindex="-1">Salariés</h1>
      <form class="card inline-form" novalidate @submit=${this.add} aria-labelledby="add-employee">
        <h2 id="add-employee">Ajouter un salarié</h2>
        ${field('identifiant', 'Identifiant', this.addFields, { prefix: 'add' })}
        ${field('nom', 'Nom affiché', this.addFields, { prefix: 'add' })}
        <div class="actions"><button type="submit" class="primary">Ajouter</button></div>
      </form>
      <div role="status" class="status">
        ${this.error ? html`<span class="form-error">${this.error}</span>` : this.message}
      </div>
      ${
        this.secret
          ? html`<p class="secret card" tabindex="-1">
            Mot de passe de <strong>${this.secret.login}</strong> : <code>${this.secret.password}</code><br />
            Notez-le et donnez-le au salarié : il ne sera plus affiché.
          </p>`
          : nothing
      }
      <div class="scroll">
      <table class="data" data-list="employees">
        <caption class="visually-hidden">Salariés</caption>
        <thead>
          <tr>
            <th scope="col">Identifiant</th>
            <th scope="col">Nom</th>
            <th scope="col">N°</th>
            <th scope="col">État</th>
            <th scope="col"><span class="visually-hidden">Actions</span></th>
          </tr>
        </thead>
        <tbody>
          ${this.employees.map(
            (e) => html`<tr data-login=${e.login}>
              <td>${e.login}</td>
              <td>${e.name}</td>
              <td class="num">${e.id}</td>
              <td>${e.disabled ? html`<span class="badge">désactivé</span>` : 'actif'}</td>
              <td class="row-actions">
                <button type="button" @click=${(ev: Event) => this.openRename(e, ev)}>
                  Renommer<span class="visually-hidden"> ${e.login}</span>
                </button>
                <button type="button" @click=${() => this.act(e, e.disabled ? 'activer' : 'desactiver')}>
                  ${e.disabled ? 'Réactiver' : 'Désactiver'}<span class="visually-hidden"> ${e.login}</span>
                </button>
                <button type="button" @click=${() => this.act(e, 'debloquer')}>
                  Débloquer la connexion<span class="visually-hidden"> de ${e.login}</span>
                </button>
                <button type="button" @click=${() => this.act(e, 'mot-de-passe')}>
                  Nouveau mot de passe<span class="visually-hidden"> pour ${e.login}</span>
                </button>
              </td>
            </tr>`,
          )}
        </tbody>
      </table>
      </div>
      <dialog id="rename" aria-labelledby="rename-title" @close=${() => {
        this.renaming = null;
        this.returnFocus?.focus();
      }}>
        ${
          this.renaming
            ? html`<form novalidate @submit=${this.rename}>
              <h2 id="rename-title">Renommer ${this.renaming.login}</h2>
              ${field('identifiant', 'Identifiant', this.renameFields, { prefix: 'rn', value: this.renaming.login })}
              ${field('nom', 'Nom affiché', this.renameFields, { prefix: 'rn', value: this.renaming.name })}
              <div class="actions">
                <button type="submit" class="primary">Enregistrer</button>
                <button type="button" @click=${() => this.querySelector<HTMLDialogElement>('#rename')?.close()}>Annuler</button>
              </div>
            </form>`
            : nothing
        }
      </dialog>
    `;
  }
}
