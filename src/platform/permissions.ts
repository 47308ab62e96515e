// Runtime permissions of the phone and the Android SDK level they depend on.
export type RuntimePermission = 'storage' | 'photos' | 'videos' | 'manageExternalStorage';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

export interface RuntimePermissions {
  /** The Android SDK level of the phone (from its device information). */
  androidSdkInt(): Promise<number>;
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Asks the system; resolves with the status the user left. */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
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
  readonly requests: RuntimePermission[] = [];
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

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}
