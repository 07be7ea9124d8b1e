// The Ionic components and icons that the login page does not use, defined from their own chunk
// when a later screen first opens, so that the first start loads less (see ionic.ts).

import { iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';
import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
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
  personCircle,
  serverOutline,
  settings,
} from 'ionicons/icons';

/**
 * Defines the components, and gives the page stack its style's transition, which Ionic would
 * otherwise fetch at the first slide: it comes with this chunk, ahead of the first push past the
 * login, also when the network has gone since.
 */
export function defineLaterComponents(mode: 'ios' | 'md'): void {
  const transition = mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation;
  for (const nav of document.querySelectorAll('ion-nav')) nav.animation = transition;
  for (const define of [
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineItem,
    defineLabel,
    defineList,
    defineBackButton,
    defineCard,
    defineCardContent,
    defineAccordion,
    defineAccordionGroup,
    defineModal,
    defineAlert,
    defineToast,
    defineIcon,
    defineSpinner,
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
    'person-circle': personCircle,
    settings,
  });
}
