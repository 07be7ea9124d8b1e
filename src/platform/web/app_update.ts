// The service worker's registration and its updates. The PWA plugin's register module registers
// the worker (after the page's load, as before); this adapter watches the registration itself:
// a worker installed beside an active one waits, and a change of the controlling worker after
// the first one means a newer version now serves this window.

import { registerSW } from 'virtual:pwa-register';
import { errorMessage } from '../../models/errors.ts';
import { Emitter } from '../emitter.ts';
import { log } from '../log.ts';
import type { AppUpdatePort } from '../ports.ts';

/** How often a window that stays open asks the server for a newer version. */
const CHECK_INTERVAL_MS = 60 * 60 * 1000;

export class WebAppUpdate implements AppUpdatePort {
  private registration: ServiceWorkerRegistration | null = null;
  private readonly waitingListeners = new Emitter('New version');
  private readonly takenOverListeners = new Emitter('Taken over');
  private waiting: ServiceWorker | null = null;
  private takenOver = false;

  constructor() {
    if (!('serviceWorker' in navigator)) return;
    const container = navigator.serviceWorker;
    let controller = container.controller;
    container.addEventListener('controllerchange', () => {
      // The very first install takes over the page that installed it: that is no newer version.
      const previous = controller;
      controller = container.controller;
      if (previous === null || this.takenOver) return;
      this.takenOver = true;
      this.takenOverListeners.emit();
    });
    registerSW({
      // The plugin's own prompt and reload are left out: the app decides when to take a version.
      onNeedRefresh: () => {},
      onNeedReload: () => {},
      onRegisteredSW: (_url, registration) => {
        if (registration !== undefined) this.watch(registration);
      },
      onRegisterError: (error: unknown) => log(`Service worker not registered: ${errorMessage(error)}`),
    });
  }

  onWaiting(listener: () => void): () => void {
    const unsubscribe = this.waitingListeners.listen(listener);
    if (this.waiting !== null) listener();
    return unsubscribe;
  }

  onTakenOver(listener: () => void): () => void {
    const unsubscribe = this.takenOverListeners.listen(listener);
    if (this.takenOver) listener();
    return unsubscribe;
  }

  takeNewVersion(): void {
    this.registration?.waiting?.postMessage({ type: 'SKIP_WAITING' });
  }

  reload(): void {
    location.reload();
  }

  private watch(registration: ServiceWorkerRegistration): void {
    this.registration = registration;
    this.seeWaiting();
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') this.seeWaiting();
      });
    });
    // A window left open never navigates, and Chrome looks for a newer worker only then: ask at
    // start, each time the app comes back to the foreground, and every hour.
    this.check();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.check();
    });
    setInterval(() => this.check(), CHECK_INTERVAL_MS);
  }

  private seeWaiting(): void {
    const registration = this.registration;
    // Without an active worker, the installed one is the first install and activates at once.
    const waiting = registration?.active ? registration.waiting : null;
    if (waiting === null || waiting === undefined || waiting === this.waiting) return;
    this.waiting = waiting;
    this.waitingListeners.emit();
  }

  private check(): void {
    this.registration?.update().catch(() => {
      // Offline or the server out of reach: the next check tries again.
    });
  }
}
