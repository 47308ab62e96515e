/*
 * Draws a list row that fetches the device's detail when tapped and then opens the upgrade popup
 * for the model found there. The busy flag spans the fetch: it shows the spinner and turns further
 * taps away. A failure of the fetch or of the popup ends in the log and in a centred toast.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useState } from 'react';
import { DeviceController } from '../../../controllers/device/device_controller';
import { createApiClient } from '../../../helpers/http/api_client';
import { usePageTexts } from '../../../l10n/page_texts';
import { log } from '../../../platform/log';
import { DeviceUpdatePopupDialog } from './device_update';
import { deviceUpdateTexts } from './device_update_texts';
import { useUpgradeDialogContext } from './upgrade_modal_host';

/** Opens the upgrade popup for the device's model, read fresh from its detail. */
export function DeviceUpdateEntry(props: { id: number; equipmentId: string }) {
  const t = usePageTexts(deviceUpdateTexts);
  const context = useUpgradeDialogContext();
  const [busy, setBusy] = useState(false);
  const open = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const detail = await new DeviceController(createApiClient()).getDetail(props.id);
      // A detail without a model gives 0, and the popup is opened all the same.
      const modeId = detail.equipmentModelEntity?.id ?? 0;
      // Cleared before the popup is awaited, otherwise the spinner would turn until the popup's
      // promise settles.
      setBusy(false);
      await DeviceUpdatePopupDialog(context, modeId, String(props.id), {
        hardwareDeviceId: props.equipmentId,
      });
    } catch (error) {
      log(`打开设备升级失败: ${String(error)}`);
      context.toast(error instanceof Error ? error.message : String(error), 'centre');
    } finally {
      setBusy(false);
    }
  };
  return (
    <IonList inset>
      <IonItem button detail data-testid="detail-upgrade" onClick={() => void open()}>
        <IonIcon icon={cloudUploadOutline} slot="start" aria-hidden="true" />
        <IonLabel>{t.title}</IonLabel>
        {busy && <IonSpinner slot="end" name="crescent" />}
      </IonItem>
    </IonList>
  );
}
