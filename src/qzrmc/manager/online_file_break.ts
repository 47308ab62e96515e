// The breaks of the online file work: the one native break at a time, an operation's own break
// (queued on the native chain, or issued in place by a caller that holds it), the public break, the
// cancellation signal, the quiesce before a connection change, the forced retirement of a lost
// response path, and the retirement a direct operation does itself after its break did not settle.
import { SingleFlight } from '../../helpers/lifecycle/single_flight';
import { stackOf } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { NativeAuthority } from '../native_authority';
import type { ConnectionLease } from '../remote_session_coordinator';
import { QzrmcStateError } from '../src/qzrmc_error';
import type { NativeSessionPort } from './native_session_port';
import type { DirectFileOperation } from './direct_file_operation';
import type { OnlineFileWork } from './online_file_work';

export type OnlineFileBreaksPort = Pick<
  NativeSessionPort,
  'chains' | 'connection' | 'events' | 'remoteSessions' | 'transferSlot'
>;

export class OnlineFileBreaks {
  /** The one native break at a time. */
  readonly _runningFileBreak = new SingleFlight<void>();
  private _forcedRetirement: { direct: DirectFileOperation | null } | null = null;

  constructor(
    private readonly port: OnlineFileBreaksPort,
    private readonly work: OnlineFileWork,
  ) {}

  private get slot() {
    return this.port.transferSlot;
  }

  private _log(line: string): void {
    this.port.events.safeLog(line);
  }

  private _currentIdentity(): object | null {
    return this.work._activeDirectFileOperation?.identity ?? null;
  }

  /** The single-flight native break; for callers already on the native chain or outside it by design. */
  _breakdFileInternal(): Promise<void> {
    return this._runningFileBreak.run(() => this._breakdFileOnce());
  }

  private async _breakdFileOnce(): Promise<void> {
    this.slot.breakNative(this._currentIdentity() ?? {});
    this.work._finishActiveFileTransfer(false);
    this.slot.clearBreak();
    this._log('breakdFile 完成');
  }

  private _ownedBreakBody(identity: object, reason: string): Promise<boolean> | boolean {
    if (this._currentIdentity() === identity) {
      this._log(
        `${reason} accepted: issuing owned Native break for operation=generation ${this.work._activeDirectFileOperation?.generation}`,
      );
      return this._breakdFileInternal().then(() => true);
    }
    this._log(`${reason} ignored: file operation was already replaced`);
    return true;
  }

  private async _queueOwnedFileBreak(
    identity: object,
    reason: string,
    sourceToken: NativeAuthority,
    onChain: boolean,
  ): Promise<boolean> {
    const result = onChain
      ? await this._ownedBreakBody(identity, reason)
      : await this.port.chains._runNativeCommandMutation(
          () => this._ownedBreakBody(identity, reason),
          false,
          sourceToken,
          {
            allowOwnedDisconnect: true,
          },
        );
    if (result === false) this._log(`${reason} rejected: source no longer owns Native resources`);
    return result;
  }

  /** The operation's one shared break. `onChain`: the caller already holds the native chain. */
  _requestDirectFileBreak(operation: DirectFileOperation, reason: string, onChain = false): Promise<boolean> {
    this.slot._transferCancelRequested = true;
    this.work._stopDirectTransferTimers();
    operation.integrityTask?.cancel();
    return operation.runningBreak.run(() => this._directBreakBody(operation, reason, onChain));
  }

  private _directBreakBody(
    operation: DirectFileOperation,
    reason: string,
    onChain: boolean,
  ): Promise<boolean> {
    return this.slot.breakOperation({
      identity: operation.identity,
      integrityTask: operation.integrityTask,
      readbackCleanupFailedLine: '文件完整性回读暂存文件清理失败',
      settledByIntegrityWorker: async (cleanupReadback) => {
        await cleanupReadback();
        this.work._finishActiveFileTransfer(false, operation);
        this.slot.clearBreak();
      },
      // On the chain, a connection change is already running: it retires the path itself, and a
      // retirement of our own would wait behind it.
      failAwaitingRetirement: async () => {
        this._completeDirectBusinessFailureAwaitingTransportRetirement(operation);
        if (!onChain) await this._retireOnlineDirectResponsePathAfterBreakFailure(operation);
      },
      ownedBreak: () => this._queueOwnedFileBreak(operation.identity, reason, operation.sourceToken, onChain),
    });
  }

  _completeDirectBusinessFailureAwaitingTransportRetirement(operation: DirectFileOperation): void {
    if (this.slot._fileResponseOwnershipGate.belongsTo(operation.identity)) operation.result.complete(false);
  }

  async _retireOnlineDirectResponsePathAfterBreakFailure(operation: DirectFileOperation): Promise<void> {
    if (operation.requiresTransportResponseRetirement) return;
    const gate = this.slot._fileResponseOwnershipGate;
    const token = gate.lostToken;
    if (!token || token.identity !== operation.identity) return;
    const source = operation.sourceToken;
    const inFlight = this.port.connection._disconnectCompleter.current;
    try {
      if (inFlight === null) {
        if (source.kind === 'lease') {
          const closed = await this.port.remoteSessions.closeRemoteControlSession(
            source.lease as ConnectionLease,
          );
          if (closed === 'closed') {
            // The session's disconnect may have retired it already.
            if (gate.lostToken !== null && !gate.clearAfterConfirmedRetirement(token)) {
              this._log('remote session retirement did not own the pending file response');
            }
          } else {
            this._log(
              'direct file response path remains poisoned: remote session lease became stale before retirement',
            );
          }
        } else if (source.kind !== 'none') {
          this._log('direct file response path remains poisoned: unsupported managed source token');
        } else if (
          (await this.port.connection.disconnect(NativeAuthority.none, {
            confirmedResponsePathRetirement: token,
          })) !== true
        ) {
          this._log('direct file response path remains poisoned: confirmed disconnect did not settle');
        } else if (gate.lostToken !== null && !gate.clearAfterConfirmedRetirement(token)) {
          this._log('confirmed disconnect did not own the pending file response');
        }
      } else if (source.kind === 'none') {
        inFlight.then(
          (done) => {
            if (done === true && gate.lostToken !== null && !gate.clearAfterConfirmedRetirement(token)) {
              this._log('in-flight disconnect did not own the pending file response');
            }
          },
          (error: unknown) =>
            this._log(`in-flight response retirement failed: ${errorText(error)}\n${stackOf(error)}`),
        );
      }
    } catch (error) {
      this._log(
        `direct file response retirement failed after checked break: ${errorText(error)}\n${stackOf(error)}`,
      );
    }
  }

