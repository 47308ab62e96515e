// Texts of the device introduction page.
import type { TextTable } from '../../../l10n/app_language';

export interface DeviceDescTexts {
  title: string;
  videoHeading: string;
  textHeading: string;
  /**
   * Serves two places on the page: the video box when no video is named, and the paragraph when
   * introduction is null.
   */
  noContent: string;
  requestFailed: string;
  /**
   * With pause, the accessible label of the icon-only button; the page picks one by snap.playing.
   */
  play: string;
  pause: string;
}

export const deviceDescTexts: TextTable<DeviceDescTexts> = {
  zh: {
    title: '设备介绍',
    videoHeading: '视频介绍',
    textHeading: '文字介绍',
    noContent: '无介绍内容',
    requestFailed: '请求失败，请检查网络后重试',
    play: '播放',
    pause: '暂停',
  },
  en: {
    title: 'Device Introduction',
    videoHeading: 'Video Introduction',
    textHeading: 'Text Introduction',
    noContent: 'No introduction content',
    requestFailed: 'Request failed. Check your connection and try again',
    play: 'Play',
    pause: 'Pause',
  },
};
