// A typed set of listeners: each hears the events emitted while it is subscribed, in the order
// of subscription; one that fails is reported on the console and the others still hear the event.

import { errorMessage } from '../models/errors.ts';
import { log } from './log.ts';

export class Emitter<T = void> {
  private readonly subscriptions = new Set<{ listener: (value: T) => void }>();

  /** `what` names the listeners in the report of a failing one. */
  constructor(private readonly what: string) {}

  /** Subscribes; the function returned ends the subscription. */
  listen(listener: (value: T) => void): () => void {
    const subscription = { listener };
    this.subscriptions.add(subscription);
    return () => {
      this.subscriptions.delete(subscription);
    };
  }

  get size(): number {
    return this.subscriptions.size;
  }

  clear(): void {
    this.subscriptions.clear();
  }

  /** Tells every listener subscribed when the emit starts. */
  emit(value: T): void {
    for (const subscription of [...this.subscriptions]) {
      try {
        subscription.listener(value);
      } catch (error) {
        log(`${this.what} listener failed: ${errorMessage(error)}`);
      }
    }
  }
}
