/*
 * Asks whether to reboot the device after an upgrade, carries the reboot out while the popup stays
 * up, and gives the outcome as a string code. The reboot is either the caller's managed one or a
 * plain login and restart through the shared manager. One busy flag, made for each call, links the
 * parts: the card draws from it, the confirm handler sets it, and the route's back rule reads it.
 * Failures are turned into codes, so the caller gets an answer instead of an exception.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import {
  showUpgradePopup,
  type OfflineUpgradeDialogs,
} from '../../../controllers/device/detail/offline_upgrade_dialogs';
import { ChangeNotifier } from '../../../helpers/change_notifier';
import type { TextTable } from '../../../l10n/app_language';
import { usePageTexts } from '../../../l10n/page_texts';
import { log } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import { NativeAuthority } from '../../../qzrmc/native_authority';
import { QzrmcManager } from '../../../qzrmc/qzrmc_manager';
import type { DeviceUpdateContext } from './upgrade_modal_host';

interface RebootTexts {
  title: string;
  message: string;
  cancel: string;
  confirm: string;
  loginFailed: string;
  relayUnavailable: string;
  rebooted: string;
  rebootFailed: string;
}

const rebootTexts: TextTable<RebootTexts> = {
  zh: {
    title: '重启设备',
    message: '本操作将复位并重启设备,是否继续',
    cancel: '取消',
    confirm: '确定',
    loginFailed: '登录设备失败，无法重启',
    relayUnavailable: '脱机会话尚未恢复，请稍后重试',
    rebooted: '设备已重启',
    rebootFailed: '设备重启失败',
  },
  en: {
    title: 'Reboot Device',
    message: 'This operation will reset and reboot the device. Continue?',
    cancel: 'Cancel',
    confirm: 'Confirm',
    loginFailed: 'Device login failed, cannot reboot',
    relayUnavailable: 'Offline session is not ready. Please retry.',
    rebooted: 'Device has been rebooted',
    rebootFailed: 'Device reboot failed',
  },
};

/**
 * Goes from false to true once and is never reset, because the popup closes when the reboot ends.
 * It lives outside the component so that the route's canPop can read it as well.
 */
class Busy extends ChangeNotifier {
  value = false;
  /**
   * An arrow property, since useSyncExternalStore calls it detached from the object.
   */
  getSnapshot = () => this.value;
  set(): void {
    this.value = true;
    this.notifyListeners();
  }
}

/** The device's own reboot: login, restart, and the session closed whatever happened. */
async function defaultReboot(
  address: string,
  deviceId: string,
  texts: RebootTexts,
  toast: (t: string) => void,
) {
  const manager = QzrmcManager();
  const authority = NativeAuthority.none;
  try {
    // Without a stored phone number the login is still tried, with an empty one.
    const phone = (await platform().preferences.getString('phoneNumber')) ?? '';
    if (!(await manager.login(deviceId, address, phone, authority))) {
      toast(texts.loginFailed);
      // The finally block below still runs, so a refused login is followed by a disconnect too.
      return 'login_failed';
    }
    const restarted = await manager.restart(authority);
    toast(restarted ? texts.rebooted : texts.rebootFailed);
    return restarted ? 'ok' : 'restart_failed';
  } finally {
    // A failed disconnect is swallowed; thrown from here it would replace the result, or the error
    // already on its way.
    await manager.disconnect(authority).catch(() => false);
  }
}

/**
 * The reboot confirmation at the end of an upgrade: "ok", "login_failed", "restart_failed",
 * "relay_unavailable", "cancel" (also when it closes without an answer) or "error: " + the failure.
 */
export async function upgradeRebootConfirm(
  context: DeviceUpdateContext,
  address: string,
  deviceId: string,
  options: { managedReboot: (() => Promise<string>) | null; dialogs: OfflineUpgradeDialogs | null },
): Promise<string> {
  const busy = new Busy();
  const answer = await showUpgradePopup<string>(
    (close) => (
      <RebootPopup
        busy={busy}
        onCancel={() => close('cancel')}
        onConfirm={async (texts) => {
          // Guards against a second tap that arrives before the disabled button has been drawn.
          if (busy.value) return;
          // Set before the first await, so from here on back is refused and both buttons are
          // disabled.
          busy.set();
          let result: string;
          try {
            if (options.managedReboot === null) {
              // The plain reboot shows its own toasts, whereas the managed one only returns a
              // code, which is translated below.
              result = await defaultReboot(address, deviceId, texts, (t) => context.toast(t, 'centre'));
            } else {
              result = await options.managedReboot();
              const text =
                result === 'login_failed'
                  ? texts.loginFailed
                  : result === 'relay_unavailable'
                    ? texts.relayUnavailable
                    : result === 'ok'
                      ? texts.rebooted
                      : result === 'restart_failed'
                        ? texts.rebootFailed
                        : null;
              // A code outside the four known ones shows no toast but is still returned to the
              // caller.
              if (text !== null) context.toast(text, 'centre');
            }
          } catch (error) {
            log(`重启设备失败: ${String(error)}`);
            // An Error with the message "offline" gives "error: Error: offline".
            result = `error: ${String(error)}`;
          }
          // Reached after success, refusal and exception alike. It has to be, since back and the
          // barrier cannot close the popup while busy is set.
          close(result);
        }}
      />
    ),
    context,
    options.dialogs,
    { barrierDismissible: false, canPop: () => !busy.value },
  );
  // Null means the popup closed without a code, for instance by back while idle.
  return answer ?? 'cancel';
}

function RebootPopup(props: {
  busy: Busy;
  onCancel: () => void;
  onConfirm: (texts: RebootTexts) => Promise<void>;
}) {
  const t = usePageTexts(rebootTexts);
  const busy = useSyncExternalStore(props.busy.subscribe, props.busy.getSnapshot);
  return (
    <div className="upgrade-alert" data-testid="upgrade-reboot-popup">
      <h2 className="upgrade-alert-title">{t.title}</h2>
      <div className="upgrade-alert-text">{t.message}</div>
      {busy && <IonSpinner name="crescent" />}
      <div className="upgrade-alert-actions">
        <IonButton fill="clear" disabled={busy} data-testid="upgrade-reboot-cancel" onClick={props.onCancel}>
          {t.cancel}
        </IonButton>
        <IonButton
          fill="clear"
          color="danger"
          disabled={busy}
          data-testid="upgrade-reboot-confirm"
          onClick={() => {
            // Keeps a rejection from going unhandled; the handler has already turned a failed
            // reboot into a result.
            props.onConfirm(t).catch(() => {});
          }}
        >
          {t.confirm}
        </IonButton>
      </div>
    </div>
  );
}
