// The teardowns of the native session: the disconnect, the forced disconnect with the USB link, and
// the timers they stop.
import { describe, expect, it } from 'vitest';
import { UsbManager } from '../../controllers/offline/usb_manager';
import { QzrmcManager } from '../qzrmc_manager';
import { DeviceInfo } from '../qzrmc_model';
import { mintUpgradePhase } from '../__tests__/upgrade_phase';
import {
  installScriptedManager,
  calls,
  env,
  loggedIn,
  drive,
  scripted,
  managerWith,
  deferred,
  none,
  noFileWork,
} from '../__tests__/scripted_manager';

// Runs the orderly disconnect, the forced disconnect and the timer stop on scripted managers and
// checks what they leave behind. Order is read from two records: `calls`, the native symbols in
// the order they were called, and the log lines in `env.logs`. A test empties `calls` just before
// the teardown it looks at, so that the list holds that teardown alone. Ports replaced through
// `managerWith` (display stop, file work, USB link) make one chosen step refuse, throw or hang,
// and the assertions then show which later steps still ran.
installScriptedManager();

describe('disconnect', () => {
  it('closes the native session in order and forgets the device, twice in a row', async () => {
    const { manager, w } = await loggedIn();
    manager.parts.device._publishConnectedDeviceInfo(DeviceInfo.fromJson(w.device.deviceInfo()), none);
    // Taken after the login and the published device record, so the check at the end covers only
    // what the two disconnects themselves leave on the heap.
    const mark = w.loader.heap.checkpoint();
    expect(await drive(manager.disconnect(none))).toBe(true);
    expect(calls).toEqual(['qzrmc_stop', 'qzsvr_stop', 'qzrmcf_setofflineflag']);
    expect([
      manager.parts.device._connectedDeviceId,
      manager.deviceInfo,
      manager.captureConnectedDeviceInfoSnapshot(none),
    ]).toEqual([null, null, null]);
    expect(env.logs.lines).toContain('QzrmcManager: Device disconnected');
    // Emptied so that the second pass is counted alone. A finished disconnect is not joined: the
    // whole body runs again and makes the same three native calls, although no device is held any
    // more.
    calls.length = 0;
    expect(await drive(manager.disconnect(none))).toBe(true);
    expect(calls).toEqual(['qzrmc_stop', 'qzsvr_stop', 'qzrmcf_setofflineflag']);
    w.loader.heap.assertClean({ since: mark });
  });

  it('stops a running display once, with its timers, before the relay', async () => {
    scripted({});
    const manager = QzrmcManager();
    // An active display moves `qzrmc_stop` out of the disconnect body and into the display
    // teardown, which has to make the call itself.
    manager.parts.display.isDisplayRunning = true;
    manager._startInputBoxTimer();
    calls.length = 0;
    expect(await drive(manager.disconnect(none))).toBe(true);
    // The same list as without a display. If the display teardown and the disconnect body both
    // stopped the library, `qzrmc_stop` would stand here twice.
    expect(calls).toEqual(['qzrmc_stop', 'qzsvr_stop', 'qzrmcf_setofflineflag']);
    expect([manager.parts.input._inputBoxTimer, manager.parts.display.isDisplayRunning]).toEqual([
      null,
      false,
    ]);
    expect(env.logs.lines).toContain('QzrmcManager: 输入框定时器已取消');
  });

  it('keeps the native session open when the display stop is not confirmed', async () => {
    scripted({});
    // An unconfirmed display stop ends the body before the first native stop, hence the empty call
    // list and the result false.
    const manager = managerWith({ display: { stopDisplay: async () => false } });
    calls.length = 0;
    expect(await drive(manager.disconnect(none))).toBe(false);
    expect(calls).toEqual([]);
    expect(env.logs.lines).toContain('QzrmcManager: disconnect aborted: display stop was not confirmed');
  });

  it('ends with false when the file work does not quiesce', async () => {
    scripted({});
    const fileWork = {
      ...noFileWork(),
      // With no lost response to retire, the body rethrows this error to its outer catch, which
      // logs it and turns it into false. With a lost response the teardown would go on by the
      // forced path instead.
      quiesce: async () => {
        throw new Error('still moving');
      },
    };
    const manager = managerWith({ fileWork });
    calls.length = 0;
    expect(await drive(manager.disconnect(none))).toBe(false);
    expect(calls).toEqual([]);
    expect(env.logs.lines).toContain('QzrmcManager: disconnect error: Error: still moving');
    // The chain must give the mutation's place back on failure too; a count above zero would
    // report a teardown as pending that has already ended.
    expect(manager.parts.chains._pendingConnectionMutations).toBe(0);
  });

  it('reports a confirmed retirement token the file work did not hold', async () => {
    scripted({});
    const fileWork = noFileWork();
    const manager = managerWith({ fileWork });
    // The disconnect looks at the token only for null or undefined and hands it on as it is, so a
    // plain object will do.
    const token = { sequence: 1 };
    // A token that the file work does not own costs only a log line: the native session is closed
    // all the same, and the result stays true.
    expect(await drive(manager.disconnect(none, { confirmedResponsePathRetirement: token }))).toBe(true);
    expect(fileWork.cleared).toEqual([token]);
    expect(env.logs.lines).toContain(
      'QzrmcManager: confirmed disconnect did not own the pending file response',
    );
  });

  it('shares a disconnect that is already running', async () => {
    scripted({});
    const gate = deferred<boolean>();
    const manager = managerWith({ display: { stopDisplay: () => gate.promise } });
    // Entered below the connection chain, so both calls meet directly in the single flight. The
    // gate holds the first inside the display stop, and the second gets the promise already
    // running.
    const running = manager.parts.connection._disconnectLocked(null);
    const joined = manager.parts.connection._disconnectLocked(null);
    expect(env.logs.lines).toContain('QzrmcManager: disconnect skipped: already disconnecting');
    gate.resolve(true);
    expect([await running, await joined]).toEqual([true, true]);
  });

  it('defers to the transport inside a current managed offline upgrade phase', async () => {
    scripted({});
    const manager = QzrmcManager();
    calls.length = 0;
    // The upgrade phase is tested before the chain is entered, so the answer is an already
    // resolved true and the native side is not touched.
    expect(await manager.disconnect(mintUpgradePhase().authority)).toBe(true);
    expect(calls).toEqual([]);
    expect(env.logs.lines).toContain(
      'QzrmcManager: managed offline upgrade defers Native disconnect to transport',
    );
  });
});

