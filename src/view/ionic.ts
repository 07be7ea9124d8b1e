// Ionic set-up: the mode follows the device, and every component the screens use is defined
// once: those of the shell and the login page here, before the first page is drawn, the others
// (ionic_later.ts) from a chunk loaded when a screen past the login first needs them.

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

let done = false;
let chosenMode: 'ios' | 'md' = 'md';
let later: Promise<void> | null = null;

/**
 * Resolves once the components that no screen needs before the login is past (title bars, lists,
 * cards, dialogs, back buttons, icons) and the screens' icons are defined. The first call loads
 * their chunk; elements already in a page upgrade when defined, and overlay controllers wait for
 * their element's definition. A failed load is not remembered, so the next screen tries again.
 */
export function screenComponents(): Promise<void> {
  later ??= import('./ionic_later.ts').then(
    (module) => module.defineLaterComponents(chosenMode),
    (error: unknown) => {
      later = null;
      throw error;
    },
  );
  return later;
}

let spinner: Promise<void> | null = null;

/**
 * Defines the progress ring, which the login page shows only once a login has started; the ring
 * already in the button upgrades when its chunk arrives.
 */
export function spinnerComponent(): Promise<void> {
  spinner ??= import('@ionic/core/components/ion-spinner.js').then(
    (module) => module.defineCustomElement(),
    (error: unknown) => {
      spinner = null;
      throw error;
    },
  );
  return spinner;
}

/** Starts Ionic in the device's style ('ios' on iOS, Material elsewhere) and defines its elements. */
export function setUpIonic(mode: 'ios' | 'md'): void {
  if (done) return;
  done = true;
  chosenMode = mode;
  initialize({ mode });
  for (const define of [defineApp, defineNav, defineContent, defineInput, defineCheckbox, defineButton]) {
    define();
  }
}
