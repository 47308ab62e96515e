// The one owner of the local relay server. It reports the server as running only when the native
// status proves both listeners (16001 and 17001); starts and stops run one after another, and a
// repeated request of the pending kind shares the pending answer instead of running again.
import { FutureChain } from '../helpers/lifecycle/future_chain';
import { defineInstanceOwner } from '../helpers/lifecycle/owners';
import { log, stackOf } from '../platform/log';
import { QzSvrRelayNative } from './src/qz_svr_relay_native';

export const QzSvrRelayLifecycleState = {
  uninitialized: 'uninitialized',
  stopped: 'stopped',
  starting: 'starting',
  running: 'running',
  stopping: 'stopping',
  faulted: 'faulted',
} as const;

export type QzSvrRelayLifecycleState =
  (typeof QzSvrRelayLifecycleState)[keyof typeof QzSvrRelayLifecycleState];

export function describeQzSvrRelayLifecycleState(state: QzSvrRelayLifecycleState): string {
  return `QzSvrRelayLifecycleState.${state}`;
}

type _QzSvrRelayAction = 'start' | 'stop';

/** What the manager needs of the native library. */
export interface QzSvrRelayBackend {
  isLibraryAvailable(): boolean;
  callMain2(): number;
  callServiceStatus(): number;
  callStopAll(): number;
}

export class _NativeQzSvrRelayBackend implements QzSvrRelayBackend {
  isLibraryAvailable(): boolean {
    return QzSvrRelayNative.isLibraryAvailable();
  }

  callMain2(): number {
    return QzSvrRelayNative.callMain2();
  }

  callServiceStatus(): number {
    return QzSvrRelayNative.callServiceStatus();
  }

  callStopAll(): number {
    return QzSvrRelayNative.callStopAll();
  }
}

const BOTH_LISTENERS = 3;

function bothListeners(status: number): boolean {
  return (status & BOTH_LISTENERS) === BOTH_LISTENERS;
}

export class _QzSvrRelayManager {
  readonly _backend: QzSvrRelayBackend;
  isInitialized = false;
  isPersistent = false;
  state: QzSvrRelayLifecycleState = QzSvrRelayLifecycleState.uninitialized;
  private readonly _chain = new FutureChain();
  private _pendingAction: _QzSvrRelayAction | null = null;
  private _pendingTask: Promise<boolean> | null = null;

  constructor(backend: QzSvrRelayBackend = new _NativeQzSvrRelayBackend()) {
    this._backend = backend;
  }

  async initialize(): Promise<boolean> {
    try {
      if (!this._backend.isLibraryAvailable()) {
        this.state = QzSvrRelayLifecycleState.faulted;
        log('qzSvrRelay 库不可用');
        return false;
      }
      this.isInitialized = true;
      const status = this._backend.callServiceStatus();
      this.state =
        status === 0
          ? QzSvrRelayLifecycleState.stopped
          : bothListeners(status)
            ? QzSvrRelayLifecycleState.running
            : QzSvrRelayLifecycleState.faulted;
      log('qzSvrRelay 初始化成功，状态=', this.state, '，native=', status);
      return true;
    } catch (error) {
      this.state = QzSvrRelayLifecycleState.faulted;
      log('qzSvrRelay 初始化失败: ', error);
      return false;
    }
  }

  setPersistent(): void {
    this.isPersistent = true;
    log('本地服务器持久化模式: true');
  }

  startMain2(): Promise<boolean> {
    return this._enqueue('start', () => this._start());
  }

  forceStopAppMain(): Promise<boolean> {
    return this._enqueue('stop', () => this._stop());
  }

  private _enqueue(action: _QzSvrRelayAction, body: () => boolean): Promise<boolean> {
    if (this._pendingAction === action && this._pendingTask) return this._pendingTask;
    const task = this._chain.enqueue(async () => {
      try {
        return body();
      } catch (error) {
        this.state = QzSvrRelayLifecycleState.faulted;
        log('qzSvrRelay ', action, ' 异常: ', error, '\n', stackOf(error));
        return false;
      }
    });
    this._pendingAction = action;
    this._pendingTask = task;
    // Registered before any caller's continuation, so a caller that asks again after its answer
    // never gets the finished task back.
    const settle = (): void => {
      if (this._pendingTask !== task) return;
      this._pendingAction = null;
      this._pendingTask = null;
    };
    task.then(settle, settle);
    return task;
  }

  private _start(): boolean {
    if (!this.isInitialized) {
      log('请先初始化 qzSvrRelay');
      return false;
    }
    if (this.state === QzSvrRelayLifecycleState.faulted) {
      log('本地中继处于 faulted，必须先完成统一停止再重启');
      return false;
    }
    const before = this._backend.callServiceStatus();
    if (bothListeners(before)) {
      this.state = QzSvrRelayLifecycleState.running;
      return true;
    }
    if (before !== 0) {
      this.state = QzSvrRelayLifecycleState.faulted;
      log('本地中继存在部分监听器，拒绝叠加启动: ', before);
      return false;
    }
    this.state = QzSvrRelayLifecycleState.starting;
    const result = this._backend.callMain2();
    const status = this._backend.callServiceStatus();
    if (result === 0 && bothListeners(status)) {
      this.state = QzSvrRelayLifecycleState.running;
      log('本地中继16001/17001均已就绪: ', status);
      return true;
    }
    log('本地中继启动未形成双端口证明: result=', result, ' status=', status);
    const stopResult = this._backend.callStopAll();
    const after = this._backend.callServiceStatus();
    this.state =
      stopResult !== 0 || after !== 0 ? QzSvrRelayLifecycleState.faulted : QzSvrRelayLifecycleState.stopped;
    return false;
  }

  private _stop(): boolean {
    if (!this.isInitialized) return false;
    const before = this._backend.callServiceStatus();
    if (this.state === QzSvrRelayLifecycleState.stopped && before === 0) return true;
    this.state = QzSvrRelayLifecycleState.stopping;
    const result = this._backend.callStopAll();
    const status = this._backend.callServiceStatus();
    if (result === 0 && status === 0) {
      this.state = QzSvrRelayLifecycleState.stopped;
      log('本地中继16001/17001已统一停止');
      return true;
    }
    this.state = QzSvrRelayLifecycleState.faulted;
    log('本地中继统一停止失败: result=', result, ' status=', status);
    return false;
  }
}

export type QzSvrRelayManager = _QzSvrRelayManager;

/** The process-wide relay-server owner, on the native library. */
export const QzSvrRelayManager = defineInstanceOwner(() => new _QzSvrRelayManager());
