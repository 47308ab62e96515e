// The dialog over the remote picture that answers the device's text prompt.
import './rmc_input_dialog.css';
import { IonButton } from '@ionic/react';
import { IonInput } from '../../../../widgets/ionic/ion_input';
import { useSyncExternalStore } from 'react';
import type { TextTable } from '../../../../l10n/app_language';
import { usePageTexts } from '../../../../l10n/page_texts';
import { log } from '../../../../platform/log';
import { noTextSelection } from '../../../../widgets/no_text_selection';
import type { RmcInputBridge } from './rmc_input_bridge';

/**
 * The dialog's fixed words only; the title and the initial text come from the device's request.
 */
interface InputDialogTexts {
  placeholder: string;
  cancel: string;
  confirm: string;
}

export const inputDialogTexts: TextTable<InputDialogTexts> = {
  zh: { placeholder: '请输入', cancel: '取消', confirm: '确定' },
  en: { placeholder: 'Please enter', cancel: 'Cancel', confirm: 'Confirm' },
};

/** Shown while the device waits for text; it takes every pointer event over the picture. */
export function RmcInputDialog(props: { bridge: RmcInputBridge }) {
  const t = usePageTexts(inputDialogTexts);
  // React calls both members detached from the bridge, so they must work without `this`. It also
  // compares snapshots by identity, so getSnapshot has to return the same object until something
  // changes.
  const snap = useSyncExternalStore(props.bridge.subscribe, props.bridge.getSnapshot);
  // Stays below both hooks, because React needs the same hooks to run on each render, open or
  // closed.
  if (!snap.showInputDialog) return null;
  // Runs on each render while the dialog is open, so typing can repeat this line: each keystroke
  // updates the bridge's snapshot.
  log('_buildInputDialog: 显示输入框对话框');
  // The field keeps no text of its own: input goes to setInputText and returns through the
  // snapshot, which is where confirmInput reads it. A missing input value becomes the empty
  // string.
  return (
    <div
      className="rmc-input-backdrop"
      data-testid="rmc-input-dialog"
      onPointerDown={(e) => e.stopPropagation()}
      onPointerMove={(e) => e.stopPropagation()}
      onPointerUp={(e) => e.stopPropagation()}
    >
      <div className="rmc-input-card" role="dialog" aria-modal="true">
        <div className="rmc-input-title">{snap.inputTitle}</div>
        <IonInput
          className="rmc-input-field"
          data-testid="rmc-input-field"
          value={snap.inputText}
          placeholder={t.placeholder}
          onIonInput={(e) => props.bridge.setInputText(String(e.detail.value ?? ''))}
          ref={noTextSelection}
        />
        <div className="rmc-input-actions">
          <IonButton
            color="danger"
            fill="clear"
            data-testid="rmc-input-cancel"
            onClick={() => props.bridge.cancelInput()}
          >
            {t.cancel}
          </IonButton>
          <IonButton
            color="primary"
            fill="clear"
            data-testid="rmc-input-confirm"
            onClick={() => props.bridge.confirmInput()}
          >
            {t.confirm}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
