// Opening or sharing a file of the app with the phone's other apps.
export interface FileOpener {
  /** Hands the file at `path` to the platform under `name`; fails when it cannot. */
  open(path: string, name: string): Promise<void>;
}
