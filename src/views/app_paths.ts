// Every address of the app's pages: the route patterns of the root outlet and of the tabs' outlet, the
// builders openers use, and the parsers a page takes its arguments with. An address carries text and
// numbers only; what a page is handed beyond that comes through the route launches (route_launch.ts),
// whose numbers the addresses below carry as "launch".
import type { DeviceDetailModel } from '../models/device/device_detail_model';
import { routeLaunches } from './route_launch';

/** A route's parameters, as the router gives them. */
type Params = Readonly<Record<string, string | undefined>>;

const wholeNumber = /^-?\d+$/;
const counting = /^\d+$/;

function countingNumber(text: string | null | undefined): number | null {
  return text !== null && text !== undefined && counting.test(text) ? Number(text) : null;
}

// ---- The root outlet ----

export const signInPath = '/';
export const homePath = '/home';
/** The tabs and every page pushed over them live in the home page's own outlet. */
export const homeRoutePattern = `${homePath}/*`;

export const privacyPolicyPath = '/protocol/privacy';
export const userAgreementPath = '/protocol/user';
const protocolPrefix = '/protocol/';
/** One pattern for both documents: a page left is dropped, so opening it again fetches anew. */
export const protocolRoutePattern = `${protocolPrefix}:document`;

export type ProtocolDocument = 'privacy' | 'user';

/** The document a "/protocol/:document" address names, or null for any other name. */
export function parseProtocolDocument(params: Params): ProtocolDocument | null {
  const address = `${protocolPrefix}${params.document ?? ''}`;
  if (address === privacyPolicyPath) return 'privacy';
  if (address === userAgreementPath) return 'user';
  return null;
}

// ---- The home tabs ----

export const homeTabKeys = ['devices', 'offline', 'messages', 'profile'] as const;
export type HomeTabKey = (typeof homeTabKeys)[number];

export function homeTabPath(key: HomeTabKey): string {
  return `${homePath}/${key}`;
}

export const devicesTabPath = homeTabPath('devices');
export const messagesTabPath = homeTabPath('messages');
export const profileTabPath = homeTabPath('profile');

// ---- Pages pushed over the tabs: patterns relative to "/home" ----

const devicePagePrefix = `${homePath}/device/`;
const messagePagePrefix = `${homePath}/message/`;
const myPagePrefix = `${homePath}/my/`;
const deviceRemotePrefix = `${devicePagePrefix}remote/`;
const deviceFolderPrefix = `${devicePagePrefix}folder/`;

export const homeOutletRoutes = {
  deviceRemote: 'device/remote/:equipmentId',
  /** The full-screen display, above its remote-control page; the launch names the session handed over. */
  fullScreenDisplay: 'device/remote/:equipmentId/display/:launch',
  deviceDetail: 'device/detail/:id',
  // The hand-over pages and the introduction page: each opening has an address of its own, so the next
  // opening starts with an empty input and a fresh history.
  deviceShare: 'device/share/:visit',
  deviceTransfer: 'device/transfer/:visit',
  deviceJurisdict: 'device/jurisdict/:visit',
  deviceDesc: 'device/desc/:visit',
  deviceFolder: 'device/folder/:equipmentId',
  folderFiles: 'device/folder/:equipmentId/files',
  uploadFile: 'device/upload-file/:visit',
  batchUpload: 'device/batch-upload',
  groupPage: 'device/group/:id',
  groupAddDevice: 'device/group/:id/add',
  // Each opening of the add and scanner pages has an address of its own: a page left is dropped, so the
  // next opening starts afresh instead of showing the inputs or the camera state of the last one.
  deviceAdd: 'device/add/:visit',
  deviceQrCode: 'device/qr/:visit',
  messageTransfer: 'message/transfer/:id',
  messageJurisdiction: 'message/jurisdiction/:id',
  /**
   * One pattern for the pages the My page opens, since the outlet keeps a page of a fixed path alive
   * after it was left, and a page left must let go of what it held.
   */
  myPage: 'my/:page',
  deviceMap: 'device/map/:deviceId',
  /** One model folder's firmware packages (or the loose ones); each opening has an address of its own. */
  devicePackages: 'my/device-versions/:visit',
} as const;

/** True for the address of any page pushed over the tabs. */
export function isPushedPagePath(pathname: string): boolean {
  return isDevicePagePath(pathname) || isMessagePagePath(pathname) || pathname.startsWith(myPagePrefix);
}

