// The login screen (Route.login): user name and password, remember-me, the login's status line.

import { html, nothing, svg } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { styleMap } from 'lit/directives/style-map.js';
import {
  type AuthenticationController,
  digestModule,
  SERVER_ERROR,
} from '../../controllers/authentication_controller.ts';
import { type LoginField, readLoginField, writeLoginField } from '../../controllers/login_memory.ts';
import { type LoginReason, loginReasonText } from '../../controllers/session_expiry.ts';
import { beginWork, trackWork } from '../../controllers/work_under_way.ts';
import { device, openSecureStore, packageInfo, SecureStoreError } from '../../platform/index.ts';
import { asksForHomeScreen, HOME_SCREEN_HINT } from '../device_style.ts';
import { screenComponents, spinnerComponent } from '../ionic.ts';
import { PageElement } from '../page.ts';
import {
  CONNECTING,
  dismissKeyboard,
  dropPlainLogin,
  LOGIN_EMPTY,
  PASSWORD_EMPTY,
  type PlainLoginState,
  peekPlainLogin,
  plainLoginShown,
  takePlainLogin,
} from '../plain_login.ts';
import './authentication_form.css';

const _storage = openSecureStore();

// The two field icons (Ionicons "person-outline" and "lock-open-outline") drawn in place, so that
// the login page does without the icon component and its loader.
const PERSON_OUTLINE = svg`<path d="M344 144c-3.92 52.87-44 96-88 96s-84.15-43.12-88-96c-4-55 35-96 88-96s92 42 88 96" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/><path d="M256 304c-87 0-175.3 48-191.64 138.6C62.39 453.52 68.57 464 80 464h352c11.44 0 17.62-10.48 15.65-21.4C431.3 352 343 304 256 304Z" fill="none" stroke="currentColor" stroke-miterlimit="10" stroke-width="32"/>`;
const LOCK_OPEN_OUTLINE = svg`<path d="M336 112a80 80 0 0 0-160 0v96" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/><rect width="320" height="272" x="96" y="208" rx="48" ry="48" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/>`;

function fieldIcon(paths: ReturnType<typeof svg>) {
  return html`<svg slot="start" class="field-icon" viewBox="0 0 512 512" width="1em" height="1em" aria-hidden="true" focusable="false">${paths}</svg>`;
}

const TEAL = 'rgba(0, 124, 158, 0.612)';
const PALE = 'rgba(161, 205, 217, 0.612)';

/** A store write that nobody waits for; its failure is not reported. */
function writeQuietly(field: LoginField, value: string): void {
  writeLoginField(_storage, field, value).catch(() => {});
}

@customElement('pontivo-authentication-form')
export class AuthenticationForm extends PageElement {
  controller!: AuthenticationController;
  /** Why the app opened this login screen by itself; null when the employee asked for it. */
  @state() reason: LoginReason | null = null;

  @state() loginController = '';
  @state() passwordController = '';
  @state() rememberMe = false;
  @state() connectionMessage = '';
  @state() version = '.....';
  @state() private loginError = '';
  @state() private passwordError = '';
  // Login attempts under way: the button waits for them; their outcome stays until the next key.
  @state() private attempts = 0;
  fieldsFilled = false;
  // Outside the home-screen app on iOS; it cannot change while the page is open.
  private readonly homeScreenHint = asksForHomeScreen(device().kind());

  // While a field is being typed in, a newer version of the app waits (its reload would lose it).
  private endTyping: (() => void) | null = null;

  protected override pageOpened(): void {
    // Each showing of the page, the first one included, reads the version and remember-me again.
    let remembered: Promise<void> = Promise.resolve();
    this.addEventListener('ionViewWillEnter', () => {
      // Back from the menu: the outcome of the login that opened it is old news.
      if (this.attempts === 0) this.connectionMessage = '';
      void this.getPackageVersion();
      remembered = this.checkRememberMe();
    });
    // Left for the menu of a login: the reason it was opened for is over.
    this.addEventListener('ionViewDidLeave', () => {
      this.reason = null;
    });
    // The first one also takes over the plain form that stood in for it during the start.
    this.addEventListener('ionViewDidEnter', () => {
      void remembered.then(() => this.takeOverPlainLogin());
    });
    this.addEventListener('focusin', () => {
      // The digest's code arrives while the employee types; a login waits for it if need be.
      digestModule().catch(() => {});
      this.endTyping ??= beginWork();
    });
    this.addEventListener('focusout', (event) => {
      if (event.relatedTarget instanceof Node && this.contains(event.relatedTarget)) return;
      this.stopTyping();
    });
  }

  override closePage(): void {
    this.stopTyping();
    super.closePage();
  }

  private stopTyping(): void {
    this.endTyping?.();
    this.endTyping = null;
  }

