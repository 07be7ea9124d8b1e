// The process-wide connectivity watch: one flag, decided anew at each network change report by
// resolving the probe host, and a broadcast of each change of the flag.

import { getConfig } from '../config.ts';
import type { NetworkPort } from '../platform/index.ts';
import { LookupNetworkError, network } from '../platform/index.ts';
import { log } from '../platform/log.ts';

/** A stream of events; `listen` returns the function that ends the subscription. */
export interface ChangeStream<T> {
  listen(listener: (value: T) => void): () => void;
}

/**
 * A broadcast event source with asynchronous delivery: an event reaches the listeners subscribed
 * when it is added, later on the event loop; there is no replay for listeners that come later.
 */
export class BroadcastController<T> {
  private readonly listeners = new Set<{ listener: (value: T) => void }>();
  readonly stream: ChangeStream<T> = {
    listen: (listener) => {
      const subscription = { listener };
      this.listeners.add(subscription);
      return () => {
        this.listeners.delete(subscription);
      };
    },
  };

  add(value: T): void {
    for (const subscription of [...this.listeners]) {
      queueMicrotask(() => {
        // A listener that left before delivery no longer hears the event.
        if (!this.listeners.has(subscription)) return;
        try {
          subscription.listener(value);
        } catch (error) {
          // One failing listener must not keep the event from the others.
          log('Connectivity listener failed:', error);
        }
      });
    }
  }
}

export class ConnectionStatusSingleton {
  private static _singleton: ConnectionStatusSingleton | null = null;

  /** True when the last look-up of the probe host found an address. */
  hasConnection = false;
  readonly connectionChangeController = new BroadcastController<boolean>();
  private _networkMonitor: NetworkPort | null = null;
  private unsubscribeMonitor: (() => void) | null = null;
  // The check under way, if any: until it ends, the flag may still say what the last one found.
  private running: Promise<boolean> | null = null;

  private constructor() {}

  static getInstance(): ConnectionStatusSingleton {
    ConnectionStatusSingleton._singleton ??= new ConnectionStatusSingleton();
    return ConnectionStatusSingleton._singleton;
  }

  /** Drops the watch (and its monitor subscription) so that the next getInstance builds a fresh one. */
  static _resetForTests(): void {
    ConnectionStatusSingleton._singleton?.unsubscribeMonitor?.();
    ConnectionStatusSingleton._singleton = null;
  }

  /** The platform's network monitor, taken when the watch first needs it. */
  get networkMonitor(): NetworkPort {
    this._networkMonitor ??= network();
    return this._networkMonitor;
  }

  /** The changes of hasConnection; a new listener hears only later changes. */
  get connectionChange(): ChangeStream<boolean> {
    return this.connectionChangeController.stream;
  }

  /** Subscribes to the monitor's change reports and starts the first check without waiting. */
  initialize(): void {
    if (this.unsubscribeMonitor !== null) return;
    this.unsubscribeMonitor = this.networkMonitor.onChange((kind) => this._connectionChange(kind));
    this.startCheck();
  }

  /** A change report of the monitor; the kind of network does not matter. */
  _connectionChange(_kind?: string): void {
    this.startCheck();
  }

  /**
   * The flag once the check under way, if any, has ended (a probe still waiting for its answer
   * says nothing about the network yet); at most `limitMs`, after which the flag as it stands.
   */
  async settled(limitMs: number): Promise<boolean> {
    const running = this.running;
    if (running === null) return this.hasConnection;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    try {
      await Promise.race([running.catch(() => {}), limit]);
    } finally {
      clearTimeout(timer);
    }
    return this.hasConnection;
  }

  /** Decides the flag anew, broadcasts it if it changed, and gives it. */
  checkConnection(): Promise<boolean> {
    const check = this.check();
    this.running = check;
    const done = () => {
      if (this.running === check) this.running = null;
    };
    check.then(done, done);
    return check;
  }

  private async check(): Promise<boolean> {
    const previous = this.hasConnection;
    const probeHost = getConfig().probeHost;
    try {
      const addresses = await this.networkMonitor.lookup(probeHost);
      const first = addresses[0];
      this.hasConnection = first !== undefined && first.address !== '';
    } catch (error) {
      if (!(error instanceof LookupNetworkError)) throw error;
      this.hasConnection = false;
    }
    if (this.hasConnection !== previous) this.connectionChangeController.add(this.hasConnection);
    return this.hasConnection;
  }

  // Nobody waits for these checks; a failure other than the network's leaves the flag as it was
  // and is only reported on the console.
  private startCheck(): void {
    this.checkConnection().catch((error: unknown) => {
      log('Connectivity check failed:', error);
    });
  }
}