/** True for the address of any device page. */
export function isDevicePagePath(pathname: string): boolean {
  return pathname.startsWith(devicePagePrefix);
}

/** True for the address of any page a message opened. */
export function isMessagePagePath(pathname: string): boolean {
  return pathname.startsWith(messagePagePrefix);
}

/** True for the address of a remote-control page. */
export function isRemoteControlPath(pathname: string): boolean {
  return pathname.startsWith(deviceRemotePrefix);
}

const homeTabAddress = new RegExp(`^${homePath}/(${homeTabKeys.join('|')})/?$`);

/** The roots of the stack: system back there leaves the app. */
export function isRootPage(pathname: string): boolean {
  return pathname === signInPath || pathname === homePath || homeTabAddress.test(pathname);
}

/** Where back goes from a page opened without history under it; null for the roots. */
export function backFallbackFor(pathname: string): string | null {
  if (isRootPage(pathname)) return null;
  if (pathname.startsWith(protocolPrefix)) return signInPath;
  if (pathname.startsWith(myPagePrefix)) return profileTabPath;
  if (pathname.startsWith(`${homePath}/`)) return devicesTabPath;
  return null;
}

// ---- Remote control ----

export interface RemoteControlRouteArgs {
  ip: string;
  equipmentId: string;
  offline: boolean;
  /** The hooks an opener handed the page, by their launch number. */
  launch: number | null;
}

export function remoteControlPath(
  args: Omit<RemoteControlRouteArgs, 'launch'> & { launch?: number },
): string {
  const query = new URLSearchParams({ ip: args.ip, offline: args.offline ? '1' : '0' });
  if (args.launch !== undefined) query.set('launch', String(args.launch));
  return `${deviceRemotePrefix}${encodeURIComponent(args.equipmentId)}?${query.toString()}`;
}

export function parseRemoteControlArgs(params: Params, search: string): RemoteControlRouteArgs {
  const query = new URLSearchParams(search);
  return {
    equipmentId: params.equipmentId ?? '',
    ip: query.get('ip') ?? '',
    offline: query.get('offline') === '1',
    launch: countingNumber(query.get('launch')),
  };
}

export function fullScreenDisplayPath(equipmentId: string, launch: number): string {
  return `${deviceRemotePrefix}${encodeURIComponent(equipmentId)}/display/${launch}`;
}

/** The launch of the handed-over session, or null. */
export function parseFullScreenDisplayLaunch(params: Params): number | null {
  return countingNumber(params.launch);
}

// ---- Device detail ----

export interface DeviceDetailRouteArgs {
  id: number;
  equipmentId: string;
}

export function deviceDetailPath(args: DeviceDetailRouteArgs): string {
  const query = new URLSearchParams({ equipmentId: args.equipmentId });
  return `${devicePagePrefix}detail/${args.id}?${query.toString()}`;
}

/** Null when the record id is not a whole number. */
export function parseDeviceDetailArgs(params: Params, search: string): DeviceDetailRouteArgs | null {
  const text = params.id ?? '';
  if (!wholeNumber.test(text)) return null;
  return { id: Number(text), equipmentId: new URLSearchParams(search).get('equipmentId') ?? '' };
}

// ---- Share, transfer, jurisdiction and introduction ----

export interface DeviceHandoverRouteArgs {
  equipmentId: string;
  /** The opener waiting for the page's result, by its launch number. */
  launch: number | null;
}

function handoverPath(page: string, equipmentId: string, launch: number | undefined): string {
  const query = new URLSearchParams({ equipmentId });
  if (launch !== undefined) query.set('launch', String(launch));
  const visit = launch ?? routeLaunches().nextNumber();
  return `${devicePagePrefix}${page}/${visit}?${query.toString()}`;
}

export function deviceSharePath(equipmentId: string): string {
  return handoverPath('share', equipmentId, undefined);
}

export function deviceTransferPath(equipmentId: string, launch?: number): string {
  return handoverPath('transfer', equipmentId, launch);
}

export function deviceJurisdictPath(equipmentId: string, launch?: number): string {
  return handoverPath('jurisdict', equipmentId, launch);
}

export function parseDeviceHandoverArgs(_params: Params, search: string): DeviceHandoverRouteArgs {
  const query = new URLSearchParams(search);
  return { equipmentId: query.get('equipmentId') ?? '', launch: countingNumber(query.get('launch')) };
}

/** What the introduction page shows of the device's model: two texts, each null when absent. */
export interface DeviceDescRouteArgs {
  videoName: string | null;
  introduces: string | null;
}

