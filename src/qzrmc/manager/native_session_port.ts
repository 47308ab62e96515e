// The library handle of the one native session and the parts of the manager. The manager makes one
// port and hands it to each part; each part names the members it uses (`Pick<NativeSessionPort, …>`
// beside its class) and reaches the others only through them, never through the manager.
import type { RemoteSessionLeaseView } from '../native_authority';
import type { Qzrmc } from '../src/qzrmc';
import type { ConnectedDevice } from './connected_device';
import type { DeviceCommands } from './device_commands';
import type { DownloadFolder } from './download_folder';
import type { NativeDisconnect } from './disconnect';
import type { QzrmcDisplay } from './display';
import type { NativeDisplayTeardown, NativeFileWorkBoundary } from './file_work';
import type { FileTransferSlot } from './file_transfer_slot';
import type { ManagerInitialisation } from './initialisation';
import type { InputRequests } from './input_requests';
import type { JsonCommands } from './json_commands';
import type { DeviceLogin } from './login';
import type { ManagerClockBudgets } from './manager_clock';
import type { ManagerEvents } from './manager_events';
import type { NativeChains } from './native_chains';
import type { OfflineFileWork } from './offline_file_work';
import type { OfflineFlags } from './offline_flags';
import type { OnlineFileCommands } from './online_file_commands';
import type { OnlineFileWork } from './online_file_work';
import type { RemoteControlSessions } from './remote_sessions';
import type { UiFileCheck } from './ui_file_check';
import type { NativeAuthority } from '../native_authority';

export type JsonMap = Record<string, unknown>;

/** What a JSON command gives its caller. */
export interface QzrmcEnvelope {
  status: number;
  data: JsonMap;
}

/** A JSON command: "method", "id" and maybe "params"; the input response has "result" instead. */
export type QzrmcCommand = JsonMap;

export interface NativeSessionPort {
  /** The remote-control library of this thread. */
  readonly qzrmc: Qzrmc;
  /** The manager's own clock budgets; the system's unless a test world sets shorter ones. */
  readonly clock: ManagerClockBudgets;
  /** The manager's callbacks and its exception-safe reports. */
  readonly events: ManagerEvents;
  /** The native command chain, the connection mutation chain and who may run on them. */
  readonly chains: NativeChains;
  /** Who holds the connection: the session coordinator, or a collaborator standing in for it. */
  readonly sessions: RemoteSessionLeaseView;
  /** The session claims and the managed teardown. */
  readonly remoteSessions: RemoteControlSessions<NativeAuthority>;
  readonly json: JsonCommands;
  readonly device: ConnectedDevice;
  readonly deviceCommands: DeviceCommands;
  readonly initialisation: ManagerInitialisation;
  readonly login: DeviceLogin;
  readonly input: InputRequests;
  readonly flags: OfflineFlags;
  readonly connection: NativeDisconnect;
  readonly display: QzrmcDisplay;
  /** What the teardowns stop before the native session: the display, or a collaborator. */
  readonly displayTeardown: NativeDisplayTeardown;
  readonly uiFileCheck: UiFileCheck;
  /** The transfer flags, the response ownership gate and the native break both file works share. */
  readonly transferSlot: FileTransferSlot;
  readonly downloadFolder: DownloadFolder;
  readonly fileCommands: OnlineFileCommands;
  readonly online: OnlineFileWork;
  readonly offline: OfflineFileWork;
  /** What a connection change settles first: both file works, or a collaborator. */
  readonly fileWork: NativeFileWorkBoundary;
}
