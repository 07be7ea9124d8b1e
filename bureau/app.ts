// The console's frame: the sign-in form until a session exists, then the five pages behind a
// navigation bar. Pages are chosen by the address's fragment, so the browser's back button and
// bookmarks work, and the focus moves to the new page's title.

import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { call, SIGNED_OUT } from './api.ts';
import { field } from './fields.ts';
import './pages/now.ts';
import './pages/clockings.ts';
import './pages/employees.ts';
import './pages/sites.ts';
import './pages/import.ts';

/**
 * The `as const` keeps the ids as literal types, and PageId is drawn from them. An id is also the
 * fragment of its page, so "#/salaries" opens Salariés, and renderPage needs a case for any id
 * added here.
 */
export const PAGES = [
  { id: 'en-ce-moment', title: 'En ce moment' },
  { id: 'pointages', title: 'Pointages' },
  { id: 'salaries', title: 'Salariés' },
  { id: 'chantiers', title: 'Chantiers' },
  { id: 'import', title: 'Import' },
] as const;
type PageId = (typeof PAGES)[number]['id'];

/**
 * Drops the leading "#/" and what follows the "?", so "#/pointages?du=2027-01-04" gives
 * "pointages". An empty or unknown fragment falls back to "en-ce-moment".
 */
function pageOfHash(): PageId {
  const id = location.hash.replace(/^#\/?/, '').split('?')[0];
  return PAGES.find((p) => p.id === id)?.id ?? 'en-ce-moment';
}

@customElement('bureau-app')
export class BureauApp extends LitElement {
  /**
   * Decides what render shows. start settles it from GET /session; after that signIn, signOut and
   * the SIGNED_OUT event move it between the other two values.
   */
  @state() private phase: 'starting' | 'signed-out' | 'signed-in' = 'starting';
  @state() private login = '';
  @state() private page: PageId = pageOfHash();
  @state() private fields: Record<string, string> = {};
  @state() private error = '';
  @state() private busy = false;
  @state() private notice = '';

  /**
   * Renders into the element itself, without a shadow root, so document styles reach the markup
   * and querySelector on this element can find the h1 that a page component renders the same way.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Both handlers are arrow-function fields: they keep their `this`, and disconnectedCallback
    // can remove them by the same reference.
    window.addEventListener('hashchange', this.onHash);
    window.addEventListener(SIGNED_OUT, this.onSignedOut);
    void this.start();
  }

  override disconnectedCallback(): void {
    window.removeEventListener('hashchange', this.onHash);
    window.removeEventListener(SIGNED_OUT, this.onSignedOut);
    super.disconnectedCallback();
  }

  private async start(): Promise<void> {
    // A 401 on this path raises no SIGNED_OUT event, so a first visit gets the form without the
    // notice of an ended session.
    const answer = await call<{ login: string }>('GET', '/session');
    if (answer.ok) {
      this.login = answer.data.login;
      this.phase = 'signed-in';
    } else {
      this.phase = 'signed-out';
    }
  }

  private readonly onHash = () => {
    this.page = pageOfHash();
    // The title is looked up after the update, because until then main still holds the previous
    // page.
    void this.updateComplete.then(() => this.querySelector<HTMLElement>('main h1')?.focus());
  };

  private readonly onSignedOut = () => {
    // Several calls under way may each end in a 401. The first one changes the phase and the rest
    // stop here, as does a late one after signOut, whose own notice then stays.
    if (this.phase !== 'signed-in') return;
    this.phase = 'signed-out';
    this.notice = 'Votre session a pris fin : reconnectez-vous.';
  };

  private async signIn(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    if (this.busy) return;
    const form = event.target as HTMLFormElement;
    const data = new FormData(form);
    this.busy = true;
    const answer = await call<{ login: string }>('POST', '/session', {
      identifiant: String(data.get('identifiant') ?? ''),
      motDePasse: String(data.get('motDePasse') ?? ''),
    });
    // Reached after a network failure too, since call turns that into an answer with status 0
    // instead of throwing; the button can't stay disabled.
    this.busy = false;
    this.fields = answer.fields;
    this.error = answer.error;
    if (!answer.ok) {
      // The messages must be in the page before the focus moves. It goes to the first refused
      // field, or to the general error, which can take focus through its tabindex of -1.
      await this.updateComplete;
      const first = Object.keys(answer.fields)[0];
      this.querySelector<HTMLElement>(first ? `[name="${first}"]` : '#signin-error')?.focus();
      return;
    }
    this.login = answer.data.login;
    this.notice = '';
    this.phase = 'signed-in';
    await this.updateComplete;
    this.querySelector<HTMLElement>('main h1')?.focus();
  }

  private async signOut(): Promise<void> {
    await call('DELETE', '/session');
    this.phase = 'signed-out';
    this.login = '';
    this.notice = 'Vous êtes déconnecté.';
  }

  override render() {
    // Holds back the sign-in form until the session is known, so someone already signed in doesn't
    // see it flash by.
    if (this.phase === 'starting') return html`<p class="starting">Chargement…</p>`;
    if (this.phase === 'signed-out') return this.renderSignIn();
    const current = PAGES.find((p) => p.id === this.page) ?? PAGES[0];
    document.title = `${current.title} – Pontivo, console du bureau`;
    return html`
      <a class="skip" href="#contenu" @click=${this.skip}>Aller au contenu</a>
      <header class="bar">
        <p class="brand">Pontivo <span>Console du bureau</span></p>
        <nav aria-label="Pages de la console">
          <ul>
            ${PAGES.map(
              (p) => html`<li>
                <a href="#/${p.id}" aria-current=${p.id === this.page ? 'page' : nothing}>${p.title}</a>
              </li>`,
            )}
          </ul>
        </nav>
        <div class="account">
          <span>${this.login}</span>
          <button type="button" class="link-button" @click=${this.signOut}>Se déconnecter</button>
        </div>
      </header>
      <main id="contenu" tabindex="-1">${this.renderPage()}</main>
    `;
  }

  /**
   * Following the link would set the fragment to "#contenu", which pageOfHash reads as an unknown
   * page and answers with "en-ce-moment". The default is therefore cancelled and the focus moved
   * by hand.
   */
  private skip(event: Event): void {
    event.preventDefault();
    this.querySelector<HTMLElement>('main h1')?.focus();
  }

  private renderPage() {
    switch (this.page) {
      case 'en-ce-moment':
        return html`<bureau-now></bureau-now>`;
      case 'pointages':
        return html`<bureau-clockings></bureau-clockings>`;
      case 'salaries':
        return html`<bureau-employees></bureau-employees>`;
      case 'chantiers':
        return html`<bureau-sites></bureau-sites>`;
      case 'import':
        return html`<bureau-import></bureau-import>`;
    }
  }

  private renderSignIn() {
    const f = this.fields;
    return html`
      <main class="signin" id="contenu">
        <form class="card signin-card" novalidate @submit=${this.signIn}>
          <h1>Pontivo – Console du bureau</h1>
          ${this.notice ? html`<p class="notice" role="status">${this.notice}</p>` : nothing}
          ${field('identifiant', 'Identifiant', f, { autocomplete: 'username' })}
          ${field('motDePasse', 'Mot de passe', f, { type: 'password', autocomplete: 'current-password' })}
          <p id="signin-error" class="form-error" role="alert" tabindex="-1">${this.error}</p>
          <button type="submit" class="primary" ?disabled=${this.busy}>Se connecter</button>
        </form>
      </main>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'bureau-app': BureauApp;
  }
}
