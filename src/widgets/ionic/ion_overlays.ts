// The toast, the alert and the action sheet with their controllers. Loaded by the page feedback when
// it first shows one, so that a first screen that shows none does not carry them.
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { actionSheetController, alertController, toastController } from '@ionic/core/components';

export const overlays = {
  toast: { controller: toastController, define: defineToast },
  alert: { controller: alertController, define: defineAlert },
  sheet: { controller: actionSheetController, define: defineActionSheet },
};
