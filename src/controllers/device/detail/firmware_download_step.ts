// The download step of an upgrade run: the catalog entry's file from the cloud into a staging file
// of the verified store, verified and published there, handed to the upload, and removed again
// whatever the upload answered. The run's dialog is the host: its generation, counters, status line,
// progress and cancel token.
import { Config } from '../../../config';
import type { FirmwareCompatibilityManifest } from '../../../models/firmware/firmware_compatibility_manifest';
import { CancelToken } from '../../../platform/http';
import { log } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import { platform } from '../../../platform/platform';
import { PlainException } from '../../login/captcha_controller';
import {
  FirmwareArtifactExpectation,
  FirmwareArtifactStore,
  FirmwareArtifactValidationException,
  resolveFirmwareArtifactTrustPolicy,
  type FirmwareArtifactTrustPolicy,
  type FirmwareOnlineCatalogTarget,
  type VerifiedFirmwareArtifact,
} from './firmware_artifact_store';
import { _withRetry, isCancelledRequest } from './upgrade_retry';

export const FIRMWARE_DOWNLOAD_PATH = '/ImgController/ImgDown';

/** A stalled server ends the attempt, so the retries run out and the dialog may close again. */
export const FIRMWARE_DOWNLOAD_CONNECT_TIMEOUT_MS = 10_000;
export const FIRMWARE_DOWNLOAD_INACTIVITY_TIMEOUT_MS = 30_000;

/** The catalog values the dialog was opened with. */
export interface FirmwareCatalogChoice {
  fileName: string;
  versionNo: string;
  modeId: number | null;
  fileSize: number | null;
  sha256: string | null;
  compatibility: FirmwareCompatibilityManifest;
  trustPolicy: FirmwareArtifactTrustPolicy;
  isOfflineMode: boolean;
}

/** What the step uses of the progress dialog's state. */
export interface FirmwareDownloadHost {
  readonly catalog: FirmwareCatalogChoice;
  /** `_lifecycleGeneration` now. */
  lifecycleGeneration(): number;
  isLifecycleCurrent(generation: number): boolean;
  /** Raises `_stagingCounter` and gives its new value. */
  nextStagingCounter(): number;
  /** `_downloadCancelToken`: while it is set the dialog cannot be closed. */
  downloadCancelToken: CancelToken | null;
  setStatus(status: string): void;
  setProgress(progress: number): void;
  setUpgrading(upgrading: boolean): void;
  /** Centred, black at 87 % with white text. */
  showCenteredToast(text: string): void;
  /** The upload procedure: true once the firmware is on the device and committed. */
  startUpload(
    artifact: VerifiedFirmwareArtifact,
    equipmentId: string,
    address: string,
    versionNo: string,
    onlineTarget: FirmwareOnlineCatalogTarget | null,
  ): Promise<boolean>;
}

