// Runtime permissions of the phone and the Android SDK level they depend on.
export type RuntimePermission =
  | 'storage'
  | 'photos'
  | 'videos'
  | 'manageExternalStorage'
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'location';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

/** The answer to a request of several permissions: the system may leave some of them out. */
export type PermissionAnswers = Partial<Record<RuntimePermission, PermissionStatus>>;

export interface RuntimePermissions {
  /** The Android SDK level of the phone (from its device information); 0 when it cannot be read. */
  androidSdkInt(): Promise<number>;
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Asks the system; resolves with the status the user left. */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Asks the system for several permissions in one prompt; entries may be missing from the answer. */
  requestMany(permissions: readonly RuntimePermission[]): Promise<PermissionAnswers>;
  /** Opens the app's page in the system settings; false when that is not possible. */
  openAppSettings(): Promise<boolean>;
}

/** A platform without runtime permissions (a desktop browser): everything is granted. */
export class GrantedPermissions implements RuntimePermissions {
  constructor(private readonly sdkInt = 33) {}

  async androidSdkInt(): Promise<number> {
    return this.sdkInt;
  }

  async status(): Promise<PermissionStatus> {
    return 'granted';
  }

  async request(): Promise<PermissionStatus> {
    return 'granted';
  }

  async requestMany(permissions: readonly RuntimePermission[]): Promise<PermissionAnswers> {
    return Object.fromEntries(permissions.map((p) => [p, 'granted' as const]));
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

/**
 * Permissions whose answers a test sets: the current status per permission, what the system
 * request leaves, and the calls made.
 */
export class ScriptedPermissions implements RuntimePermissions {
  sdkInt = 33;
  readonly statuses = new Map<RuntimePermission, PermissionStatus>();
  /** What a request answers (and then keeps as the status); default: granted. */
  readonly answers = new Map<RuntimePermission, PermissionStatus>();
  /** Left out of the answer of a request of several permissions (their status stays). */
  readonly missingFromAnswer = new Set<RuntimePermission>();
  readonly requests: RuntimePermission[] = [];
  /** Each request of several permissions, as asked. */
  readonly manyRequests: RuntimePermission[][] = [];
  settingsOpened = 0;

  async androidSdkInt(): Promise<number> {
    return this.sdkInt;
  }

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    const answer = this.answers.get(permission) ?? 'granted';
    this.statuses.set(permission, answer);
    return answer;
  }

  async requestMany(permissions: readonly RuntimePermission[]): Promise<PermissionAnswers> {
    this.manyRequests.push([...permissions]);
    const result: PermissionAnswers = {};
    for (const p of permissions) {
      if (this.missingFromAnswer.has(p)) continue;
      const answer = this.answers.get(p) ?? 'granted';
      this.statuses.set(p, answer);
      result[p] = answer;
    }
    return result;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}
