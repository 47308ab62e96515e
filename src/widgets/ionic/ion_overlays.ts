// The toast, the alert, the action sheet and the loading overlay with their controllers. Loaded when a page first shows
// one, so that a first screen that shows none does not carry them.
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import {
  actionSheetController,
  alertController,
  loadingController,
  toastController,
} from '@ionic/core/components';

export const overlays = {
  toast: { controller: toastController, define: defineToast },
  alert: { controller: alertController, define: defineAlert },
  sheet: { controller: actionSheetController, define: defineActionSheet },
  loading: { controller: loadingController, define: defineLoading },
};
