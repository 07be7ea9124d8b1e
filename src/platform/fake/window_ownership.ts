// Window ownership for tests: one FakeBrowserProfile stands for the browser profile, and each of
// its windows is a port, with the lock's rules: one holder at a time, a request reaches the
// holder, and the asking window gets the hold once the holder has released it. A frozen window
// runs nothing: a request to it goes unanswered, so the asking window takes the hold by force,
// and the frozen one hears of it when it resumes.

import { Lease } from '../ownership_lease.ts';
import type { OwnershipLease, WindowOwnershipPort } from '../ports.ts';

class FakeLease extends Lease {
  constructor(
    readonly window: FakeWindow,
    private readonly onRelease: (lease: FakeLease) => void,
  ) {
    super();
  }

  /** Another window asks for the data. */
  request(): void {
    this.requestedByOther();
  }

  /** Another window took the data by force. */
  take(): void {
    this.takenByOther();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.onRelease(this);
  }
}

export class FakeBrowserProfile {
  private holder: FakeLease | null = null;
  private lastHolder: FakeWindow | 'background' | null = null;
  private readonly queue: Array<{ window: FakeWindow; grant: (lease: FakeLease) => void }> = [];
  private readonly frozen = new Set<FakeWindow>();
  // What a frozen window will hear when it resumes.
  private readonly heldBack = new Map<FakeWindow, Array<() => void>>();

  /** A new window of the app in this profile. */
  openWindow(name = 'window'): FakeWindow {
    return new FakeWindow(this, name);
  }

  /** The window that holds the data, or null. */
  get owner(): FakeWindow | null {
    return this.holder?.window ?? null;
  }

  /** Windows waiting for the hold, first in line first. */
  get waiting(): FakeWindow[] {
    return this.queue.map((entry) => entry.window);
  }

  claim(window: FakeWindow): FakeLease | null {
    if (this.holder !== null) return null;
    return this.grant(window);
  }

  takeOver(window: FakeWindow): Promise<FakeLease> {
    if (this.holder === null) return Promise.resolve(this.grant(window));
    const holder = this.holder;
    if (this.frozen.has(holder.window)) {
      // No answer: taken by force; the holder learns of it when it runs again.
      this.holder = null;
      this.deliver(holder.window, () => holder.take());
      return Promise.resolve(this.grant(window));
    }
    return new Promise((grant) => {
      this.queue.push({ window, grant });
      holder.request();
    });
  }

  reclaim(window: FakeWindow): { lease: FakeLease; current: boolean } | null {
    if (this.holder !== null) return null;
    if (this.lastHolder !== window && this.lastHolder !== 'background') return null;
    const current = this.lastHolder === window;
    return { lease: this.grant(window), current };
  }

  /** The app's background send takes the data when no window holds it; false when one does. */
  sendInBackground(): boolean {
    if (this.holder !== null) return false;
    this.lastHolder = 'background';
    return true;
  }

  /** The page of the window is frozen: its freeze listeners run, then nothing until it resumes. */
  freezeWindow(window: FakeWindow): void {
    window.freezeChanged(true);
    this.frozen.add(window);
  }

  resumeWindow(window: FakeWindow): void {
    this.frozen.delete(window);
    const pending = this.heldBack.get(window) ?? [];
    this.heldBack.delete(window);
    for (const deliver of pending) deliver();
    window.freezeChanged(false);
  }

  private deliver(window: FakeWindow, notice: () => void): void {
    if (!this.frozen.has(window)) {
      notice();
      return;
    }
    const pending = this.heldBack.get(window) ?? [];
    pending.push(notice);
    this.heldBack.set(window, pending);
  }

  /** A window closed (or crashed) while holding the data: the hold is freed, as the browser does. */
  closeWindow(window: FakeWindow): void {
    this.queue.splice(0, this.queue.length, ...this.queue.filter((entry) => entry.window !== window));
    if (this.holder?.window === window) this.free(this.holder);
  }

  private grant(window: FakeWindow): FakeLease {
    const lease = new FakeLease(window, (released) => this.free(released));
    this.holder = lease;
    this.lastHolder = window;
    return lease;
  }

  private free(lease: FakeLease): void {
    if (this.holder !== lease) return;
    this.holder = null;
    const next = this.queue.shift();
    if (next === undefined) return;
    const granted = this.grant(next.window);
    next.grant(granted);
    // Whoever still waits asks the new holder in turn.
    if (this.queue.length > 0) granted.request();
  }
}

export class FakeWindow implements WindowOwnershipPort {
  private readonly freezeListeners = new Set<(frozen: boolean) => void>();

  constructor(
    readonly profile: FakeBrowserProfile,
    readonly name: string,
  ) {}

  async reclaim(): Promise<{ lease: OwnershipLease; current: boolean } | null> {
    return this.profile.reclaim(this);
  }

  onFreezeChange(listener: (frozen: boolean) => void): () => void {
    this.freezeListeners.add(listener);
    return () => this.freezeListeners.delete(listener);
  }

  freezeChanged(frozen: boolean): void {
    for (const listener of [...this.freezeListeners]) listener(frozen);
  }

  async claim(): Promise<OwnershipLease | null> {
    return this.profile.claim(this);
  }

  takeOver(): Promise<OwnershipLease> {
    return this.profile.takeOver(this);
  }
}
