// The Ionic components that the login page does not use, defined from their own chunk so that
// the first start loads less (see ionic.ts).

import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export function defineLaterComponents(): void {
  for (const define of [
    defineBackButton,
    defineFooter,
    defineCard,
    defineCardContent,
    defineAccordion,
    defineAccordionGroup,
    defineModal,
    defineAlert,
    defineToast,
  ]) {
    define();
  }
}
