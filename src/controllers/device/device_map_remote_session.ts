// A remote session the map opened on a project gateway: after the remote screen's first frame it has
// the gateway open the target device's detail page, once per session.
import { SingleFlight } from '../../helpers/lifecycle/single_flight';
import { CustomException } from '../../models/customException/custom_exception';

/** The event the gateway is asked to forward to the device's own screen. */
export interface GatewayRemoteEvent {
  event: 'device_detail_open';
  deviceId: string;
  page: 'pgMain';
  data: { source: 'map' };
}

/** Posts one event of a remote session to the gateway; rejects with the gateway's reason. */
export type GatewayEventPoster = (
  gatewayId: string,
  sessionId: string,
  event: GatewayRemoteEvent,
) => Promise<void>;

export class DeviceMapRemoteSession {
  private _opened = false;
  private readonly _running = new SingleFlight<void>();

  constructor(
    readonly gatewayId: string,
    readonly sessionId: string,
    readonly targetDeviceId: string,
    private readonly postEvent: GatewayEventPoster,
  ) {}

  /** Completes once the gateway confirmed the detail page; a failure lets a later call try again. */
  openDeviceDetailAfterFirstFrame(): Promise<void> {
    if (this._opened) return Promise.resolve();
    return this._running.run(() =>
      this._open().then(() => {
        this._opened = true;
      }),
    );
  }

  private async _open(): Promise<void> {
    const gateway = this.gatewayId.trim();
    const session = this.sessionId.trim();
    const target = this.targetDeviceId.trim();
    if (gateway === '' || session === '' || target === '') {
      throw new CustomException('远程详情请求缺少网关、会话或目标设备号');
    }
    try {
      await this.postEvent(gateway, session, {
        event: 'device_detail_open',
        deviceId: target,
        page: 'pgMain',
        data: { source: 'map' },
      });
    } catch (error) {
      if (error instanceof CustomException) throw error;
      throw new CustomException(
        `无法打开指定设备详情：${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
