// The offline page's legacy data path on its physical link: link bytes split into packets and handed
// to the loopback socket their suffix names (learning the device ID of a login on the way), the
// writer of frames back to the link, and the legacy Bluetooth heartbeat. Every Bluetooth link runs
// the relay runtime instead, so on Bluetooth nothing arrives here, the writer refuses and the
// heartbeat does not send.
import { StateError } from '../../../helpers/typed_errors';
import { log } from '../../../platform/log';
import { QzSvrRelayLifecycleState } from '../../../qzSvrRelay/qz_svr_relay_manager';
import { managedUsbLegacyDataPlaneBlocked } from '../managed_usb_coordinators/managed_usb_business_coordinators';
import { OfflineBluetoothV2PagePolicy } from '../offline_bluetooth_v2_page_coordinators/relay_serialisation';
import {
  autoConnectTcp16001,
  autoConnectTcp17001,
  sendToTcp16001,
  sendToTcp17001,
  tcp16001Socket,
  tcp17001Socket,
} from './offline_legacy_tcp_relay';
import { offlineModeFlag } from './offline_mode_flag';
import { offlinePageModule, type _TcpConnectionLease } from '../page/offline_page_module';
import {
  _OfflineConnectionType,
  type OfflineSppHeartbeat,
  type _OfflinePageState,
} from '../page/offline_page_state';
import {
  QzHead,
  _shouldLogOffline,
  acceptedDeviceIdFromPacket,
  byteText,
  legacyHeartbeatRecord,
  legacyLogIntervalMs,
  parseUsbPackets,
  qzHeadSize,
  qzLinkSuffixSize,
  qzMaxLinkPayload,
  qzSuffixTcp16001,
  qzSuffixTcp17001,
} from './qz_head';

/** The page's SPP heartbeat, writable only here. */
function heartbeat(page: _OfflinePageState): OfflineSppHeartbeat {
  // The cast changes the static type alone: the same object comes back, so writes through it land
  // in the page's own state.
  return page._sppHeartbeat as OfflineSppHeartbeat;
}

const refusedSendLogIntervalMs = 1_000;

interface _LegacyPort {
  readonly name: 'TCP16001' | 'TCP17001';
  readonly installedAndConnected: () => boolean;
  readonly connect: (lease: _TcpConnectionLease) => Promise<boolean>;
  readonly send: (frame: Uint8Array, lease: _TcpConnectionLease) => void;
}

/**
 * Keyed by the link suffix of a packet. A suffix without an entry gives undefined in spite of the
 * Record type, which is why handlePacket tests the result.
 */
const legacyPorts: Record<string, _LegacyPort> = {
  [qzSuffixTcp16001]: {
    name: 'TCP16001',
    // Asks for both the socket and the connected flag, and reads them afresh on each call, since
    // either can change while a connect is awaited.
    installedAndConnected: () => tcp16001Socket() !== null && offlinePageModule()._tcp16001Connected,
    connect: autoConnectTcp16001,
    send: sendToTcp16001,
  },
  [qzSuffixTcp17001]: {
    name: 'TCP17001',
    installedAndConnected: () => tcp17001Socket() !== null && offlinePageModule()._tcp17001Connected,
    connect: autoConnectTcp17001,
    send: sendToTcp17001,
  },
};

function isLocalRelayRunning(page: _OfflinePageState): boolean {
  return page.qzSvrRelayManager.state === QzSvrRelayLifecycleState.running;
}

/** Whether a packet that arrived on link `type` under `lease` may still reach a loopback socket. */
function isForwardingAllowed(
  page: _OfflinePageState,
  type: _OfflineConnectionType,
  lease: _TcpConnectionLease,
): boolean {
  // Everything is read at the moment of the call, so the same test serves before a connect and
  // again after it. The USB block is consulted for USB links alone.
  return (
    page._isCurrentOfflinePage(page._lifecycleGeneration) &&
    offlinePageModule().isTcpConnectionLeaseCurrent(lease) &&
    page._linkChoice._connectionType === type &&
    (type !== _OfflineConnectionType.usb || !page._ports.usbLegacyDataPlaneBlocked()) &&
    !page._linkChoice._stoppingEverything &&
    page._screen._localServerEnabled &&
    isLocalRelayRunning(page)
  );
}

/** Link bytes of the legacy path; never fails to its listener. */
export async function _handleIncomingTransportData(
  page: _OfflinePageState,
  bytes: Uint8Array,
): Promise<void> {
  try {
    if (bytes.length === 0) return;
    // Link type, generation and lease are taken once, before splitting, so each packet of the
    // chunk is judged against the state in which it arrived, even if handling an earlier packet
    // changes the page.
    const type = page._linkChoice._connectionType;
    const generation = page._lifecycleGeneration;
    const lease = page._tcpConnectionLease;
    // The splitter keeps unfinished bytes between calls, so one chunk may give no packet, several,
    // or one begun in an earlier chunk. The inner try lets the remaining packets through when one
    // of them fails.
    for (const packet of parseUsbPackets(bytes)) {
      try {
        handlePacket(page, packet, type, generation, lease);
      } catch (error) {
        log('处理数据包时出错: ', error);
      }
    }
  } catch (error) {
    log('设备数据处理失败: ', error);
  }
}

