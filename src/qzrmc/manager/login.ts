// The login of one device: the relay login, the relay's answer about the peer, the peer's login and
// the device login, each confirmed, then the device's information; a failed login closes what it
// opened, unless a managed teardown closes it.
import { stackOf } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import type { NativeAuthority } from '../native_authority';
import { DeviceInfo, ReturnType, TipInfo, isJsonObject, recordLogText } from '../qzrmc_model';
import { QzrmcArgumentError, QzrmcFormatError } from '../src/qzrmc_error';
import { isInteger } from './json_commands';
import type { NativeSessionPort } from './native_session_port';
import { LOOPBACK_ADDRESS } from '../../platform/loopback_tcp';

/**
 * With a wait only between polls, 60 polls mean at most 59 delays. Using them all up is not a
 * failure by itself.
 */
const RELAY_RESULT_POLLS = 60;
/**
 * The largest signed 32-bit value, 2^31 - 1. It is refused like other non-zero answers and is
 * singled out only for its own log line.
 */
const RELAY_LOGIN_INT_MAX = 2147483647;
const RELAY_TIP_DESC = '登录中继器...';
const RELAY_RESULT_TIP_DESC = '从中继器查设备信息...';
const PEER_ADD_TIP_DESC = '中继器添加设备...';
const DEVICE_LOGIN_TIP_DESC = '设备登录...';
const READINESS_TIP_DESC = '等待设备应答...';

export interface LoginOptions {
  /** The offline transport closes the native session; only with the loopback relay. */
  deferNativeTeardownToOfflineTransport?: boolean;
  /** Called once the peer's relay login was confirmed, before the device login; managed offline logins only. */
  onManagedRelayPeerReady?: () => void;
}

/** What the relay tells of the peer it connected. */
interface RelayPeer {
  ip: string;
  port: number;
  id: string;
  index: number;
  key: string;
}

/**
 * The arguments of one login after the option checks, put together before the login is queued.
 */
interface LoginRequest {
  deviceId: string;
  ip: string;
  user: string;
  authority: NativeAuthority;
  /**
   * Settled when `login` is called, not when its turn comes. True skips the stops before the login
   * as well as those after a failure, so both ends agree on who closes the native session.
   */
  reuseBoundary: boolean;
  onManagedRelayPeerReady: (() => void) | null;
}

/**
 * Checks without converting: a port given as the text "5000" throws. The error names the field but
 * not its value, which could be the peer key.
 */
function relayField<T>(
  record: Record<string, unknown>,
  key: string,
  test: (value: unknown) => value is T,
  what: string,
): T {
  const value = record[key];
  if (!test(value)) throw new QzrmcFormatError(`Relay result "${key}" is not ${what}`);
  return value;
}

/**
 * An empty text passes too. For an online login, an empty peer id is caught later by the
 * comparison with the requested id.
 */
const isText = (value: unknown): value is string => typeof value === 'string';

/** The first element of the relay's answer, which must be a JSON array of an object. */
function decodeRelayResult(text: string): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new QzrmcFormatError('Relay result is not JSON');
  }
  // `[]`, `[1]` and a bare object all end here. Elements after the first are ignored.
  if (!Array.isArray(decoded) || decoded.length === 0 || !isJsonObject(decoded[0])) {
    throw new QzrmcFormatError('Relay result is not an array of an object');
  }
  return decoded[0];
}

export type DeviceLoginPort = Pick<
  NativeSessionPort,
  | 'chains'
  | 'clock'
  | 'device'
  | 'deviceCommands'
  | 'events'
  | 'fileWork'
  | 'initialisation'
  | 'json'
  | 'qzrmc'
>;

/**
 * The private methods from `_loginLocked` on run inside the one connection mutation that `login`
 * queues. They must not be called from outside it, as they stop and reopen the shared native
 * session.
 */
export class DeviceLogin {
  constructor(private readonly port: DeviceLoginPort) {}

  private _log(line: string): void {
    this.port.events.safeLog(line);
  }

