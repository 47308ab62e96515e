// The device's own commands outside the file transfers: its information, its folder and file lists
// and its reboot.
import type { NativeAuthority } from '../native_authority';
import { DeviceInfo, QzrmcRet, TipInfo, isJsonObject, isQzrmcNoResponseSendAccepted } from '../qzrmc_model';
import { isInteger } from './json_commands';
import { sessionAuthority } from './native_chains';
import type { JsonMap, NativeSessionPort, QzrmcCommand, QzrmcEnvelope } from './native_session_port';
import { errorText } from '../../platform/error_text';

/** A listing's reply: the native status (0 when the device answered the read) and its "data". */
export interface ListingReply {
  status: number;
  data: JsonMap;
}

export type DeviceCommandsPort = Pick<NativeSessionPort, 'chains' | 'device' | 'events' | 'json'>;

export class DeviceCommands {
  constructor(private readonly port: DeviceCommandsPort) {}

  private get _deviceId(): string | null {
    return this.port.device._connectedDeviceId;
  }

  // ---- device information ----

  /** The "data" of the "rmc_getinfo" reply (its "result" is the device record), or an empty object. */
  getDeviceInfo(authority: NativeAuthority): Promise<JsonMap> {
    return this.port.chains._runNativeCommandMutation(
      () => this._getDeviceInfoLocked(),
      {},
      sessionAuthority(authority),
    );
  }

  async _getDeviceInfoLocked(): Promise<JsonMap> {
    const events = this.port.events;
    let envelope: QzrmcEnvelope;
    try {
      envelope = await this.port.json._sendJsonLocked({ method: 'rmc_getinfo', id: this._deviceId }, true);
    } catch (error) {
      events.onLog(`rmc_getinfo failed: ${errorText(error)}`);
      events.tip(TipInfo.forQzrmc('rmc_getinfo', QzrmcRet.unknown));
      return {};
    }
    events.tip(TipInfo.forQzrmc('rmc_getinfo', isInteger(envelope.status) ? envelope.status : 0));
    return Object.keys(envelope.data).length > 0 ? envelope.data : {};
  }

  /** The device record of a "rmc_getinfo" reply, or null with a log line when it does not decode. */
  decodeDeviceInfo(data: JsonMap): DeviceInfo | null {
    try {
      return DeviceInfo.fromJson(data.result);
    } catch (error) {
      this.port.events.onLog(`DeviceInfo decode failed: ${errorText(error)}`);
      return null;
    }
  }

  // ---- folders and files ----

  /** The "rmcf_getpaths" reply's "data" (its "result" lists the folders), or an empty map. */
  getFolderList(authority: NativeAuthority): Promise<JsonMap> {
    return this._listing('rmcf_getpaths', { method: 'rmcf_getpaths', id: this._deviceId }, authority);
  }

  /** The "rmcf_getfiles" reply's "data" for one folder (its "result" lists the files), or an empty map. */
  getFileList(folderName: string, authority: NativeAuthority): Promise<JsonMap> {
    return this.getFileListReply(folderName, authority).then((reply) => reply.data);
  }

  /** The same listing with its status, so that a refused or failed read is told from an empty folder. */
  getFileListReply(folderName: string, authority: NativeAuthority): Promise<ListingReply> {
    return this._listingReply(
      'rmcf_getfiles',
      { method: 'rmcf_getfiles', params: { name: folderName }, id: this._deviceId },
      authority,
    );
  }

  private async _listing(
    method: string,
    command: QzrmcCommand,
    authority: NativeAuthority,
  ): Promise<JsonMap> {
    return (await this._listingReply(method, command, authority)).data;
  }

  private async _listingReply(
    method: string,
    command: QzrmcCommand,
    authority: NativeAuthority,
  ): Promise<ListingReply> {
    const events = this.port.events;
    let envelope: QzrmcEnvelope;
    try {
      envelope = await this.port.json._sendJson(command, true, authority);
    } catch (error) {
      events.safeLog(`${method} failed: ${errorText(error)}`);
      events.tip(TipInfo.forQzrmc(method, QzrmcRet.unknown));
      return { status: QzrmcRet.unknown, data: {} };
    }
    const status = isInteger(envelope.status) ? envelope.status : 0;
    events.tip(TipInfo.forQzrmc(method, status));
    const data = isJsonObject(envelope.data) && Object.keys(envelope.data).length > 0 ? envelope.data : {};
    return { status, data };
  }

  // ---- restart ----

  /** Sends the reboot command; true when the library took it. The device drops the connection itself. */
  restart(authority: NativeAuthority): Promise<boolean> {
    return this._sendReset('reboot reset', authority);
  }

  /** The reboot at the end of a managed offline upgrade. */
  restartForManagedOfflineUpgrade(authority: NativeAuthority): Promise<boolean> {
    return this._sendReset('managed offline upgrade reset', authority);
  }

  private async _sendReset(label: string, authority: NativeAuthority): Promise<boolean> {
    const events = this.port.events;
    let status: unknown;
    try {
      status = (await this.port.json._sendJson({ method: 'rmc_reset', id: this._deviceId }, false, authority))
        .status;
    } catch (error) {
      events.safeLog(`${label} failed: ${errorText(error)}`);
      status = QzrmcRet.unknown;
    }
    const accepted = isQzrmcNoResponseSendAccepted(status);
    events.tip(TipInfo.forQzrmc('rmc_reset', accepted ? 0 : isInteger(status) ? status : QzrmcRet.unknown));
    events.safeLog(`${label} accepted=${accepted} raw=${String(status)}`);
    return accepted;
  }
}
