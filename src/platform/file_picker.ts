// The system file picker: any file type, several files, contents not loaded.
export interface PickedFile {
  /** Where the app can read the file; the picker may give none. */
  path: string | null;
  name: string;
  /** Bytes. */
  size: number;
}

export interface FilePicker {
  /** The chosen files, or null when the picker was closed without a choice. */
  pickFiles(options?: { multiple?: boolean }): Promise<PickedFile[] | null>;
}

/** A picker whose answers a test queues; with none queued it is cancelled. */
export class ScriptedFilePicker implements FilePicker {
  readonly answers: Array<PickedFile[] | null> = [];
  opened = 0;

  async pickFiles(): Promise<PickedFile[] | null> {
    this.opened += 1;
    return this.answers.shift() ?? null;
  }
}