export function deviceDescPath(detail: DeviceDetailModel): string {
  const model = detail.equipmentModelEntity;
  const query = new URLSearchParams();
  if (model?.videoName !== null && model?.videoName !== undefined) query.set('video', model.videoName);
  if (model?.introduces !== null && model?.introduces !== undefined) query.set('text', model.introduces);
  const search = query.toString();
  return `${devicePagePrefix}desc/${routeLaunches().nextNumber()}${search === '' ? '' : `?${search}`}`;
}

export function parseDeviceDescArgs(_params: Params, search: string): DeviceDescRouteArgs {
  const query = new URLSearchParams(search);
  return { videoName: query.get('video'), introduces: query.get('text') };
}

// ---- Device folders and their files ----

export interface DeviceFolderRouteArgs {
  ip: string;
  equipmentId: string;
  /** The offline page's managed file route handed to the pages, by its launch number. */
  launch: number | null;
}

export interface FolderFilesRouteArgs extends DeviceFolderRouteArgs {
  folderName: string;
  folderDesc: string;
}

function folderQuery(args: DeviceFolderRouteArgs): URLSearchParams {
  const query = new URLSearchParams({ ip: args.ip });
  if (args.launch !== null) query.set('launch', String(args.launch));
  return query;
}

export function deviceFolderPath(args: DeviceFolderRouteArgs): string {
  return `${deviceFolderPrefix}${encodeURIComponent(args.equipmentId)}?${folderQuery(args).toString()}`;
}

export function folderFilesPath(args: FolderFilesRouteArgs): string {
  const query = folderQuery(args);
  query.set('name', args.folderName);
  query.set('desc', args.folderDesc);
  return `${deviceFolderPrefix}${encodeURIComponent(args.equipmentId)}/files?${query.toString()}`;
}

export function parseDeviceFolderArgs(params: Params, search: string): DeviceFolderRouteArgs {
  const query = new URLSearchParams(search);
  return {
    equipmentId: params.equipmentId ?? '',
    ip: query.get('ip') ?? '',
    launch: countingNumber(query.get('launch')),
  };
}

/** Null without a folder name. */
export function parseFolderFilesArgs(params: Params, search: string): FolderFilesRouteArgs | null {
  const query = new URLSearchParams(search);
  const folderName = query.get('name') ?? '';
  if (folderName === '') return null;
  return { ...parseDeviceFolderArgs(params, search), folderName, folderDesc: query.get('desc') ?? '' };
}

// ---- Uploads ----

export const batchUploadPath = `${devicePagePrefix}batch-upload`;

/** The plain form of an upload page's opening: what the address says. */
export interface UploadFileRouteArgs {
  visit: string;
  ip: string;
  deviceId: string;
  /** The device folder the file goes into. */
  folder: string;
  /** The tab's name as the address gives it; the page keeps only a name it knows. */
  tab: string | null;
  /** What an opener handed the page, by its launch number. */
  launch: number | null;
}

/** An opening by address alone. */
export function uploadFilePath(args: { ip: string; deviceId: string; folder: string; tab: string }): string {
  const query = new URLSearchParams({
    ip: args.ip,
    deviceId: args.deviceId,
    folder: args.folder,
    tab: args.tab,
  });
  return `${devicePagePrefix}upload-file/${routeLaunches().nextNumber()}?${query.toString()}`;
}

/** An opening with what its opener handed over under `launch`. */
export function uploadFileLaunchPath(launch: number): string {
  return `${devicePagePrefix}upload-file/${launch}?launch=${launch}`;
}

export function parseUploadFileRouteArgs(params: Params, search: string): UploadFileRouteArgs {
  const query = new URLSearchParams(search);
  return {
    visit: params.visit ?? '',
    ip: query.get('ip') ?? '',
    deviceId: query.get('deviceId') ?? '',
    folder: query.get('folder') ?? '',
    tab: query.get('tab'),
    launch: countingNumber(query.get('launch')),
  };
}

// ---- The device tab's own pages ----

export function deviceAddPath(): string {
  return `${devicePagePrefix}add/${routeLaunches().nextNumber()}`;
}

export function deviceQrCodePath(): string {
  return `${devicePagePrefix}qr/${routeLaunches().nextNumber()}`;
}

export interface GroupPageArgs {
  id: number;
  name: string | null;
}

export function groupPagePath(args: GroupPageArgs): string {
  const query = args.name === null ? '' : `?${new URLSearchParams({ name: args.name }).toString()}`;
  return `${devicePagePrefix}group/${args.id}${query}`;
}