  /** The public break of the running transfer; false when nothing runs or the commit already won. */
  async breakdFile(authority: NativeAuthority = NativeAuthority.none): Promise<boolean> {
    if (!this.port.chains._requireFileMutationAuthorization('breakdFile', authority)) return false;
    const operation = this.work._activeDirectFileOperation;
    if (
      !operation &&
      !this._runningFileBreak.isRunning &&
      !this.slot._isTransferring &&
      !this.work._pendingTransferCompleter
    ) {
      return false;
    }
    if (operation) {
      if (!operation.commitAuthority.requestCancel()) return false;
      operation.integrityTask?.cancel();
      this.slot._transferCancelRequested = true;
      return this._requestDirectFileBreak(operation, 'public breakdFile cancellation');
    }
    return this.port.chains._runNativeCommandMutation(
      async () => {
        if (this._currentIdentity() === null) {
          await this._breakdFileInternal();
          return true;
        }
        this._log('breakdFile ignored after file operation replacement');
        return false;
      },
      false,
      authority,
      { allowOwnedDisconnect: true },
    );
  }

  /** Synchronous: asks the running transfer to stop through its own break, unless it already committed. */
  _signalFileTransferCancellation(): void {
    const operation = this.work._activeDirectFileOperation;
    if (operation && operation.commitAuthority.requestCancel()) {
      this.slot._transferCancelRequested = true;
      this._requestDirectFileBreak(operation, '文件传输取消').catch((error: unknown) =>
        this._log(`文件传输取消后的 Native 中断失败: ${errorText(error)}\n${stackOf(error)}`),
      );
    }
  }

  /** Before a login or disconnect, which already hold the native chain. */
  async _quiesceFileWorkBeforeConnectionMutation(): Promise<void> {
    // A lost response is never broken again: only the retirement of the transport settles it.
    if (this.slot._fileResponseOwnershipGate.lostToken !== null) {
      throw new QzrmcStateError('File transfer did not quiesce before a connection mutation');
    }
    const runningBreak = this._runningFileBreak.current;
    if (runningBreak) await runningBreak;
    const operation = this.work._activeDirectFileOperation;
    if (operation) {
      if (operation.commitAuthority.requestCancel()) {
        this.slot._transferCancelRequested = true;
        if (operation.runningBreak.isRunning) {
          // That break waits for the native chain, which this step holds: break here instead.
          this.work._stopDirectTransferTimers();
          operation.integrityTask?.cancel();
          await this._breakdFileInternal();
        } else {
          await this._requestDirectFileBreak(operation, '连接切换前收口文件任务', true);
        }
      } else {
        await operation.result.promise;
      }
    }
    if (
      this.work._activeDirectFileOperation === null &&
      (this.slot._isTransferring || this.slot._isBreakingFile || this.work._pendingTransferCompleter)
    ) {
      await this._breakdFileInternal();
    }
    if (
      this.slot._isTransferring ||
      this.slot._isBreakingFile ||
      this.work._pendingTransferCompleter ||
      this._runningFileBreak.isRunning ||
      this.work._activeDirectFileOperation
    ) {
      throw new QzrmcStateError('File transfer did not quiesce before a connection mutation');
    }
  }

  _prepareFileWorkForForcedResponseRetirement(): void {
    const direct = this.work._activeDirectFileOperation;
    this._forcedRetirement = { direct };
    if (direct) {
      direct.commitAuthority.requestCancel();
      direct.integrityTask?.cancel();
      this.slot._transferCancelRequested = true;
      this.work._stopDirectTransferTimers();
    }
  }

  async _settleFileWorkAfterForcedResponseRetirement(): Promise<void> {
    const direct = this._forcedRetirement?.direct ?? null;
    this._forcedRetirement = null;
    const task = direct?.integrityTask;
    if (task) {
      await task.result.catch(() => {});
      if (!(await task.cleanupReadbackFile()))
        this._log('failed to clean integrity readback after forced retirement');
    }
    if (direct) this.work._finishActiveFileTransfer(false, direct);
    else this.work._finishActiveFileTransfer(false);
    this.slot.clearBreak();
  }

  /**
   * Both native stops of a disconnect returned: a response lost by a direct operation that does not
   * leave its retirement to a transport went with the connection. Any other loss (an offline
   * worker's, a transport-retired operation's) waits for the link owner.
   */
  clearResponseAfterPhysicalDisconnect(): boolean {
    const token = this.slot._fileResponseOwnershipGate.lostToken;
    if (token === null || !this.work._selfRetiredOperations.has(token.identity)) return false;
    return this.slot._fileResponseOwnershipGate.clearAfterConfirmedRetirement(token);
  }
}
