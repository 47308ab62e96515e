// A remote session the map opened on a project gateway: after the remote screen's first frame it has
// the gateway open the target device's detail page, once per session.
import type { DeviceMapController } from './device_map_controller';

export class DeviceMapRemoteSession {
  private _inFlight: Promise<void> | null = null;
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
    if (this._inFlight) return this._inFlight;
    const running = this.controller
      .openRemoteDeviceDetail(this.gatewayId, this.sessionId, this.targetDevId)
      .then(
        () => {
          this._opened = true;
          this._inFlight = null;
        },
        (error: unknown) => {
          this._inFlight = null;
          throw error;
        },
      );
    this._inFlight = running;
    return running;
  }
}
