// The service worker's side of app updates, for tests: the test says when a newer version waits
// and when it takes over; the fake records what the app asked of it.

import type { AppUpdatePort } from '../ports.ts';

export class FakeAppUpdate implements AppUpdatePort {
  /** What the app asked, in order: 'take' (the waiting version takes over), 'reload'. */
  readonly asked: Array<'take' | 'reload'> = [];
  private waiting = false;
  private takenOver = false;
  private readonly waitingListeners = new Set<() => void>();
  private readonly takenOverListeners = new Set<() => void>();

  /** A newer version has been installed and waits. */
  newVersionWaits(): void {
    this.waiting = true;
    for (const listener of [...this.waitingListeners]) listener();
  }

  /** The waiting version has taken over (from this window's word or another window's). */
  newVersionTakesOver(): void {
    this.waiting = false;
    this.takenOver = true;
    for (const listener of [...this.takenOverListeners]) listener();
  }

  onWaiting(listener: () => void): () => void {
    this.waitingListeners.add(listener);
    if (this.waiting) listener();
    return () => this.waitingListeners.delete(listener);
  }

  onTakenOver(listener: () => void): () => void {
    this.takenOverListeners.add(listener);
    if (this.takenOver) listener();
    return () => this.takenOverListeners.delete(listener);
  }

  takeNewVersion(): void {
    this.asked.push('take');
  }

  reload(): void {
    this.asked.push('reload');
  }
}