describe('forceDisconnect', () => {
  it('tears down in order and refuses a second one while it runs', async () => {
    scripted({});
    // Holds the first forced disconnect at its first step, so that the second call surely finds it
    // running.
    const quiesced = deferred();
    const usb: string[] = [];
    const fileWork = { ...noFileWork(), quiesce: () => quiesced.promise };
    const manager = managerWith({
      fileWork,
      disconnectUsb: async () => {
        usb.push('usb');
      },
    });
    manager.parts.device._connectedDeviceId = 'A';
    calls.length = 0;
    // Not awaited: the running flag is set synchronously, before the first await, so the very next
    // call is already refused. The orderly disconnect would join instead of answering false.
    const first = manager.forceDisconnect(none);
    expect(await manager.forceDisconnect(none)).toBe(false);
    quiesced.resolve();
    expect(await drive(first)).toBe(true);
    expect(calls).toEqual(['qzrmc_stop', 'qzsvr_stop', 'qzrmcf_setofflineflag']);
    expect([
      usb,
      manager.parts.device._connectedDeviceId,
      manager.parts.connection._isForceDisconnecting,
    ]).toEqual([['usb'], null, false]);
    // Keeps only the lines of the forced teardown itself, then compares them as a whole list. The
    // refusal stands second because it is logged while the first call still waits for the file
    // work.
    const lines = env.logs.lines.filter((l) => /强制|已调用|USB/.test(l));
    expect(lines).toEqual([
      'QzrmcManager: 强制断开连接',
      'QzrmcManager: 强制断开已在进行中',
      'QzrmcManager: 已调用qzrmc_stop和qzsvr_stop',
      'QzrmcManager: 已断开USB连接',
      'QzrmcManager: 强制重置心跳包状态',
      'QzrmcManager: 已强制重置心跳状态',
      'QzrmcManager: 强制断开完成',
    ]);
  });

  it('goes on when the USB link does not disconnect, and stops before any native call when the display does not', async () => {
    scripted({});
    const manager = managerWith({
      disconnectUsb: async () => {
        throw new Error('port busy');
      },
    });
    expect(await drive(manager.forceDisconnect(none))).toBe(true);
    expect(env.logs.lines).toContain('QzrmcManager: 断开USB连接失败: Error: port busy');
    // A second manager with a display that will not stop: unlike a USB failure, this one ends the
    // teardown with false before any native call.
    const stuck = managerWith({ display: { stopDisplay: async () => false } });
    calls.length = 0;
    expect(await drive(stuck.forceDisconnect(none))).toBe(false);
    expect(calls).toEqual([]);
    expect(env.logs.lines).toContain('QzrmcManager: 强制断开中止: 显示停止未确认');
  });
});