function handlePacket(
  page: _OfflinePageState,
  packet: Uint8Array,
  type: _OfflineConnectionType,
  generation: number,
  lease: _TcpConnectionLease,
): void {
  // Must come before QzHead.fromBytes, which throws on fewer than 16 bytes.
  if (packet.length < qzHeadSize) {
    log('数据包长度不足，跳过处理: ', packet.length);
    return;
  }
  const head = QzHead.fromBytes(packet);
  const size = head.size;
  if (size < 1 || size > qzMaxLinkPayload) {
    log('跳过处理异常大小数据包: size=', size);
    return;
  }
  if (_shouldLogOffline('packet.handle', legacyLogIntervalMs)) {
    log('处理数据包: flag=0x', head.flag.toString(16), ', version=', head.version, ', size=', size);
  }
  // Only head and payload have to be complete here; the suffix may be missing. With size 5 the
  // packet needs 21 bytes, and a suffix would take bytes 21 to 24.
  if (packet.length < size + qzHeadSize) {
    log('数据包不完整，等待更多数据: 需要', size + qzHeadSize, '字节，当前', packet.length, '字节');
    return;
  }
  // Runs before the suffix is looked at, so a login teaches the device ID even when its suffix
  // names no known port.
  publishDeviceId(page, packet, head, type, generation);

  let suffix = '';
  try {
    const end = size + qzHeadSize + qzLinkSuffixSize;
    if (packet.length >= end) suffix = byteText(packet.subarray(size + qzHeadSize, end));
  } catch (error) {
    log('检查后缀失败: ', error);
  }
  const port = legacyPorts[suffix];
  // A missing suffix leaves the empty string, which has no port either, so such a packet ends
  // here.
  if (!port) return;
  // The suffix is cut off: the loopback socket gets head and payload, as a view on the packet and
  // not as a copy.
  forwardToPort(page, port, packet.subarray(0, size + qzHeadSize), type, lease);
}

function publishDeviceId(
  page: _OfflinePageState,
  packet: Uint8Array,
  head: QzHead,
  type: _OfflineConnectionType,
  generation: number,
): void {
  try {
    const deviceId = acceptedDeviceIdFromPacket(packet, head);
    // An ID equal to the current one also comes back as null, so a repeated login publishes
    // nothing. The generation is the one of the chunk's arrival, which keeps a late packet from
    // writing into a page that has moved on.
    if (deviceId === null || !page._isCurrentOfflinePage(generation)) return;
    // The three answers are, in order: the link is Bluetooth now, the link is still of the type
    // the packet came in on, and a switch of link is under way.
    const allowed = OfflineBluetoothV2PagePolicy.allowsLegacyIncomingPublication(
      page._linkChoice._connectionType === _OfflineConnectionType.bluetooth,
      page._linkChoice._connectionType === type,
      page._linkChoice._switchingConnectionType,
    );
    if (!allowed) return;
    const module = offlinePageModule();
    const previous = module.globalDeviceId;
    // Set before the status update and the existence check, so whatever they read from the module
    // is already the new ID. The check is not awaited; its rejection is logged on its own.
    module.globalDeviceId = deviceId;
    page._safeSetState(() => {
      page._patchScreen({ _deviceId: deviceId });
    });
    log('设备ID更新: ', previous, ' -> ', deviceId);
    page._ports.updateTcpStatus();
    page._ports.checkDeviceExists().catch((error: unknown) => log('处理设备ID时发生异常: ', error));
  } catch (error) {
    log('处理设备ID时发生异常: ', error);
  }
}

function forwardToPort(
  page: _OfflinePageState,
  port: _LegacyPort,
  frame: Uint8Array,
  type: _OfflineConnectionType,
  lease: _TcpConnectionLease,
): void {
  // Shared by the surrounding try and by a rejected connect, so both are logged under the port's
  // name.
  const failed = (error: unknown) => log('转发到', port.name, '时出错: ', error);
  try {
    if (!isForwardingAllowed(page, type, lease)) {
      log('本地服务器未启动，跳过', port.name, '连接/转发');
      return;
    }
    if (port.installedAndConnected()) {
      port.send(frame, lease);
      return;
    }
    // Not awaited, so a slow connect does not hold up the packets behind this one. The frame lives
    // in this callback alone: if the connect gives false or the state has changed, it is dropped
    // and not queued.
    port.connect(lease).then((connected) => {
      // The connect took time: the page, lease, link or switch may have moved on.
      if (connected && isForwardingAllowed(page, type, lease) && port.installedAndConnected()) {
        port.send(frame, lease);
      }
    }, failed);
  } catch (error) {
    failed(error);
  }
}