  /**
   * Logs in to `deviceId` through the relay at `ip` and publishes its information; false when a step
   * was refused or failed (the native session is then rolled back), an error for a malformed reply.
   */
  login(
    deviceId: string,
    ip: string,
    user: string,
    authority: NativeAuthority,
    { deferNativeTeardownToOfflineTransport = false, onManagedRelayPeerReady }: LoginOptions = {},
  ): Promise<boolean> {
    // Rejects instead of throwing, so callers meet failures only through the promise. The address
    // is compared as text, so another spelling of the loopback address is refused as well.
    if (deferNativeTeardownToOfflineTransport && ip !== LOOPBACK_ADDRESS) {
      return Promise.reject(
        new QzrmcArgumentError('ip', 'managed offline login is restricted to the loopback relay'),
      );
    }
    if (onManagedRelayPeerReady && !deferNativeTeardownToOfflineTransport) {
      return Promise.reject(
        new QzrmcArgumentError(
          'onManagedRelayPeerReady',
          'the relay peer-ready boundary is only valid for a managed offline login',
        ),
      );
    }
    const request: LoginRequest = {
      deviceId,
      ip,
      user,
      authority,
      reuseBoundary:
        deferNativeTeardownToOfflineTransport || this.port.chains._hasManagedNativeBoundary(authority),
      onManagedRelayPeerReady: onManagedRelayPeerReady ?? null,
    };
    // Only a literal true counts as logged in; whatever else the queue answers for a refused
    // authority becomes false.
    return this.port.chains
      ._runConnectionMutation(() => this._loginLocked(request), authority)
      .then((result) => result === true);
  }

  private async _loginLocked(request: LoginRequest): Promise<boolean> {
    const device = this.port.device;
    // Comes before the first await, so that the previous device's information is not offered while
    // this login is running or after it fails.
    device._invalidateConnectedDeviceInfo();
    try {
      await this.port.initialisation.initialize();
      // Has to finish before `_loginSteps`, whose first native act may be to stop both sessions.
      await this.port.fileWork.quiesce();
    } catch (error) {
      // Nothing native was touched, and the earlier login's device is no longer the one in use.
      this._log(`login failed: ${errorText(error)}`);
      device._connectedDeviceId = null;
      throw error;
    }
    try {
      // The `await` matters: without it the promise itself would count as true, and a rejection
      // would bypass the rollback below.
      if (await this._loginSteps(request)) return true;
    } catch (error) {
      this._log(`login failed: ${errorText(error)}`);
      // Errors from the stops are caught inside the rollback, so they do not replace the one
      // rethrown here.
      this._rollbackFailedLoginLocked(request.reuseBoundary);
      throw error;
    }
    this._rollbackFailedLoginLocked(request.reuseBoundary);
    return false;
  }

  /**
   * `retType` goes with the answer its step takes as success: 0 for the default integer, -1 for
   * `vtrueVfalse`, 1 for `trueFalse`.
   */
  private _textTip(cmd: string, desc: string, ret: number, retType = ReturnType.integer): void {
    this.port.events.tip(TipInfo.forText(cmd, desc, ret, { retType }));
  }

