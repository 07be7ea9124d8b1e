// A scripted NetworkPort for tests: look-ups answer from a queue of one-shot answers, then from a
// standing answer; a deferred look-up waits until the test settles it, so that overlapping checks
// can be built; change reports are emitted by the test.

import type { NetworkPort, ResolvedAddress } from '../ports.ts';
import { LookupNetworkError } from '../ports.ts';

/** What a look-up gives: addresses, or an error it fails with. */
export type LookupAnswer = ResolvedAddress[] | Error;

/** A look-up held open until the test settles it. */
export interface DeferredLookup {
  /** The host asked for, once the look-up has started (undefined before). */
  readonly host: string | undefined;
  /** Resolves once a look-up has taken this deferral. */
  readonly started: Promise<void>;
  answer(answer: LookupAnswer): void;
}

export const ONLINE: ResolvedAddress[] = [{ address: '192.0.2.10', family: 4 }];

export function offline(): LookupNetworkError {
  return new LookupNetworkError('getaddrinfo ENOTFOUND (fake network)');
}

type Step = { kind: 'answer'; answer: LookupAnswer } | { kind: 'deferred'; deferred: DeferredImpl };

class DeferredImpl implements DeferredLookup {
  host: string | undefined;
  readonly started: Promise<void>;
  private markStarted!: () => void;
  private settle: ((answer: LookupAnswer) => void) | null = null;
  private pending: LookupAnswer | null = null;

  constructor() {
    this.started = new Promise((resolve) => {
      this.markStarted = resolve;
    });
  }

  take(host: string): Promise<LookupAnswer> {
    this.host = host;
    this.markStarted();
    if (this.pending !== null) return Promise.resolve(this.pending);
    return new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  answer(answer: LookupAnswer): void {
    if (this.settle !== null) this.settle(answer);
    else this.pending = answer;
  }
}

export class FakeNetwork implements NetworkPort {
  /** Every host looked up, in order. */
  readonly lookups: string[] = [];
  private standing: LookupAnswer;
  private readonly steps: Step[] = [];
  private readonly listeners = new Set<(kind: string) => void>();

  /** Starts offline unless told otherwise. */
  constructor(answer: LookupAnswer = offline()) {
    this.standing = answer;
  }

  /** The answer of every look-up once the queue is empty. */
  setAnswer(answer: LookupAnswer): void {
    this.standing = answer;
  }

  setOnline(online: boolean): void {
    this.standing = online ? ONLINE : offline();
  }

  /** Queues answers for the next look-ups, one each, before the standing answer. */
  queueAnswers(...answers: LookupAnswer[]): void {
    for (const answer of answers) this.steps.push({ kind: 'answer', answer });
  }

  /** Queues a look-up that stays pending until the returned handle answers it. */
  deferNext(): DeferredLookup {
    const deferred = new DeferredImpl();
    this.steps.push({ kind: 'deferred', deferred });
    return deferred;
  }

  async lookup(host: string): Promise<ResolvedAddress[]> {
    this.lookups.push(host);
    const step = this.steps.shift();
    const answer =
      step === undefined
        ? this.standing
        : step.kind === 'answer'
          ? step.answer
          : await step.deferred.take(host);
    if (answer instanceof Error) throw answer;
    return answer.map((address) => ({ ...address }));
  }

  onChange(listener: (kind: string) => void): () => void {
    const entry = (kind: string) => listener(kind);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Emits a change report, as the platform's monitor would, to every subscriber. */
  emitChange(kind = 'wifi'): void {
    for (const listener of [...this.listeners]) listener(kind);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
