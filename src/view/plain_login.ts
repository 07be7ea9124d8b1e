// The plain login form that index.html shows while the application loads: typed into, ticked
// and pressed before Ionic has started. It imports neither Lit nor Ionic. The login screen takes
// over its state once it is ready (takePlainLogin) and carries out a press made meanwhile.

import type { IonicMode } from './device_style.ts';
import { HOME_SCREEN_HINT } from './device_style.ts';

export const LOGIN_EMPTY = 'Entrez votre identifiant';
export const PASSWORD_EMPTY = 'Entrez votre mot de passe';
export const CONNECTING = 'Connexion en cours';
export const CANNOT_START =
  "L'application ne peut pas démarrer : elle n'a pas pu être chargée. Vérifiez le réseau, puis rechargez-la.";
const RELOAD = 'Recharger';

export type PlainField = 'login' | 'password';
export type PlainFocus = PlainField | 'remember' | 'connect';

/** What the login screen takes over from the plain form. */
export interface PlainLoginState {
  login: string;
  password: string;
  /** The box as the user left it; null when it was not touched. */
  rememberMe: boolean | null;
  loginError: string;
  passwordError: string;
  /** A press waiting for the login screen: of the button (validated) or the keyboard's key. */
  press: 'button' | 'enter' | null;
  focus: PlainFocus | null;
  /** The caret or selection of the focused field. */
  selection: { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null;
  /** The focused password field was typed into since it took the focus (no clearing on edit). */
  passwordEdited: boolean;
  /** How far the form was scrolled (a phone's keyboard takes half the screen). */
  scrollTop: number;
}

interface Field {
  box: HTMLElement;
  input: HTMLInputElement;
  error: HTMLElement;
  message: string;
}

class PlainLogin {
  private press: 'button' | 'enter' | null = null;
  private rememberTouched = false;
  private failed = false;
  // Ionic clears a password field at the first key typed after it takes the focus.
  private passwordEdited = false;

  constructor(
    private readonly root: HTMLElement,
    private readonly fields: Record<PlainField, Field>,
    private readonly remember: HTMLInputElement,
    private readonly connect: HTMLButtonElement,
    private readonly status: HTMLElement,
  ) {}

  wire(): void {
    for (const field of Object.values(this.fields)) {
      field.input.addEventListener('input', () => this.drawField(field));
      field.input.addEventListener('focus', () => this.drawField(field));
      field.input.addEventListener('blur', () => this.drawField(field));
      this.drawField(field);
    }
    const password = this.fields.password.input;
    password.addEventListener('focus', () => {
      this.passwordEdited = false;
    });
    password.addEventListener('keydown', (event) => this.onPasswordKey(event));
    this.remember.addEventListener('change', () => {
      this.rememberTouched = true;
    });
    this.connect.addEventListener('click', () => this.onConnectPress());
    this.root.querySelector('form')?.addEventListener('submit', (event) => event.preventDefault());
  }

  private drawField(field: Field): void {
    const focused = document.activeElement === field.input;
    const filled = field.input.value !== '';
    field.box.classList.toggle('has-focus', focused);
    field.box.classList.toggle('has-value', filled);
    field.box.classList.toggle('floating', focused || filled);
    field.box.classList.toggle('invalid', field.message !== '');
    field.error.textContent = field.message;
    if (field.message === '') {
      field.input.removeAttribute('aria-invalid');
      field.input.removeAttribute('aria-describedby');
    } else {
      field.input.setAttribute('aria-invalid', 'true');
      field.input.setAttribute('aria-describedby', field.error.id);
    }
  }

  private onPasswordKey(event: KeyboardEvent): void {
    if (event.key === 'Enter') {
      event.preventDefault();
      // As on the login screen: the key starts the login at once, without validation.
      this.pressed('enter');
      return;
    }
    if (['Tab', 'Shift', 'Meta', 'Alt', 'Control'].includes(event.key)) return;
    const input = this.fields.password.input;
    if (!this.passwordEdited && input.value !== '') {
      input.value = '';
      this.drawField(this.fields.password);
    }
    this.passwordEdited = true;
  }

  private onConnectPress(): void {
    if (this.failed) {
      location.reload();
      return;
    }
    if (this.press !== null) return;
    this.fields.login.message = this.fields.login.input.value === '' ? LOGIN_EMPTY : '';
    this.fields.password.message = this.fields.password.input.value === '' ? PASSWORD_EMPTY : '';
    for (const field of Object.values(this.fields)) this.drawField(field);
    if (this.fields.login.message !== '' || this.fields.password.message !== '') {
      dismissKeyboard();
      return;
    }
    this.pressed('button');
  }