  private async _loginSteps(request: LoginRequest): Promise<boolean> {
    const { deviceId, ip, user, authority } = request;
    const q = this.port.qzrmc;
    const chains = this.port.chains;
    // Governs both id comparisons below and whether the ids are passed on when the information is
    // published.
    const online = ip !== LOOPBACK_ADDRESS;
    this._log(`ip:${ip} deviceId=${deviceId} username=${user}`);
    if (request.reuseBoundary) {
      this._log('Bluetooth V2 登录：复用受管的干净 Native 边界');
    } else {
      // Closes whatever an earlier login left open. With a managed boundary this is left out,
      // since the session belongs to the managed teardown.
      q.qzrmc_stop();
      q.qzsvr_stop();
    }
    // Set before the first login call, so the id is already visible while the login is still
    // unconfirmed; the rollback's `forget` takes it back.
    this.port.device._connectedDeviceId = deviceId;

    this._log(`准备调用 qzsvr_login: ip=${ip}, port=16001, username=${user}`);
    const relayLogin = q.qzsvr_login(ip, user);
    this._log(`qzsvr_login, ret:${relayLogin} (0x${relayLogin.toString(16)})`);
    this._textTip('qzsvr_login', RELAY_TIP_DESC, relayLogin);
    if (relayLogin === RELAY_LOGIN_INT_MAX) {
      this._log('错误: qzsvr_login 返回 INT_MAX (2147483647)，可能是内存管理问题');
      return false;
    }
    if (relayLogin !== 0) {
      this._log(`错误: qzsvr_login 返回错误码: ${relayLogin}`);
      return false;
    }

    const connect = q.qzsvr_relConnect(deviceId);
    this._log(`qzsvr_relConnect, ret:${connect}`);
    this._textTip('qzsvr_relConnect', RELAY_TIP_DESC, connect);
    if (connect !== 0) return false;

    const timers = platform().timers;
    // Only a count of exactly 1 ends the loop early. After the last poll there is no delay, and
    // the read below takes place either way, so its status decides.
    for (let poll = 0; poll < RELAY_RESULT_POLLS; poll++) {
      const count = q.qzsvr_resultCnt();
      this._log(`${poll} qzsvr_resultCnt, ret:${count}`);
      if (count === 1) break;
      if (poll < RELAY_RESULT_POLLS - 1) await timers.delay(this.port.clock.relayResultPollMs);
    }

    const read = q.qzsvr_getResultJsonText();
    this._log(`qzsvr_getResultJson, ret:${read.status}`);
    // A status of 1 is accepted like 0, and is shown as 0 because an integer tip would otherwise
    // not count it as success.
    this._textTip('qzsvr_getResultJson', RELAY_RESULT_TIP_DESC, read.status === 1 ? 0 : read.status);
    if (read.status !== 0 && read.status !== 1) return false;
    let record: Record<string, unknown>;
    try {
      record = decodeRelayResult(read.text);
    } catch (error) {
      // The text may hold the peer key, so only its size is logged.
      this._log(`qzsvr_getResultJson result is malformed (${read.text.length} characters)`);
      throw error;
    }
    // Goes through `recordLogText` instead of logging the raw answer, because the record may carry
    // the peer key.
    this._log(`qzsvr_getResultJson result: ${recordLogText([record])}`);
    // The presence of the field is enough: even `{"error":0}` ends the login.
    if ('error' in record) {
      const code = record.error;
      // The tip needs a whole number: 9101 stays 9101, 3.7 becomes 3, and a text or a missing
      // number becomes 0.
      const ret = typeof code === 'number' && Number.isFinite(code) ? Math.trunc(code) : 0;
      this._textTip('qzsvr_getResultJson', RELAY_RESULT_TIP_DESC, ret);
      return false;
    }
    this._log(`deviceDic:${recordLogText(record)}`);
    // All five fields are required before anything is passed to the native library. They are
    // checked in this order, so the error names the first one that fails.
    const peer: RelayPeer = {
      ip: relayField(record, 'ip', isText, 'a text'),
      port: relayField(record, 'port', isInteger, 'an integer'),
      id: relayField(record, 'id', isText, 'a text'),
      index: relayField(record, 'index', isInteger, 'an integer'),
      key: relayField(record, 'key', isText, 'a text'),
    };
    // The user may only control the device whose rights were checked for this login.
    if (online && peer.id.trim() !== deviceId.trim()) {
      this._log(`relay connected another device: requested=${deviceId} relay=${peer.id}`);
      return false;
    }

    // Uses the relay's id, not the requested one. With the loopback relay the comparison above is
    // skipped, so the two may differ.
    const added = q.qzrmc_add(peer.ip, peer.port, user, peer.id, peer.index, peer.key);
    this._log(`qzrmc_add, ret:${added}`);
    this._textTip('qzrmc_add', PEER_ADD_TIP_DESC, added, ReturnType.vtrueVfalse);
    // -1 is the success answer here and for `qzrmc_rel_login`; 0 is a refusal.
    if (added !== -1) return false;

    const relLogin = q.qzrmc_rel_login();
    this._log(`qzrmc_rel_login, ret:${relLogin}`);
    this._textTip('qzrmc_rel_login', DEVICE_LOGIN_TIP_DESC, relLogin, ReturnType.vtrueVfalse);
    if (relLogin !== -1) return false;
    // The -1 above does not complete the step. The login goes on only after the state map shows
    // `rel_login` as true.
    if (!(await this._loginReadiness('rel_login'))) return false;

    // Called synchronously, and a returned promise would not be awaited. If it throws, the login
    // is rolled back and rejects with that error.
    request.onManagedRelayPeerReady?.();
    // The authority may have changed during the waits or in the callback, so it is checked again
    // before the device itself is logged in to.
    if (!chains._canRunConnectionMutation(authority, false)) {
      this._log('managed relay peer-ready authority changed before rmc_login');
      return false;
    }

    const deviceLogin = q.qzrmc_login();
    this._log(`qzrmc_login, ret:${deviceLogin}`);
    this._textTip('qzrmc_login', DEVICE_LOGIN_TIP_DESC, deviceLogin);
    if (deviceLogin !== 0) return false;
    if (!(await this._loginReadiness('rmc_login'))) return false;

    this._log('Device connected successfully');
    // The locked form is called directly because this code already runs inside the queued
    // connection mutation.
    const data = await this.port.deviceCommands._getDeviceInfoLocked();
    const deviceRecord = data.result;
    this._log(`deviceInfo:${recordLogText(deviceRecord)}`);
    // Asked once more after the last await, so that nothing is published for an authority that
    // lost its right meanwhile.
    if (!chains._canRunConnectionMutation(authority, false)) return false;
    const info = DeviceInfo.fromJson(deviceRecord);
    // A device that reports a blank id is accepted, since the relay's id has already matched.
    // Surrounding spaces do not count as a difference.
    if (online && info.id.trim() !== '' && info.id.trim() !== deviceId.trim()) {
      this._log(`device reported another ID: requested=${deviceId} device=${info.id}`);
      return false;
    }
    // For the loopback relay the ids are left out, so the information is not published as that of
    // a checked online device.
    this.port.device._publishConnectedDeviceInfo(
      info,
      authority,
      online ? { onlineRequestedDeviceId: deviceId, onlineRelayDeviceId: peer.id } : {},
    );
    this._log('Device logged in');
    return true;
  }

