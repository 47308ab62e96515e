// A remote session the map opened on a project gateway: after the remote screen's first frame it has
// the gateway open the target device's detail page, once per session.
import { SingleFlight } from '../../helpers/lifecycle/single_flight';
import type { DeviceMapController } from './device_map_controller';

export class DeviceMapRemoteSession {
  private readonly _inFlight = new SingleFlight<void>();
  private _opened = false;

  constructor(
    readonly controller: Pick<DeviceMapController, 'openRemoteDeviceDetail'>,
    readonly gatewayId: string,
    readonly targetDevId: string,
    readonly sessionId: string,
  ) {}

  get opened(): boolean {
    return this._opened;
  }

  /**
   * Completes once the gateway confirmed the detail page. Callers while it runs share the one
   * request; after a success nothing more is sent; a failure goes to the caller and the next call
   * tries again. The gateway's session itself is left to its own time-out.
   */
  openDeviceDetailAfterFirstFrame(): Promise<void> {
    if (this._opened) return Promise.resolve();
    return this._inFlight.run(() =>
      this.controller.openRemoteDeviceDetail(this.gatewayId, this.sessionId, this.targetDevId).then(() => {
        this._opened = true;
      }),
    );
  }
}