  private pressed(kind: 'button' | 'enter'): void {
    dismissKeyboard();
    if (this.failed || this.press !== null) return;
    this.press = kind;
    this.connect.disabled = true;
    this.connect.classList.add('busy');
    this.status.textContent = CONNECTING;
  }

  cannotStart(): void {
    this.failed = true;
    this.press = null;
    this.connect.disabled = false;
    this.connect.classList.remove('busy');
    const label = this.connect.querySelector('.start-connect-text');
    if (label !== null) label.textContent = RELOAD;
    this.status.textContent = CANNOT_START;
  }

  state(): PlainLoginState {
    const active = document.activeElement;
    const focus: PlainFocus | null =
      active === this.fields.login.input
        ? 'login'
        : active === this.fields.password.input
          ? 'password'
          : active === this.remember
            ? 'remember'
            : active === this.connect
              ? 'connect'
              : null;
    const input = focus === 'login' || focus === 'password' ? this.fields[focus].input : null;
    // A password field gives no selection in some browsers; the caret then goes to the end.
    const selection =
      input !== null && input.selectionStart !== null && input.selectionEnd !== null
        ? {
            start: input.selectionStart,
            end: input.selectionEnd,
            direction: input.selectionDirection ?? 'none',
          }
        : null;
    return {
      login: this.fields.login.input.value,
      password: this.fields.password.input.value,
      rememberMe: this.rememberTouched ? this.remember.checked : null,
      loginError: this.fields.login.message,
      passwordError: this.fields.password.message,
      press: this.press,
      focus,
      selection,
      passwordEdited: focus === 'password' && this.passwordEdited,
      scrollTop: this.root.scrollTop,
    };
  }
}

/** Closes the phone's keyboard: the focused element, and an input focused inside a component. */
export function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
  const inner = document.querySelector<HTMLElement>('input:focus');
  inner?.blur();
}

let form: PlainLogin | null = null;

function root(): HTMLElement | null {
  return document.getElementById('start-login');
}

/** Makes the plain form of the page usable, in the style of the device; no form, nothing done. */
export function startPlainLogin(mode: IonicMode, homeScreenHint: boolean): void {
  const element = root();
  if (element === null || form !== null) return;
  const field = (name: PlainField): Field | null => {
    const box = element.querySelector<HTMLElement>(`.start-field[data-field="${name}"]`);
    const input = box?.querySelector('input');
    const error = box?.querySelector<HTMLElement>('.start-error');
    return box && input && error ? { box, input, error, message: '' } : null;
  };
  const login = field('login');
  const password = field('password');
  const remember = element.querySelector<HTMLInputElement>('.start-remember input');
  const connect = element.querySelector<HTMLButtonElement>('.start-connect');
  const status = element.querySelector<HTMLElement>('.start-status');
  if (!login || !password || !remember || !connect || !status) return;
  const version = element.querySelector('.start-version');
  // Two text runs, as the login screen draws them, so that both lay the line out alike.
  version?.replaceChildren('v. ', __APP_VERSION__);
  const hint = element.querySelector<HTMLElement>('.start-home-screen-hint');
  if (hint !== null && homeScreenHint) {
    hint.textContent = HOME_SCREEN_HINT;
    hint.hidden = false;
  }
  form = new PlainLogin(element, { login, password }, remember, connect, status);
  form.wire();
  element.classList.add(mode);
}

/**
 * What the plain form holds now, without taking it: the login screen draws itself with it under
 * the form before the hand-over. From now on that screen is shown (the form still covers it), so
 * that the focus can later go straight from a field to its counterpart, which keeps a phone's
 * keyboard open. Null when there is no form (it was never there, or is taken already).
 */
export function peekPlainLogin(): PlainLoginState | null {
  const element = root();
  if (element === null || form === null) return null;
  element.classList.add('leaving');
  return form.state();
}

/**
 * The plain form's state, once, for the login screen that takes over; the screen then calls
 * dropPlainLogin in the same task, so that no key typed in between is lost. Null when there is no
 * form (it was never there, or is taken already).
 */
export function takePlainLogin(): PlainLoginState | null {
  const element = root();
  if (element === null || form === null) return null;
  const state = form.state();
  form = null;
  element.classList.add('leaving');
  return state;
}

/** Removes the plain form (taken over, or the app shows another screen). */
export function dropPlainLogin(): void {
  root()?.remove();
  form = null;
}

/** The application cannot start: the form says so and its button reloads the page. */
export function plainLoginCannotStart(): void {
  form?.cannotStart();
}

/** Whether the plain form is on the page and not yet taken over. */
export function plainLoginShown(): boolean {
  return form !== null;
}