  /**
   * Running out of polls gives false, while a malformed state map throws. Both lead to the
   * rollback, but only the second makes `login` reject.
   */
  private async _loginReadiness(key: 'rel_login' | 'rmc_login'): Promise<boolean> {
    const ready = await this.port.json._checkRespIsReady(key);
    this._log(`_checkRespIsReady ${key}, ret:${ready}`);
    this._textTip(key, READINESS_TIP_DESC, ready ? 1 : 0, ReturnType.trueFalse);
    return ready;
  }

  /** Closes what the failed login opened, unless a managed teardown closes it. */
  private _rollbackFailedLoginLocked(reuseBoundary: boolean): void {
    if (reuseBoundary) {
      this._log('Bluetooth V2 登录失败：等待受管 teardown 关闭 Native');
    } else {
      // Each stop has its own `try`, so a failing `qzrmc_stop` does not keep `qzsvr_stop` from
      // running.
      try {
        this.port.qzrmc.qzrmc_stop();
      } catch (error) {
        this._log(`登录失败后的 qzrmc_stop 异常: ${errorText(error)}\n${stackOf(error)}`);
      }
      try {
        this.port.qzrmc.qzsvr_stop();
      } catch (error) {
        this._log(`登录失败后的 qzsvr_stop 异常: ${errorText(error)}\n${stackOf(error)}`);
      }
    }
    // Runs on both paths: even when the native session is left for the managed teardown, the
    // device of the failed login is no longer the connected one.
    this.port.device.forget();
  }
}