  /**
   * Takes what was done in the plain form of the start: the typed texts (over remembered ones),
   * the box, the errors shown, the focus and the caret, and a press already made, carried out here
   * once. The screen first draws itself with the form's state under the form, without its fields'
   * animations; then, in one task, it takes the last state, moves the focus and drops the form,
   * so that no frame shows both, neither, or a field on its way to its place.
   */
  private async takeOverPlainLogin(): Promise<void> {
    if (!plainLoginShown()) return;
    // Ionic's elements draw their inner parts once defined; the focus needs them.
    await Promise.all(
      Array.from(
        this.querySelectorAll<HTMLElement & { componentOnReady?: () => Promise<unknown> }>(
          'ion-input, ion-checkbox, ion-button',
        ),
      ).map((element) => element.componentOnReady?.()),
    );
    const scroller = await this.querySelector('ion-content')?.getScrollElement();
    const early = peekPlainLogin();
    if (early === null) return;
    this.classList.add('taking-over');
    this.showPlainState(early);
    await this.updateComplete;
    await this.fieldsDrawn();

    const plain = takePlainLogin();
    if (plain === null) return;
    this.showPlainState(plain);
    // What the user typed is never replaced by remembered values afterwards.
    if (plain.login !== '' || plain.password !== '') this.fieldsFilled = true;
    if (plain.rememberMe !== null) this.setRememberMe(plain.rememberMe);
    if (scroller !== undefined) scroller.scrollTop = plain.scrollTop;
    this.restoreFocus(plain);
    dropPlainLogin();
    // The fields animate again once the screen has been drawn as it stands.
    requestAnimationFrame(() => requestAnimationFrame(() => this.classList.remove('taking-over')));
    if (plain.press === 'button') this.onConnectPress();
    else if (plain.press === 'enter') void this.handleConnection();
  }

  /** The plain form's texts, box and errors on this screen; nothing written to the store. */
  private showPlainState(plain: PlainLoginState): void {
    if (plain.login !== '') this.loginController = plain.login;
    if (plain.password !== '') this.passwordController = plain.password;
    this.loginError = plain.loginError;
    this.passwordError = plain.passwordError;
    if (plain.rememberMe !== null) this.rememberMe = plain.rememberMe;
    // The native fields now, not at the next drawing: the focus goes to them in this task.
    for (const [name, value] of [
      ['login', this.loginController],
      ['password', this.passwordController],
    ] as const) {
      const input = this.querySelector<HTMLInputElement>(`ion-input.${name} input`);
      if (input !== null && input.value !== value) input.value = value;
    }
  }

