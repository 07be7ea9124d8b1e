// Ionic set-up: the mode follows the device, and every component the screens use is defined
// here once, before the first page is drawn (overlay controllers need their element defined).

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import '@ionic/core/css/flex-utils.css';

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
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

/** Starts Ionic in the device's style ('ios' on iOS, Material elsewhere) and defines its elements. */
export function setUpIonic(mode: 'ios' | 'md'): void {
  if (done) return;
  done = true;
  initialize({ mode });
  for (const define of [
    defineApp,
    defineNav,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineBackButton,
    defineContent,
    defineFooter,
    defineInput,
    defineItem,
    defineLabel,
    defineList,
    defineCheckbox,
    defineSpinner,
    defineCard,
    defineCardContent,
    defineAccordion,
    defineAccordionGroup,
    defineModal,
    defineAlert,
    defineToast,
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
