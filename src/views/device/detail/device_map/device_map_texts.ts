// The map page's texts. The page, its lamp dialog and its messages are Chinese whatever the app's
// language, so there is one table, not one per language; only a lamp's state in its dialog follows
// the language, so that a Chinese dialog does not read "online".
import type { TextTable } from '../../../../l10n/app_language';

export interface LampStateTexts {
  online: string;
  offline: string;
  unknown: string;
}

export const lampStateTexts: TextTable<LampStateTexts> = {
  zh: { online: '在线', offline: '离线', unknown: '未知' },
  en: { online: 'online', offline: 'offline', unknown: 'unknown' },
};

export const deviceMapTexts = {
  title: '设备地图',
  back: '返回',
  loadingWithMarkers: '正在刷新后台设备坐标...',
  loadingWithoutMarkers: '正在从后台获取设备坐标...',
  refreshFailedKept: '后台设备坐标刷新失败，已保留现有坐标：',
  loadFailed: '后台设备坐标获取失败：',
  noCoordinates: '后台暂无有效设备坐标',
  points: ' 个点位 · ',
  online: '在线 ',
  offline: ' · 离线 ',
  unknown: ' · 未知 ',
  attribution: '地图数据 © ',
  refresh: '刷新',
  zoomIn: '放大',
  zoomOut: '缩小',
  onlineChip: '在线',
  offlineChip: '离线',
  remoteControl: '远程控制',
  close: '关闭',
  detailTitle: '设备详情',
  missingGateway: '缺少项目网关实例 ID，无法查询单灯详情',
  detailFailed: '设备详情获取失败',
  noRight: '您没有权限远程控制此设备，请联系设备管理员申请权限。',
  accessCheckFailed: '远控权限校验失败，请稍后重试。',
  notOnline: '设备不在线，无法远程控制',
  noAddress: '缺少远程控制服务地址，无法远程控制',
  missingIds: '缺少项目网关实例 ID 或目标设备号',
  remoteFailed: '远程控制失败',
  rows: {
    equipmentName: '设备名称',
    gatewayId: '网关 ID',
    onlineStatus: '在线状态',
    coordinate: '坐标',
    mac: 'MAC',
    sn: 'SN',
    simNo: 'SIM',
    model: '型号',
    groupName: '分组',
    fwVersion: '固件版本',
    hwVersion: '硬件版本',
    commissionedAt: '投产时间',
    lastSeenAt: '最后活跃',
  },
} as const;