export interface FirmwareDownloadTimeouts {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

function contentLength(headers: Record<string, string>): number | null {
  const text = (headers['content-length'] ?? '').trim();
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export class FirmwareDownloadStep {
  constructor(
    private readonly host: FirmwareDownloadHost,
    private readonly timeouts: FirmwareDownloadTimeouts = {
      connectTimeoutMs: FIRMWARE_DOWNLOAD_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: FIRMWARE_DOWNLOAD_INACTIVITY_TIMEOUT_MS,
    },
  ) {}

  _firmwareArtifactStore(): Promise<FirmwareArtifactStore> {
    return FirmwareArtifactStore.open();
  }

  /** The entry's promise, under the policy the dialog was opened with and no other. */
  _firmwareExpectation(sourceName: string, versionNo: string): FirmwareArtifactExpectation {
    const c = this.host.catalog;
    const policy = resolveFirmwareArtifactTrustPolicy({
      compatibility: c.compatibility,
      expectedSha256: c.sha256,
      expectedSize: c.fileSize,
      isOfflineMode: c.isOfflineMode,
      modeId: c.modeId,
      sourceName,
      versionNo,
    });
    if (policy === null || policy !== c.trustPolicy) {
      throw new FirmwareArtifactValidationException('升级包信任策略与当前在线/脱机入口不一致');
    }
    return new FirmwareArtifactExpectation({
      sourceName,
      versionNo,
      modeId: c.modeId,
      expectedSize: c.fileSize,
      expectedSha256: c.sha256,
      compatibility: c.compatibility,
      trustPolicy: c.trustPolicy,
    });
  }

  private failed(error: unknown): void {
    const text = errorText(error);
    log(`下载开始出错: ${text}`);
    this.host.setStatus(`下载失败: ${text}`);
    this.host.showCenteredToast(`下载失败: ${text}`);
  }

  /** `_startDownload`: true once the firmware was downloaded, verified, uploaded and committed. */
  async _startDownload(
    versionNo: string,
    fileName: string,
    equipmentId: string,
    address: string,
    { onlineTarget = null }: { onlineTarget?: FirmwareOnlineCatalogTarget | null } = {},
  ): Promise<boolean> {
    const host = this.host;
    const generation = host.lifecycleGeneration();
    const current = () => host.isLifecycleCurrent(generation);
    if (!current()) return false;
    host.setStatus('正在下载文件...');
    host.setProgress(0);
    log(` versionNo ${versionNo} firmwareName ${fileName}  equipmentId ${equipmentId}   ip ${address}`);

    let store: FirmwareArtifactStore;
    let expectation: FirmwareArtifactExpectation;
    let staging: string;
    try {
      if (fileName === '') throw new FirmwareArtifactValidationException('升级清单缺少固件文件名');
      log(`开始下载，固件名: ${fileName}`);
      expectation = this._firmwareExpectation(fileName, versionNo);
      store = await this._firmwareArtifactStore();
      if (!current()) return false;
      const operationId = `${generation}-${host.nextStagingCounter()}`;
      staging = await store.createStagingFile(expectation, operationId);
      if (!current()) {
        await store.discardStaging(expectation, staging);
        return false;
      }
    } catch (error) {
      this.failed(error);
      host.setUpgrading(false);
      return false;
    }

    const client = platform().http.create({
      connectTimeoutMs: this.timeouts.connectTimeoutMs,
      receiveTimeoutMs: this.timeouts.receiveTimeoutMs,
    });
    const token = new CancelToken();
    host.downloadCancelToken = token;
    const cancelled = new Promise<void>((resolve) => token.onCancel(resolve));
    let artifact: VerifiedFirmwareArtifact | null = null;
    const onReceiveProgress = (received: number, total: number) => {
      if (token.isCancelled || total <= 0) return;
      const progress = Math.min(1, Math.max(0, received / total));
      host.setProgress(progress);
      if (progress >= 1) {
        log('固件下载字节接收完成，等待完整性校验');
        host.setStatus('正在校验升级包...');
      }
    };
    try {
      const response = await _withRetry(async () => {
        await store.resetStaging(expectation, staging);
        return client.download(`${Config.apiUrl}${FIRMWARE_DOWNLOAD_PATH}`, staging, {
          query: { imgName: fileName },
          cancelToken: token,
          onReceiveProgress,
        });
      }, '下载文件');
      if (!current()) return false;
      if (response.status !== 200) throw new PlainException(`下载失败，状态码：${response.status}`);
      artifact = await store.validateAndPublish(
        cancelled,
        expectation,
        contentLength(response.headers),
        staging,
      );
      if (!current()) return false;
      log(`固件包校验通过: size=${artifact.size}, sha256=${artifact.sha256}`);
      host.setStatus('准备上传到设备...');
      if (!current()) return false;
      return await host.startUpload(artifact, equipmentId, address, versionNo, onlineTarget);
    } catch (error) {
      // A torn-down dialog cancelled the token: whatever failed after that is its end, not a fault.
      if (isCancelledRequest(error) || token.isCancelled) log('下载已取消');
      else this.failed(error);
      return false;
    } finally {
      token.cancel();
      if (host.downloadCancelToken === token) host.downloadCancelToken = null;
      await this.cleanUp(store, expectation, staging, artifact);
    }
  }

  private async cleanUp(
    store: FirmwareArtifactStore,
    expectation: FirmwareArtifactExpectation,
    staging: string,
    artifact: VerifiedFirmwareArtifact | null,
  ): Promise<void> {
    try {
      await store.discardStaging(expectation, staging);
      if (artifact) await store.discardArtifact(artifact);
    } catch (error) {
      log(`清理固件下载文件失败: ${errorText(error)}`);
    }
  }
}
