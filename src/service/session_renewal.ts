// A session the back-office no longer knows (it ends them after a day unused, or days after the
// login) is opened again with the credentials kept for the offline login, the digest the login
// sends: nothing new is stored. One renewal at a time serves every request that met the dead
// session. A refusal (the password changed, the employee disabled) is remembered for that
// session: asking again with the same credentials would only count as failed logins against the
// employee; the next login opens a new session and the clockings go with it.

import { AppError, errorMessage } from '../models/errors.ts';
import { Emitter } from '../platform/emitter.ts';
import { log } from '../platform/log.ts';
import type { SecureStore } from '../platform/ports.ts';
import { storedSessionId } from '../store/documents.ts';

/**
 * What the back-office said to the stored credentials: a new session id; a refusal; or nothing
 * that tells (no network, a server error, too many attempts): a later request may try again.
 */
export type RenewalAnswer = { sessionId: string } | 'refused' | 'failed';

/** For the request that met the dead session: send it again, or keep the answer it had. */
export type RenewalOutcome = 'renewed' | 'refused' | 'failed';

/** A request met a session the back-office no longer knows, and it could not be renewed now. */
export class SessionRenewalError extends AppError {
  override readonly name = 'SessionRenewalError';

  constructor() {
    super('the session has ended and the back-office could not renew it now');
  }
}

type ExpiryListener = (expired: boolean) => void;

export class SessionRenewal {
  // The renewal under way, and the session id it replaces.
  private running: { sessionId: string; outcome: Promise<RenewalOutcome> } | null = null;
  // The session id whose renewal the back-office refused; null while none was refused.
  private refusedSession: string | null = null;
  private readonly listeners = new Emitter<boolean>('Session');

  constructor(
    private readonly storage: () => SecureStore,
    private readonly ask: () => Promise<RenewalAnswer>,
  ) {}

  /** True once a renewal was refused, until a login opens a new session. */
  get expired(): boolean {
    return this.refusedSession !== null;
  }

  /**
   * Renews the session a request was sent with and the back-office did not know. Requests that
   * met the same session share one renewal; a session already replaced (by a renewal or a login)
   * is not renewed again: the request is sent again with the new one.
   */
  renew(sentSessionId: string): Promise<RenewalOutcome> {
    const running = this.running;
    if (running !== null) {
      if (running.sessionId === sentSessionId) return running.outcome;
      return running.outcome.then(
        () => this.renew(sentSessionId),
        () => this.renew(sentSessionId),
      );
    }
    if (this.refusedSession === sentSessionId) return Promise.resolve('refused');
    const outcome = this.attempt(sentSessionId).finally(() => {
      if (this.running?.outcome === outcome) this.running = null;
    });
    this.running = { sessionId: sentSessionId, outcome };
    return outcome;
  }

  /** A login has stored a session of its own: whatever was refused before no longer holds. */
  opened(): void {
    this.setRefused(null);
  }

  /** Hears each change of `expired`; returns the function that ends the subscription. */
  listen(listener: ExpiryListener): () => void {
    return this.listeners.listen(listener);
  }

  private async attempt(sentSessionId: string): Promise<RenewalOutcome> {
    if ((await this.storedSession()) !== sentSessionId) return 'renewed';
    let answer: RenewalAnswer;
    try {
      answer = await this.ask();
    } catch (error) {
      log(`Session not renewed: ${errorMessage(error)}`);
      return 'failed';
    }
    if (answer === 'failed') return 'failed';
    // A login stored a session meanwhile: it holds, whatever the renewal got.
    if ((await this.storedSession()) !== sentSessionId) return 'renewed';
    if (answer === 'refused') {
      log('Session not renewed: the back-office refused the stored credentials');
      this.setRefused(sentSessionId);
      return 'refused';
    }
    await storedSessionId.write(this.storage(), answer.sessionId);
    log('Session renewed');
    this.setRefused(null);
    return 'renewed';
  }

  private async storedSession(): Promise<string> {
    return (await storedSessionId.read(this.storage())) ?? '';
  }

  private setRefused(sessionId: string | null): void {
    const was = this.expired;
    this.refusedSession = sessionId;
    if (this.expired === was) return;
    this.listeners.emit(this.expired);
  }
}
