// Every text of the batch upload page, its toasts, sheets and dialog included, in both languages.
import type { TextTable } from '../../../../l10n/app_language';
import type { BatchFolderKey } from './device_upload_state';

export interface DeviceUploadTexts {
  title: string;
  mobileFiles: string;
  pickFiles: string;
  filesChosen: (count: number) => string;
  deviceDirectory: string;
  pickDirectory: string;
  selectGroup: string;
  deviceId: string;
  success: string;
  failed: string;
  progress: string;
  selectAll: string;
  invert: string;
  start: string;
  stop: string;
  noDevices: string;
  /** The label of the group of all the account's devices. */
  allDevices: string;
  folderNames: Record<BatchFolderKey, string>;
  groupSheetTitle: string;
  groupSheetMessage: string;
  folderSheetTitle: string;
  folderSheetMessage: string;
  cancel: string;
  existsTitle: string;
  existsMessage: (name: string) => string;
  overwrite: string;
  loadDevicesFailed: string;
  loadGroupsFailed: string;
  pickFilesFirst: string;
  pickFolderFirst: string;
  pickDevicesFirst: string;
  busy: string;
  uploadedListUpdated: string;
  deleteFailed: string;
  stopFailed: string;
  stopped: string;
}

export const deviceUploadTexts: TextTable<DeviceUploadTexts> = {
  zh: {
    title: '一键上传',
    mobileFiles: '手机文件:',
    pickFiles: '点击选择需要上传的文件',
    filesChosen: (count) => `已选择 ${count} 个文件`,
    deviceDirectory: '设备目录:',
    pickDirectory: '点击选择设备存放目录',
    selectGroup: '选择分组:',
    deviceId: '设备ID',
    success: '上传成功',
    failed: '上传失败',
    progress: '上传进度: ',
    selectAll: '全选',
    invert: '反选',
    start: '开始上传',
    stop: '停止上传',
    noDevices: '暂无设备',
    allDevices: '全部设备',
    folderNames: { appup: '主控固件', ctrlup: '分控固件', video: '视频文件夹', layout: '布线文件夹' },
    groupSheetTitle: '选择分组',
    groupSheetMessage: '请选择要上传到的设备分组',
    folderSheetTitle: '选择目录',
    folderSheetMessage: '请选择要上传到的目录',
    cancel: '取消',
    existsTitle: '文件已存在',
    existsMessage: (name) => `文件 "${name}" 已存在，是否覆盖？`,
    overwrite: '覆盖',
    loadDevicesFailed: '加载设备列表失败',
    loadGroupsFailed: '加载分组列表失败',
    pickFilesFirst: '请选择要上传的文件',
    pickFolderFirst: '请选择目标目录',
    pickDevicesFirst: '请选择目标设备',
    busy: '请等待当前操作完成',
    uploadedListUpdated: '上传完成，文件列表已更新',
    deleteFailed: '删除文件失败！',
    stopFailed: '停止上传失败，请重试',
    stopped: '已停止所有上传任务',
  },
  en: {
    title: 'One-Click Upload',
    mobileFiles: 'Mobile Files:',
    pickFiles: 'Click to select files to upload',
    filesChosen: (count) => `${count} files selected`,
    deviceDirectory: 'Device Directory:',
    pickDirectory: 'Click to select device storage directory',
    selectGroup: 'Select Group:',
    deviceId: 'Device ID',
    success: 'Upload Success',
    failed: 'Upload Failed',
    progress: 'Upload Progress: ',
    selectAll: 'Select All',
    invert: 'Invert Selection',
    start: 'Start Upload',
    stop: 'Stop Upload',
    noDevices: 'No devices',
    allDevices: 'All Devices',
    folderNames: {
      appup: 'Main Controller Firmware',
      ctrlup: 'Sub-controller Firmware',
      video: 'Video Folder',
      layout: 'Layout Folder',
    },
    groupSheetTitle: 'Select Group',
    groupSheetMessage: 'Select the device group to upload to',
    folderSheetTitle: 'Select Directory',
    folderSheetMessage: 'Select the directory to upload to',
    cancel: 'Cancel',
    existsTitle: 'File Already Exists',
    existsMessage: (name) => `The file "${name}" already exists. Overwrite it?`,
    overwrite: 'Overwrite',
    loadDevicesFailed: 'Could not load the device list',
    loadGroupsFailed: 'Could not load the group list',
    pickFilesFirst: 'Please select the files to upload',
    pickFolderFirst: 'Please select the target directory',
    pickDevicesFirst: 'Please select the target devices',
    busy: 'Please wait for the current operation to finish',
    uploadedListUpdated: 'Upload complete, the file list is updated',
    deleteFailed: 'Could not delete the file!',
    stopFailed: 'Could not stop the upload, please try again',
    stopped: 'All uploads stopped',
  },
};
