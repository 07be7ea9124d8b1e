import { Employee } from '../models/employee.ts';
import { errorMessage } from '../models/errors.ts';
import { navigator, type ScreenContext, type SecureStore } from '../platform/index.ts';
import { log } from '../platform/log.ts';
import { ApiService, ServerBusyError, sessionOpened, TooManyAttemptsError } from '../service/api.ts';
import { usingHttpClient } from '../service/http_usage.ts';
import { storedCredentials, storedEmployeeId, storedSessionId } from '../store/documents.ts';
import { ConnectionStatusSingleton } from './connection_status_singleton.ts';
import { openRoute } from './navigation.ts';
import { Route } from './route_contract.ts';

// The session's code (journal, synchronisation, planning, position) is needed only once a login
// succeeds: the login page starts without it, and a login press starts fetching it.
let sessionLoad: Promise<typeof import('./session_controller.ts')> | null = null;
function sessionModule(): Promise<typeof import('./session_controller.ts')> {
  sessionLoad ??= import('./session_controller.ts').catch((error: unknown) => {
    sessionLoad = null;
    throw error;
  });
  return sessionLoad;
}

export const LOGIN_ACCEPTED = 'Connexion réussie, attente réponse serveur.';
export const LOGIN_REFUSED = "L'identifiant ou le mot de passe saisi est incorrect.";
export const SERVER_SILENT = 'Le serveur ne répond pas, réessayez plus tard.';
/** The one text for a back-office that cannot be reached. */
export const SERVER_ERROR = 'Erreur : le serveur ne répond pas';
export const TOO_MANY_ATTEMPTS = 'Trop de tentatives : patientez quelques minutes puis réessayez.';
export const SERVER_BUSY = 'Le serveur est occupé : réessayez dans quelques instants.';
export const SERVER_SILENT_LOCAL_LOGIN =
  "Le serveur ne répond pas.\r\nVous êtes connecté localement jusqu'à ce qu'il soit rétabli.";

/** A "-1" that took more than this many whole seconds is taken as a silent server. */
const SLOW_REFUSAL_SECONDS = 10;
/**
 * How long a login waits for a connectivity check under way (on a slow first visit the first
 * probe can take seconds); past it the login goes by the flag as it stands.
 */
const PROBE_WAIT_MS = 15_000;

/** The verdict of the check against the credentials kept from the last online login. */
export type OfflineVerdict =
  { accepted: false; nothingStored: boolean } | { accepted: true; sessionId: string | null };

let digestLoad: Promise<typeof import('../service/password_digest.ts')> | null = null;
/**
 * The password digest's code, fetched once: the login screen asks for it when typing starts, a
 * login waits for it. A failed fetch is tried again at the next call.
 */
export function digestModule(): Promise<typeof import('../service/password_digest.ts')> {
  digestLoad ??= import('../service/password_digest.ts').catch((error: unknown) => {
    digestLoad = null;
    throw error;
  });
  return digestLoad;
}

/** Decides whether the person at the login screen may enter, and as whom. */
export class AuthenticationController {
  readonly storage: SecureStore;

  constructor(storage: SecureStore) {
    this.storage = storage;
  }

  /**
   * Logs in online, or offline against the credentials of the last online login; gives the
   * message for the login screen. Fails when the server cannot be reached or the store fails.
   */
  async connection(context: ScreenContext, user: string, password: string): Promise<string> {
    // Fetched during the check of the credentials; a failure shows when the menu opens.
    sessionModule().catch(() => {});
    digestModule().catch(() => {});
    if (!(await ConnectionStatusSingleton.getInstance().settled(PROBE_WAIT_MS))) {
      const verdict = await this._offlineLogin(user, password);
      // With no earlier online login there is nothing to judge the password by: the server was
      // not reached (no network, or a probe the page's policy refused).
      if (!verdict.accepted) return verdict.nothingStored ? SERVER_ERROR : LOGIN_REFUSED;
      if (verdict.sessionId !== null) this._openMenu(context);
      return LOGIN_ACCEPTED;
    }

    const digest = (await digestModule()).passwordDigest(password);
    return usingHttpClient(() =>
      this._onlineLogin(context, user, password, digest).catch((error: unknown) => {
        // The server holds these credentials or this address back, or has too many logins to
        // check: neither says the password is wrong.
        if (error instanceof TooManyAttemptsError) return TOO_MANY_ATTEMPTS;
        if (error instanceof ServerBusyError) return SERVER_BUSY;
        throw error;
      }),
    );
  }

  /** The online path: the session request, its slow-refusal fallback, then the identification. */
  private async _onlineLogin(
    context: ScreenContext,
    user: string,
    password: string,
    digest: string,
  ): Promise<string> {
    const started = performance.now();
    const sessionId = await ApiService.getSessionId(user, digest);
    const elapsedSeconds = Math.floor((performance.now() - started) / 1000);

    if (sessionId === '-1' && elapsedSeconds > SLOW_REFUSAL_SECONDS) {
      const verdict = await this._offlineLogin(user, password);
      if (!verdict.accepted) return LOGIN_REFUSED;
      if (verdict.sessionId === null) return SERVER_SILENT;
      this._openMenu(context);
      return SERVER_SILENT_LOCAL_LOGIN;
    }

    await storedSessionId.write(this.storage, sessionId);
    if (sessionId === '-1') return LOGIN_REFUSED;

    const employeeId = await ApiService.getEmployeeId(user, digest);
    await storedEmployeeId.write(this.storage, employeeId);
    await storedCredentials.write(this.storage, user, password);
    sessionOpened();
    this._openMenu(context);
    return LOGIN_ACCEPTED;
  }

  /** Compares the typed credentials with the stored ones; shows, writes and logs neither. */
  async _offlineLogin(user: string, password: string): Promise<OfflineVerdict> {
    const { user: storedUser, password: storedPassword } = await storedCredentials.read(this.storage);
    if (
      storedUser === null ||
      storedPassword === null ||
      user !== storedUser ||
      password !== storedPassword
    ) {
      return { accepted: false, nothingStored: storedUser === null && storedPassword === null };
    }
    return { accepted: true, sessionId: await storedSessionId.read(this.storage) };
  }

  /** Opens the main menu for the stored employee; does nothing when no employee id is stored. */
  async displayMenu(context: ScreenContext): Promise<void> {
    const employeeId = await storedEmployeeId.read(this.storage);
    if (employeeId === null) return;
    let session: typeof import('./session_controller.ts');
    try {
      session = await sessionModule();
    } catch (error) {
      log(`Session code not loaded: ${errorMessage(error)}`);
      await navigator().screenUnavailable();
      return;
    }
    const { SessionController } = session;
    const controller = new SessionController(new Employee(employeeId, []), this.storage);
    openRoute(context, Route.menu, { controller, forceSynchronization: true });
  }

  /** Starts displayMenu on its own: its failure opens nothing and changes no message. */
  private _openMenu(context: ScreenContext): void {
    this.displayMenu(context).catch((error: unknown) => {
      log(`Opening the menu failed: ${errorMessage(error)}`);
    });
  }
}
