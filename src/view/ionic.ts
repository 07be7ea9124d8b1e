// Ionic set-up: the mode follows the device, and every component the screens use is defined
// once: those of the shell and the login page here, before the first page is drawn, the others
// (ionic_later.ts) from a chunk loaded right after.

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import '@ionic/core/css/flex-utils.css';

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  briefcase,
  calendar,
  call,
  chatbubbleEllipses,
  close,
  exitOutline,
  idCard,
  lockOpenOutline,
  personCircle,
  personOutline,
  serverOutline,
  settings,
} from 'ionicons/icons';

let done = false;

/**
 * Resolves once the components that no screen needs before the login is past (dialogs, cards,
 * accordions, back buttons) are defined. They load in their own chunk, started with Ionic, so
 * the login page does not wait for them; elements already in a page upgrade when defined, and
 * overlay controllers wait for their element's definition.
 */
export let laterComponents: Promise<void> = Promise.resolve();

/** Starts Ionic in the device's style ('ios' on iOS, Material elsewhere) and defines its elements. */
export function setUpIonic(mode: 'ios' | 'md'): void {
  if (done) return;
  done = true;
  initialize({ mode });
  laterComponents = import('./ionic_later.ts').then(
    (later) => later.defineLaterComponents(),
    (error: unknown) => {
      console.log(`Ionic components not loaded: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
  for (const define of [
    defineApp,
    defineNav,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineContent,
    defineInput,
    defineItem,
    defineLabel,
    defineList,
    defineCheckbox,
    defineSpinner,
    defineIcon,
  ]) {
    define();
  }
  addIcons({
    'server-outline': serverOutline,
    briefcase,
    calendar,
    call,
    'chatbubble-ellipses': chatbubbleEllipses,
    close,
    'exit-outline': exitOutline,
    'id-card': idCard,
    'lock-open-outline': lockOpenOutline,
    'person-circle': personCircle,
    'person-outline': personOutline,
    settings,
  });
}
