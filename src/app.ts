// MyApp: the application root. It creates the one secure-store handle and the one
// AuthenticationController of the run, applies the theme, and shows the login route first on a
// navigation stack over ion-nav.

import { html, LitElement, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { AppUpdate } from './controllers/app_update.ts';
import { AuthenticationController } from './controllers/authentication_controller.ts';
import { Route } from './controllers/route_contract.ts';
import { installWindowOwnership } from './controllers/window_ownership.ts';
import { errorMessage } from './models/errors.ts';
import { installPlatform, openSecureStore, type SecureStore } from './platform/index.ts';
import { log } from './platform/log.ts';
import { AppNavigator } from './view/navigation.ts';
import { dropPlainLogin } from './view/plain_login.ts';
import { coversApplication } from './view/screens/other_window.ts';

export interface TextStyle {
  size: number;
  weight: number;
  color: string;
}

/** The theme's text styles; all in Montserrat. Screens with their own styles set them themselves. */
export interface Theme {
  fontFamily: string;
  titleBar: TextStyle;
  headline1: TextStyle;
  headline2: TextStyle;
  headline6: TextStyle;
  body1: TextStyle;
}

export function _theme(): Theme {
  return {
    fontFamily: 'Montserrat',
    titleBar: { size: 20, weight: 300, color: '#ffffff' },
    headline1: { size: 24, weight: 800, color: '#000000' },
    headline2: { size: 14, weight: 300, color: '#F44336' },
    headline6: { size: 16, weight: 600, color: '#000000' },
    body1: { size: 14, weight: 300, color: '#000000' },
  };
}

/** Publishes the theme as CSS custom properties, read by view/theme.css. */
function applyTheme(theme: Theme, root: HTMLElement): void {
  // Its stand-in, of the same metrics, until the font has arrived (index.html declares it).
  root.style.setProperty(
    '--pontivo-font-family',
    `'${theme.fontFamily}', '${theme.fontFamily} Fallback', sans-serif`,
  );
  const styles: [string, TextStyle][] = [
    ['title-bar', theme.titleBar],
    ['headline1', theme.headline1],
    ['headline2', theme.headline2],
    ['headline6', theme.headline6],
    ['body1', theme.body1],
  ];
  for (const [name, style] of styles) {
    // In rem, from sizes given in pixels at the browser's default text size: a phone's larger
    // text setting enlarges them as it does the components' own.
    root.style.setProperty(`--pontivo-${name}-size`, `${style.size / 16}rem`);
    root.style.setProperty(`--pontivo-${name}-weight`, String(style.weight));
    root.style.setProperty(`--pontivo-${name}-color`, style.color);
  }
}

@customElement('pontivo-app')
export class MyApp extends LitElement {
  /** Whether this window holds the stored data; first, so that the store goes behind it. */
  readonly ownership = installWindowOwnership();
  readonly storage: SecureStore = openSecureStore();
  readonly authenticationController = new AuthenticationController(this.storage);
  private navigation: AppNavigator | null = null;
  private started = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    applyTheme(_theme(), document.documentElement);
    const updates = AppUpdate.getInstance();
    updates.start();
    updates.dataHeld(this.ownership.state === 'owner');
    // The back controls go through the history, like the system back. (The iOS swipe-back of
    // ion-nav is off for the same reason: it would leave the stack without the history.)
    this.addEventListener('click', this.onBackControl, true);
    this.addEventListener('pontivo-take-over', this.onTakeOver);
    this.ownership.onChange((state) => {
      // What this window holds in memory is older than the store: it starts afresh.
      if (state === 'restarting') location.reload();
      updates.dataHeld(state === 'owner');
      this.requestUpdate();
    });
  }

  protected override render() {
    const state = this.ownership.state;
    const covered = coversApplication(state);
    return html`<ion-app ?inert=${covered} aria-hidden=${covered ? 'true' : nothing}
        ><ion-nav animated swipe-gesture="false"></ion-nav></ion-app
      >${covered ? html`<pontivo-other-window .state=${state}></pontivo-other-window>` : nothing}`;
  }

  protected override updated(): void {
    // The other-window screen shows in place of the login: the plain form of the start goes.
    if (coversApplication(this.ownership.state)) dropPlainLogin();
  }

  protected override firstUpdated(): void {
    const nav = this.querySelector('ion-nav')!;
    this.navigation = new AppNavigator(nav, { authenticationController: this.authenticationController });
    installPlatform({ navigator: this.navigation });
    this.ownership.start().then(
      () => this.startIfOwner(),
      (error: unknown) => log(`Window ownership not known: ${errorMessage(error)}`),
    );
  }

  /** Shows the first page once this window holds the data. */
  private startIfOwner(): void {
    if (this.started || this.ownership.state !== 'owner' || this.navigation === null) return;
    this.started = true;
    void this.navigation.push(this, Route.login);
  }

  private readonly onTakeOver = (): void => {
    this.ownership.takeOver().then(
      () => this.startIfOwner(),
      (error: unknown) => log(`Take-over failed: ${errorMessage(error)}`),
    );
  };

  private readonly onBackControl = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof Element) || target.closest('ion-back-button') === null) return;
    event.preventDefault();
    event.stopPropagation();
    this.navigation?.back();
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-app': MyApp;
  }
}
