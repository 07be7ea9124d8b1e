// Window ownership for tests: one FakeBrowserProfile stands for the browser profile, and each of
// its windows is a port, with the lock's rules: one holder at a time, a request reaches the
// holder, and the asking window gets the hold once the holder has released it.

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

  release(): void {
    if (this.released) return;
    this.released = true;
    this.onRelease(this);
  }
}

export class FakeBrowserProfile {
  private holder: FakeLease | null = null;
  private readonly queue: Array<{ window: FakeWindow; grant: (lease: FakeLease) => void }> = [];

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
    return new Promise((grant) => {
      this.queue.push({ window, grant });
      this.holder?.request();
    });
  }

  /** A window closed (or crashed) while holding the data: the hold is freed, as the browser does. */
  closeWindow(window: FakeWindow): void {
    this.queue.splice(0, this.queue.length, ...this.queue.filter((entry) => entry.window !== window));
    if (this.holder?.window === window) this.free(this.holder);
  }

  private grant(window: FakeWindow): FakeLease {
    const lease = new FakeLease(window, (released) => this.free(released));
    this.holder = lease;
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
  constructor(
    readonly profile: FakeBrowserProfile,
    readonly name: string,
  ) {}

  async claim(): Promise<OwnershipLease | null> {
    return this.profile.claim(this);
  }

  takeOver(): Promise<OwnershipLease> {
    return this.profile.takeOver(this);
  }
}