describe('forceDisconnect and the USB link', () => {
  // Each row gives the test name, what replaces the USB disconnect (null runs the real one) and
  // the log line expected for it.
  it.each<[string, (() => Promise<void>) | null, string]>([
    ['disconnects the USB link through its manager', null, 'QzrmcManager: 已断开USB连接'],
    [
      'goes on when the USB manager fails to disconnect',
      async () => {
        throw new Error('serial busy');
      },
      'QzrmcManager: 断开USB连接失败: Error: serial busy',
    ],
  ])('%s', async (_name, failing, line) => {
    scripted({});
    const usb = UsbManager();
    let asked = 0;
    // Bound before the method is replaced; the counting wrapper would otherwise call itself
    // without end in the row that runs the real disconnect.
    const disconnect = usb.disconnect.bind(usb);
    usb.disconnect = async () => {
      asked++;
      if (!failing) return disconnect();
      await failing();
      return true;
    };
    const manager = QzrmcManager();
    expect(await drive(manager.forceDisconnect(none))).toBe(true);
    // Also shows that the manager reaches this same USB object, since only the replaced method
    // counts.
    expect(asked).toBe(1);
    expect(env.logs.lines).toContain(line);
    expect(env.logs.lines).toContain('QzrmcManager: 强制断开完成');
  });
});

describe('timers', () => {
  it('cancels each timer once with its log line and keeps dispatched requests for the upload bridge', () => {
    scripted({});
    const manager = QzrmcManager();
    const timers = env.clock;
    manager.parts.display.frames._imageUpdateTimer = timers.setInterval(() => {}, 33);
    manager.parts.online._transferProgressTimer = timers.setInterval(() => {}, 500);
    manager._startInputBoxTimer();
    manager.parts.input._dispatchedInputRequests.add('1|1');
    // While the bridge is active, cancelling the input poll must leave the dispatched requests in
    // place; the second pass below clears the flag and expects the set to be emptied.
    manager.parts.input.rmcActionUploadBridgeActive = true;
    manager.parts.connection._stopAllTimers();
    // Asks the clock itself, since a field set to null would not prove that its timer was
    // cancelled.
    expect(env.clock.pendingCount).toBe(0);
    expect(env.logs.lines).toEqual([
      'QzrmcManager: 更新图像定时器已取消',
      'QzrmcManager: 传输文件定时器已取消',
      'QzrmcManager: 输入框定时器已取消',
    ]);
    expect([...manager.parts.input._dispatchedInputRequests]).toEqual(['1|1']);
    manager.parts.input.rmcActionUploadBridgeActive = false;
    manager.parts.connection._stopAllTimers();
    // Still the three lines of the first pass: with no timer left to cancel, nothing more is
    // logged.
    expect(env.logs.lines).toHaveLength(3);
    expect(manager.parts.input._dispatchedInputRequests.size).toBe(0);
  });
});
