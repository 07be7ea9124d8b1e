// Work on one key is carried out in the order it was issued; work on all keys at once waits for
// everything issued before it, and everything issued after it waits for it. A failed piece of work
// fails only its own caller: the next one on the key still runs.

export class KeyQueue {
  private readonly tails = new Map<string, Promise<unknown>>();
  private allTail: Promise<unknown> = Promise.resolve();

  /** Runs the work once every earlier work on the key (and every earlier `runAlone`) has ended. */
  run<T>(key: string, work: () => T | Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? this.allTail;
    const run = previous.then(work);
    const tail = run.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }

  /** Runs the work once everything issued so far has ended; work issued later waits for it. */
  runAlone<T>(work: () => T | Promise<T>): Promise<T> {
    const run = this.settled().then(work);
    this.allTail = run.catch(() => undefined);
    this.tails.clear();
    return run;
  }

  /** Resolves when every work issued so far has ended, whether or not it succeeded. */
  async settled(): Promise<void> {
    await Promise.all([this.allTail, ...this.tails.values()]);
  }
}
