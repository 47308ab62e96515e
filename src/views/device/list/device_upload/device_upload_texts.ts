// Texts of the batch upload page; its toasts, sheets and dialog are Chinese in every language.
import type { TextTable } from '../../../../l10n/app_language';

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
  },
  en: {
    title: 'One-Click Upload',
    mobileFiles: 'Mobile Files:',
    pickFiles: 'Click to select files to upload',
    filesChosen: (count) => `已选择 ${count} 个文件`,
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
  },
};