  /** Resolves once Ionic has drawn each filled field as filled (a few frames at most). */
  private async fieldsDrawn(): Promise<void> {
    for (let frame = 0; frame < 10; frame++) {
      const pending = Array.from(this.querySelectorAll('ion-input')).some(
        (host) => (host.querySelector('input')?.value ?? '') !== '' && !host.classList.contains('has-value'),
      );
      if (!pending) return;
      // A frame, or a moment in a hidden page, which draws none.
      await new Promise((resolve) => {
        requestAnimationFrame(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  private restoreFocus(plain: PlainLoginState): void {
    const focus = plain.focus;
    if (focus === 'login' || focus === 'password') {
      const host = this.querySelector<HTMLIonInputElement>(`ion-input.${focus}`);
      const input = host?.querySelector('input');
      if (!host || !input) return;
      // Ionic marks the focused field at its next drawing; marked now, the label is in place from
      // the first frame.
      host.classList.add('has-focus');
      if (plain.passwordEdited) {
        // Typing had begun: the next key must not clear the field, as Ionic does on a new focus.
        host.clearOnEdit = false;
        host.addEventListener(
          'ionBlur',
          () => {
            host.clearOnEdit = undefined;
          },
          { once: true },
        );
      }
      input.focus({ preventScroll: true });
      if (plain.selection !== null) {
        input.setSelectionRange(plain.selection.start, plain.selection.end, plain.selection.direction);
      }
    } else if (focus === 'remember') {
      void this.querySelector<HTMLIonCheckboxElement>('ion-checkbox.remember')?.setFocus();
    } else if (focus === 'connect') {
      const button = this.querySelector<HTMLElement>('ion-button.connect');
      (button?.shadowRoot?.querySelector('button') ?? button)?.focus({ preventScroll: true });
    }
  }

  async getPackageVersion(): Promise<void> {
    try {
      this.version = await packageInfo().version();
    } catch {
      // The version stays "....." when the platform cannot tell it.
    }
  }

  async checkRememberMe(): Promise<void> {
    try {
      const lgk = (await readLoginField(_storage, 'login')) ?? '';
      const pwk = (await readLoginField(_storage, 'password')) ?? '';
      const ckb = (await readLoginField(_storage, 'remember')) ?? '';
      if (ckb === 'true') {
        this.rememberMe = true;
        if (!this.fieldsFilled && lgk !== '' && pwk !== '') {
          this.loginController = lgk;
          this.passwordController = pwk;
          this.fieldsFilled = true;
        }
      } else {
        this.rememberMe = false;
      }
    } catch {
      // Unreadable remember-me keys leave the fields and the check box as they are.
    }
  }

  connectionButtonColor(): string {
    return this.attempts === 0 ? TEAL : PALE;
  }

  /** One login attempt; `afterErasure` marks the single retry that follows a store erasure. */
  handleConnection(afterErasure = false): Promise<void> {
    this.attempts++;
    const attempt = this.connect(afterErasure).finally(() => {
      this.attempts--;
    });
    // A newer version of the app waits until the attempt has ended.
    return trackWork(attempt);
  }

  private async connect(afterErasure: boolean): Promise<void> {
    dismissKeyboard();
    // The menu's components load during the login's round trip; a failure shows when it opens.
    spinnerComponent().catch(() => {});
    screenComponents().catch(() => {});
    this.connectionMessage = CONNECTING;
    try {
      this.connectionMessage = await this.controller.connection(
        this,
        this.loginController,
        this.passwordController,
      );
    } catch (error) {
      if (error instanceof SecureStoreError && !afterErasure) {
        // The store cannot be read: start again from an empty store, once for this press; a
        // store that fails again ends with the error instead of erasing in a loop.
        try {
          await _storage.deleteAll();
          void this.handleConnection(true);
        } catch {
          this.connectionMessage = SERVER_ERROR;
        }
      } else {
        this.connectionMessage = SERVER_ERROR;
      }
    }
  }

  /** The employee types again: a login's outcome has been read. */
  private onTyped(): void {
    if (this.attempts === 0) this.connectionMessage = '';
  }

  private onRememberMeChange(event: CustomEvent<{ checked: boolean }>): void {
    this.setRememberMe(event.detail.checked);
  }

  private setRememberMe(checked: boolean): void {
    this.rememberMe = checked;
    writeQuietly('login', this.loginController);
    writeQuietly('password', this.passwordController);
    writeQuietly('remember', this.rememberMe ? 'true' : 'false');
  }

  private onConnectPress(): void {
    if (this.attempts > 0) return;
    dismissKeyboard();
    this.loginError = this.loginController === '' ? LOGIN_EMPTY : '';
    this.passwordError = this.passwordController === '' ? PASSWORD_EMPTY : '';
    if (this.loginError !== '' || this.passwordError !== '') return;
    writeQuietly('login', this.loginController);
    writeQuietly('password', this.passwordController);
    void this.handleConnection();
  }

  private onPasswordKey(event: KeyboardEvent): void {
    // The keyboard's action key starts the login at once, without validation.
    if (event.key === 'Enter') {
      event.preventDefault();
      void this.handleConnection();
    }
  }

  protected override render() {
    const busy = this.attempts > 0;
    return html`
      <ion-content>
        <form class="form" novalidate @submit=${(e: Event) => e.preventDefault()}>
          <h1 class="headline1 app-name">Pontivo Mobile</h1>
          <h2 class="headline6 heading">Connexion</h2>
          ${this.reason === null ? nothing : html`<p class="reason">${loginReasonText(this.reason)}</p>`}
          <ion-input
            class=${classMap({ login: true, 'ion-invalid': this.loginError !== '', 'ion-touched': this.loginError !== '' })}
            label="Identifiant *"
            label-placement="floating"
            fill="outline"
            placeholder="Entrez votre identifiant"
            autocomplete="username"
            autocapitalize="off"
            .value=${this.loginController}
            error-text=${this.loginError}
            @ionInput=${(e: CustomEvent<{ value?: string | null }>) => {
              this.loginController = e.detail.value ?? '';
              this.onTyped();
            }}
          >
            ${fieldIcon(PERSON_OUTLINE)}
          </ion-input>
          <ion-input
            class=${classMap({
              password: true,
              'ion-invalid': this.passwordError !== '',
              'ion-touched': this.passwordError !== '',
            })}
            label="Mot de passe *"
            label-placement="floating"
            fill="outline"
            type="password"
            placeholder="Entrez votre mot de passe."
            autocomplete="current-password"
            enterkeyhint="done"
            .value=${this.passwordController}
            error-text=${this.passwordError}
            @ionInput=${(e: CustomEvent<{ value?: string | null }>) => {
              this.passwordController = e.detail.value ?? '';
              this.onTyped();
            }}
            @keydown=${this.onPasswordKey}
          >
            ${fieldIcon(LOCK_OPEN_OUTLINE)}
          </ion-input>
          <ion-checkbox
            class="remember"
            justify="space-between"
            label-placement="start"
            .checked=${this.rememberMe}
            @ionChange=${this.onRememberMeChange}
            >Se souvenir de moi</ion-checkbox
          >
          <ion-button
            class="connect"
            style=${styleMap({ '--background': this.connectionButtonColor() })}
            ?disabled=${busy}
            @click=${this.onConnectPress}
          >
            ${busy ? html`<ion-spinner name="crescent" aria-hidden="true"></ion-spinner>` : nothing}Connexion
          </ion-button>
          <p class="headline2 status" role="status">${this.connectionMessage}</p>
          ${this.homeScreenHint ? html`<p class="home-screen-hint">${HOME_SCREEN_HINT}</p>` : nothing}
        </form>
        <div class="version">v. ${this.version}</div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'pontivo-authentication-form': AuthenticationForm;
  }
}