/** The page's writer of legacy frames to its link (`transportSender`). */
export async function _sendToSelectedTransport(page: _OfflinePageState, bytes: Uint8Array): Promise<void> {
  // A refusal on this path resolves normally, while the USB block below rejects; a caller can
  // therefore tell only the second from a finished send.
  if (!page._allowsLegacyOwner()) {
    if (_shouldLogOffline('spp.v2.legacy_send_blocked', refusedSendLogIntervalMs)) {
      log('Bluetooth V2 已接管物理写，忽略旧 direct sender');
    }
    return;
  }
  // Tested before the connection, so a blocked data plane rejects even when no USB device is
  // connected.
  if (page._ports.usbLegacyDataPlaneBlocked()) throw managedUsbLegacyDataPlaneBlocked;
  if (page.usbManager.isConnected) {
    // sendData reports a refused frame as false; turning that into an error lets the caller see it
    // as a rejection.
    if (!(await page.usbManager.sendData(bytes)))
      throw new StateError('USB physical writer rejected the frame');
    return;
  }
  log('USB未连接，无法发送数据');
}

// ---- the legacy Bluetooth heartbeat ----

/**
 * Never true under the page policy: the legacy path is allowed only off Bluetooth, and the
 * heartbeat only on it.
 */
export function _shouldSendSppHeartbeat(page: _OfflinePageState): boolean {
  return (
    !page._disposed &&
    page._allowsLegacyOwner() &&
    page._linkChoice._connectionType === _OfflineConnectionType.bluetooth &&
    page._screen._localServerEnabled &&
    isLocalRelayRunning(page) &&
    !offlineModeFlag().globalOfflineMode &&
    page._sppTransport.isConnected
  );
}

export function _updateSppHeartbeatState(page: _OfflinePageState): void {
  // Can be called after any change of state: starting does nothing while a timer exists, and
  // stopping copes with there being none.
  if (_shouldSendSppHeartbeat(page)) _startSppHeartbeat(page);
  else _stopSppHeartbeat(page);
}

export function _stopSppHeartbeat(page: _OfflinePageState): void {
  try {
    heartbeat(page)._sppHeartbeatTimer?.cancel();
  } catch {
    // The timer is dropped either way.
  }
  heartbeat(page)._sppHeartbeatTimer = null;
  // Makes a send still in flight outdated: when it settles it neither records its time nor touches
  // the timer. The in-flight mark stays set until then, so a restart cannot send a second record
  // alongside it.
  heartbeat(page)._sppHeartbeatGeneration += 1;
}

export function _startSppHeartbeat(page: _OfflinePageState): void {
  if (heartbeat(page)._sppHeartbeatTimer || !_shouldSendSppHeartbeat(page)) return;
  // The microtask lets the starter return before any sending begins. The extra call of beat below
  // gives the first attempt at once instead of one period later.
  const beat = () => queueMicrotask(() => void _sendSppHeartbeat(page));
  heartbeat(page)._sppHeartbeatTimer = page.timers.setInterval(beat, heartbeat(page)._sppHeartbeatIntervalMs);
  beat();
}

export async function _sendSppHeartbeat(page: _OfflinePageState): Promise<void> {
  if (heartbeat(page)._sppHeartbeatInFlight) return;
  // A beat that finds the conditions gone stops the timer itself through the update, so the
  // heartbeat ends even if nobody reported the change.
  if (!_shouldSendSppHeartbeat(page)) {
    _updateSppHeartbeatState(page);
    return;
  }
  // A function and not a value, because it is asked again after the await, when the clock and the
  // last time may differ.
  const isDue = () =>
    page.timers.now() - heartbeat(page)._lastSppHeartbeatAt >= heartbeat(page)._sppHeartbeatIntervalMs;
  if (!isDue()) return;
  const generation = heartbeat(page)._sppHeartbeatGeneration;
  heartbeat(page)._sppHeartbeatInFlight = true;
  try {
    await page._sppTransport.send(legacyHeartbeatRecord());
    // The time recorded is that of the finished send, and only for the generation that began it;
    // after a stop or a new period the old send must not move the new due time.
    if (generation === heartbeat(page)._sppHeartbeatGeneration && isDue())
      heartbeat(page)._lastSppHeartbeatAt = page.timers.now();
  } catch (error) {
    log('蓝牙SPP心跳包发送失败: ', error);
    // If the failure came from a lost link, this stops the timer. Otherwise the timer runs on, and
    // as the last time was not moved, the next beat is due again.
    if (generation === heartbeat(page)._sppHeartbeatGeneration) _updateSppHeartbeatState(page);
  } finally {
    heartbeat(page)._sppHeartbeatInFlight = false;
  }
}

/** A new heartbeat period, due at once; nothing for a period of 0 or less or the current one. */
export function _setSppHeartbeatIntervalMs(page: _OfflinePageState, ms: number): void {
  if (ms <= 0 || ms === heartbeat(page)._sppHeartbeatIntervalMs) return;
  heartbeat(page)._sppHeartbeatIntervalMs = ms;
  // With the clock at 10,000 and a period of 3,000 this stores 7,000; the difference is exactly
  // 3,000 and isDue, which compares with >=, holds.
  heartbeat(page)._lastSppHeartbeatAt = page.timers.now() - ms;
  // The stop has to come first: starting does nothing while a timer exists, so the old one would
  // keep running with the old period.
  _stopSppHeartbeat(page);
  _updateSppHeartbeatState(page);
}
