// Texts of the remote-control entry page and its full-screen display.
import type { RemoteOperation, RemoteStatus } from './device_remotec_page_state';
import type { TextTable } from '../../../../l10n/app_language';

/**
 * Only statuses of kind 'text' are looked up by key; a 'tip' carries its finished text and needs
 * no entry here.
 */
type RemoteStatusKey = Extract<RemoteStatus, { kind: 'text' }>['key'];

/**
 * Both language tables must fill this shape, so a label added here has to be given in Chinese and
 * in English before the code compiles.
 */
export interface DeviceRemoteTexts {
  title: string;
  deviceId: string;
  currentOperation: string;
  status: string;
  back: string;
  /**
   * The empty operation is excluded because it has no label; a reader of this record has to handle
   * it before the lookup.
   */
  operations: Record<Exclude<RemoteOperation, ''>, string>;
  /**
   * Keyed by the status union itself: a new 'text' key in the page state makes both tables
   * incomplete until they name it.
   */
  statuses: Record<RemoteStatusKey, string>;
  /**
   * Two titles, because the UI files can come from the server or from the device itself.
   */
  dialogTitleServer: string;
  dialogTitleDevice: string;
  /**
   * This label and the speed label end in a colon and a space in both languages, so a value can
   * follow directly.
   */
  progress: string;
  speed: string;
  abortDownload: string;
  confirm: string;
}

/**
 * Operations and statuses share some key names, such as 'initializing', but are separate records
 * with their own wording; changing one leaves the other as it is.
 */
export const deviceRemoteTexts: TextTable<DeviceRemoteTexts> = {
  zh: {
    title: '远程控制',
    deviceId: '设备ID',
    currentOperation: '当前操作',
    status: '状态',
    back: '返回',
    operations: {
      initializing: '正在初始化',
      verifyingUi: '正在校验UI文件',
      abortDownload: '中止下载',
      uiCheckFailed: 'UI文件校验失败',
      preparingDisplay: 'UI文件就绪,准备显示设备',
      startDisplayFailed: '启动显示失败',
      loginFailed: '登录失败',
    },
    statuses: {
      initializing: '初始化中...',
      preparingUi: '准备校验UI文件...',
      serverDownloadCanceled: '服务器下载已取消',
      deviceDownloadCanceled: '设备下载已取消',
      cannotStartDisplay: '无法启动设备显示',
      startingDisplay: '正在启动显示...',
      started: '启动成功',
    },
    dialogTitleServer: '从服务器下载UI文件',
    dialogTitleDevice: '从设备下载UI文件',
    progress: '进度: ',
    speed: '速度: ',
    abortDownload: '中止下载',
    confirm: '确定',
  },
  en: {
    title: 'Remote Control',
    deviceId: 'Device ID',
    currentOperation: 'Current Operation',
    status: 'Status',
    back: 'Back',
    operations: {
      initializing: 'Initializing',
      verifyingUi: 'Verifying UI files',
      abortDownload: 'Abort Download',
      uiCheckFailed: 'UI file check failed',
      preparingDisplay: 'UI files ready, preparing to display device',
      startDisplayFailed: 'Start display failed',
      loginFailed: 'Login Failed',
    },
    statuses: {
      initializing: 'Initializing...',
      preparingUi: 'Preparing to verify UI files...',
      serverDownloadCanceled: 'Server download canceled',
      deviceDownloadCanceled: 'Device download canceled',
      cannotStartDisplay: 'Cannot start device display',
      startingDisplay: 'Starting display...',
      started: 'Started successfully',
    },
    dialogTitleServer: 'Download UI File from Server',
    dialogTitleDevice: 'Download UI File from Device',
    progress: 'Progress: ',
    speed: 'Speed: ',
    abortDownload: 'Abort Download',
    confirm: 'Confirm',
  },
};

/**
 * The confirm label serves all three alerts of the page: the timeout, the detail error and the
 * upload error.
 */
export interface FullScreenDisplayTexts {
  back: string;
  timeoutTitle: string;
  timeoutMessage: string;
  confirm: string;
  /** The device detail of a session opened from the map could not be opened. */
  detailOpenErrorTitle: string;
  /** The upload page a device's page action asked for could not be opened. */
  uploadErrorTitle: string;
}

/**
 * Only the timeout has a fixed message here; the two error titles are shown above a message
 * supplied at run time.
 */
export const fullScreenDisplayTexts: TextTable<FullScreenDisplayTexts> = {
  zh: {
    back: '返回',
    timeoutTitle: '连接异常',
    timeoutMessage: '脱机远程画面长时间未响应，请稍后重试。',
    confirm: '确定',
    detailOpenErrorTitle: '无法打开指定设备详情',
    uploadErrorTitle: '无法打开视频上传',
  },
  en: {
    back: 'Back',
    timeoutTitle: 'Connection Error',
    timeoutMessage: 'The offline remote screen has not responded for a long time. Please try again later.',
    confirm: 'Confirm',
    detailOpenErrorTitle: 'Cannot Open the Device Details',
    uploadErrorTitle: 'Cannot Open the Video Upload',
  },
};
