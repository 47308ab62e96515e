// The legacy loopback relay's two sockets to the local relay server (127.0.0.1:16001 and 17001),
// each installed and removed only under the page's current lease.
import { defineOwner } from '../../helpers/lifecycle/owners';
import { log } from '../../platform/log';
import type { RawTcpSocket, RawTcpSubscription } from '../../platform/loopback_tcp';
import { platform } from '../../platform/platform';
import { offlinePageModule, type _TcpConnectionLease } from './offline_page_module';

type LegacyTcpPort = 16001 | 17001;

class LegacyTcpSlot {
  socket: RawTcpSocket | null = null;
  subscription: RawTcpSubscription | null = null;
  generation = 0;
  connect: Promise<boolean> | null = null;
  connectLease: _TcpConnectionLease | null = null;

  constructor(readonly port: LegacyTcpPort) {}

  get label(): string {
    return 'TCP' + this.port;
  }

  setConnected(value: boolean): void {
    if (this.port === 16001) offlinePageModule()._tcp16001Connected = value;
    else offlinePageModule()._tcp17001Connected = value;
  }

  get connected(): boolean {
    return this.port === 16001
      ? offlinePageModule()._tcp16001Connected
      : offlinePageModule()._tcp17001Connected;
  }
}

export class LegacyTcpRelay {
  readonly slots: Record<LegacyTcpPort, LegacyTcpSlot> = {
    16001: new LegacyTcpSlot(16001),
    17001: new LegacyTcpSlot(17001),
  };

  dispose(): void {
    for (const slot of Object.values(this.slots)) {
      void slot.subscription?.cancel().catch(() => {});
      slot.socket?.destroy();
      slot.socket = null;
      slot.subscription = null;
    }
  }
}

export const legacyTcpRelay = defineOwner(
  () => new LegacyTcpRelay(),
  (relay) => relay.dispose(),
);

function notifyStatus(port: LegacyTcpPort, connected: boolean): void {
  try {
    offlinePageModule().tcpStatusCallback?.(port, connected);
  } catch {
    // The page's status line is not the relay's concern.
  }
}

export function tcp16001Socket(): RawTcpSocket | null {
  return legacyTcpRelay().slots[16001].socket;
}

export function tcp17001Socket(): RawTcpSocket | null {
  return legacyTcpRelay().slots[17001].socket;
}

export function autoConnectTcp16001(lease: _TcpConnectionLease): Promise<boolean> {
  return autoConnect(legacyTcpRelay().slots[16001], lease);
}

export function autoConnectTcp17001(lease: _TcpConnectionLease): Promise<boolean> {
  return autoConnect(legacyTcpRelay().slots[17001], lease);
}

async function autoConnect(slot: LegacyTcpSlot, lease: _TcpConnectionLease): Promise<boolean> {
  const module = offlinePageModule();
  for (;;) {
    if (!module.isTcpConnectionLeaseCurrent(lease)) return false;
    if (slot.socket && slot.connected) return true;
    const pending = slot.connect;
    if (!pending) break;
    if (slot.connectLease === lease) return pending;
    await pending.catch(() => false);
  }
  log('尝试连接TCP ' + slot.port);
  const attempt = connectCandidate(slot, lease);
  slot.connect = attempt;
  slot.connectLease = lease;
  const clear = () => {
    if (slot.connect !== attempt) return;
    slot.connect = null;
    slot.connectLease = null;
  };
  attempt.then(clear, clear);
  return attempt;
}

async function connectCandidate(slot: LegacyTcpSlot, lease: _TcpConnectionLease): Promise<boolean> {
  const module = offlinePageModule();
  log('尝试连接到127.0.0.1:' + slot.port);
  let socket: RawTcpSocket;
  try {
    socket = await platform().loopbackTcp.connect(slot.port, { timeoutMs: 3000 });
  } catch (error) {
    log(slot.label, '连接失败: ', error);
    return false;
  }
  if (!module.isTcpConnectionLeaseCurrent(lease)) {
    socket.destroy();
    log(slot.label, '连接完成时所有权已失效，已关闭竞争连接');
    return false;
  }
  const drop = (reason: string): void => {
    if (slot.socket !== socket) return;
    slot.socket = null;
    slot.subscription = null;
    slot.generation += 1;
    slot.setConnected(false);
    log(slot.label, reason);
    socket.destroy();
    notifyStatus(slot.port, false);
  };
  const subscription = socket.listen(
    (event) => {
      if (event === 'read') socket.read(socket.available());
      else if (event === 'readClosed' || event === 'closed') drop('连接已关闭');
    },
    () => drop('连接已关闭'),
    (error) => drop('连接错误: ' + String(error)),
  );
  const previousSocket = slot.socket;
  const previousSubscription = slot.subscription;
  slot.socket = socket;
  slot.subscription = subscription;
  const generation = ++slot.generation;
  slot.setConnected(true);
  log(slot.label, ' 连接成功: 127.0.0.1:', slot.port);
  if (previousSubscription && previousSubscription !== subscription) {
    await previousSubscription.cancel().catch(() => {});
  }
  if (previousSocket && previousSocket !== socket) previousSocket.destroy();
  if (module.isTcpConnectionLeaseCurrent(lease) && slot.socket === socket && slot.generation === generation) {
    notifyStatus(slot.port, true);
    return true;
  }
  return false;
}

async function disconnectSlot(
  slot: LegacyTcpSlot,
  expectedLease: _TcpConnectionLease | null,
  socket: RawTcpSocket | null,
  generation: number,
): Promise<boolean> {
  const module = offlinePageModule();
  if (generation !== slot.generation || socket !== slot.socket) return false;
  if (expectedLease && !module.isTcpConnectionLeaseCurrent(expectedLease)) return false;
  const subscription = slot.subscription;
  slot.socket = null;
  slot.subscription = null;
  slot.generation += 1;
  slot.setConnected(false);
  try {
    await subscription?.cancel();
  } catch (error) {
    log(slot.label, '断开异常: ', error);
  }
  socket?.destroy();
  log(slot.label, '连接已断开');
  if (!expectedLease || module.isTcpConnectionLeaseCurrent(expectedLease)) notifyStatus(slot.port, false);
  return true;
}

/** Removes both sockets; true when both removals took place. */
export async function disconnectAllTcp({
  expectedLease = null,
}: { expectedLease?: _TcpConnectionLease | null } = {}): Promise<boolean> {
  const relay = legacyTcpRelay();
  const first = relay.slots[16001];
  const second = relay.slots[17001];
  const secondSocket = second.socket;
  const secondGeneration = second.generation;
  const removedFirst = await disconnectSlot(first, expectedLease, first.socket, first.generation);
  if (expectedLease && !offlinePageModule().isTcpConnectionLeaseCurrent(expectedLease)) return false;
  const removedSecond = await disconnectSlot(second, expectedLease, secondSocket, secondGeneration);
  return removedFirst && removedSecond;
}
