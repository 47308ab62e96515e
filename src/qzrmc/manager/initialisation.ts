// The manager's start, once per process: the UI directory, the library's init and the USB listener,
// which asks running offline file work to stop when the USB link goes; and, from its creation, the
// relay's notice of a lost link, which breaks the offline file work that link carried.
import { SingleFlight } from '../../helpers/lifecycle/single_flight';
import type { OfflineManagedLinkLoss } from '../../controllers/offline/transport/offline_managed_link_loss';
import type { UsbDeviceCallback } from '../../controllers/offline/usb_manager';
import { platform } from '../../platform/platform';
import type { ManagerOfflineLinks } from '../offline_links';
import type { NativeSessionPort } from './native_session_port';
import { errorText } from '../../platform/error_text';

export type ManagerInitialisationPort = Pick<
  NativeSessionPort,
  'events' | 'fileWork' | 'flags' | 'offline' | 'qzrmc'
>;

export class ManagerInitialisation {
  /** A failed initialisation is tried again by the next call. */
  private readonly _initializeFuture = new SingleFlight<void>('failure');
  private _usbDisconnectListenerInstalled = false;
  private readonly _usbDeviceCallback: UsbDeviceCallback = (connected) => {
    if (connected !== true) this._onUsbDisconnected();
  };

  private readonly _stopListeningForLinkLoss: () => void;

  constructor(
    private readonly port: ManagerInitialisationPort,
    private readonly links: Pick<ManagerOfflineLinks, 'usb' | 'linkLoss'>,
  ) {
    this._stopListeningForLinkLoss = links.linkLoss().listen((loss) => this._onManagedLinkLost(loss));
  }

  /** Once per process: the UI directory, the native init and the USB listener; a failure is retried. */
  initialize(): Promise<void> {
    return this._initializeFuture.run(() => this._initializeOnce());
  }

  private async _initializeOnce(): Promise<void> {
    const files = platform().files;
    const uiPath = `${await files.documentsDirectory()}/ui`;
    this.port.events.onLog(`uiPath=${uiPath}`);
    await files.mkdirs(uiPath);
    this.port.qzrmc.qzrmc_init(uiPath);
    this._setupUsbDisconnectListener();
  }

  private _setupUsbDisconnectListener(): void {
    if (this._usbDisconnectListenerInstalled) return;
    try {
      this.links.usb().addUsbDeviceCallback(this._usbDeviceCallback);
      this._usbDisconnectListenerInstalled = true;
      this.port.events.onLog('已设置USB断开监听器（使用多回调机制）');
    } catch (error) {
      this.port.events.onLog(`设置USB断开监听器失败: ${errorText(error)}`);
    }
  }

  _onUsbDisconnected(): void {
    const events = this.port.events;
    try {
      events.onLog('检测到USB断开，安全取消活动传输');
      const fileWork = this.port.fileWork;
      if (this.port.flags.isFromOfflineMode === true && fileWork.hasActiveWork()) {
        fileWork.signalCancellation();
        events.onLog('USB断开处理已提交，传输门将在安全清理后释放');
      } else {
        events.onLog('当前不是脱机USB会话，忽略USB断开传输取消');
      }
    } catch (error) {
      events.safeLog(`USB断开处理时出错: ${errorText(error)}`);
    }
  }

  /** Nothing of a worker's transfer can arrive over a link that is gone, whatever session it belonged to. */
  _onManagedLinkLost(loss: OfflineManagedLinkLoss): void {
    const offline = this.port.offline;
    if (!offline.hasActiveWork()) return;
    this.port.events.safeLog(`脱机链路已断开(${loss.kind}, owner=${loss.owner})，立即中断离线文件任务`);
    offline.breakAfterLinkLoss();
  }

  /** Takes the USB and link-loss listeners off when the owner is dropped. */
  dispose(): void {
    this._stopListeningForLinkLoss();
    if (this._usbDisconnectListenerInstalled && this.links.usb.isCreated) {
      this.links.usb().removeUsbDeviceCallback(this._usbDeviceCallback);
    }
  }
}