export function groupAddDevicePath(groupId: number): string {
  return `${devicePagePrefix}group/${groupId}/add`;
}

/** Null when the group id is not a whole number. */
export function parseGroupPageArgs(params: Params, search: string): GroupPageArgs | null {
  const text = params.id ?? '';
  if (!wholeNumber.test(text)) return null;
  return { id: Number(text), name: new URLSearchParams(search).get('name') };
}

// ---- The transfer records a message opens ----

export type TransferRecordKind = 'transfer' | 'jurisdiction';

export function transferRecordPath(kind: TransferRecordKind, particularsId: number): string {
  return `${messagePagePrefix}${kind}/${particularsId}`;
}

/** Null when the record id is not a whole number. */
export function parseTransferRecordId(params: Params): number | null {
  return countingNumber(params.id);
}

// ---- The pages the My page opens ----

export type MyPushedPage = 'feedback' | 'device-versions';

export const feedbackPagePath = `${myPagePrefix}feedback`;
export const deviceVersionManagerPath = `${myPagePrefix}device-versions`;

/** A model folder of the download folder by its name, or null for the files lying loose in it. */
export interface DevicePackagesRouteArgs {
  folder: string | null;
}

export function devicePackagesPath(args: DevicePackagesRouteArgs): string {
  const query = new URLSearchParams(args.folder === null ? { ungrouped: '1' } : { folder: args.folder });
  return `${deviceVersionManagerPath}/${routeLaunches().nextNumber()}?${query.toString()}`;
}

/** Null unless the address names the loose files or exactly one folder name (no separators, no "." or ".."). */
export function parseDevicePackagesArgs(_params: Params, search: string): DevicePackagesRouteArgs | null {
  const query = new URLSearchParams(search);
  if (query.get('ungrouped') === '1') return { folder: null };
  const folder = query.get('folder');
  if (folder === null || folder === '' || folder === '.' || folder === '..' || /[/\\\0]/.test(folder)) {
    return null;
  }
  return { folder };
}

/** The page a "my/:page" address names, or null for any other name. */
export function parseMyPushedPage(params: Params): MyPushedPage | null {
  const page = params.page ?? '';
  return page === 'feedback' || page === 'device-versions' ? page : null;
}

// ---- The device map ----

/** What the map page is made with, all fixed for its life. */
export interface DeviceMapPageParams {
  /** The device's equipment id. */
  deviceId: string;
  /** The project gateway id the detail page knows (may be empty). */
  gatewayId: string;
  /** The main device id the detail page knows; the equipment id when it has none. */
  mainDevId: string;
  /** The remote-control service address of the device model (may be empty). */
  remoteIp: string;
  /** The cloud reports the device online. */
  remoteOnline: boolean;
  /** The user's binding record of the device, the key of its detail. */
  deviceRecordId: number;
  /** The device's own position (WGS-84 degrees) from its detail, when it has one. */
  latitude?: number | null;
  longitude?: number | null;
}

export function deviceMapPath(params: DeviceMapPageParams): string {
  const query = new URLSearchParams({
    gatewayId: params.gatewayId,
    mainDevId: params.mainDevId,
    remoteIp: params.remoteIp,
    remoteOnline: params.remoteOnline ? '1' : '0',
    record: String(params.deviceRecordId),
  });
  const { latitude, longitude } = params;
  if (latitude !== undefined && latitude !== null && Number.isFinite(latitude)) {
    query.set('lat', String(latitude));
  }
  if (longitude !== undefined && longitude !== null && Number.isFinite(longitude)) {
    query.set('lng', String(longitude));
  }
  return `${devicePagePrefix}map/${encodeURIComponent(params.deviceId)}?${query.toString()}`;
}

function finiteNumber(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Null when the binding record is not a whole number. */
export function parseDeviceMapArgs(params: Params, search: string): DeviceMapPageParams | null {
  const query = new URLSearchParams(search);
  const record = query.get('record') ?? '';
  if (!wholeNumber.test(record)) return null;
  return {
    deviceId: params.deviceId ?? '',
    gatewayId: query.get('gatewayId') ?? '',
    mainDevId: query.get('mainDevId') ?? '',
    remoteIp: query.get('remoteIp') ?? '',
    remoteOnline: query.get('remoteOnline') === '1',
    deviceRecordId: Number(record),
    latitude: finiteNumber(query.get('lat')),
    longitude: finiteNumber(query.get('lng')),
  };
}
