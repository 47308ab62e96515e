// The local firmware package pages: the download folder's model folders and loose files, and one
// folder's packages, newest first, deleted one by one or all at once. They only read and delete files.
import { PageState } from '../../helpers/lifecycle/page_state';
import type { AppLanguage } from '../../l10n/app_language';
import { joinPath, type FileSystem } from '../../platform/files';
import type { PageFeedback } from '../../widgets/page_feedback';
import { deviceVersionManagerTexts, type DeviceVersionManagerTexts } from './device_version_manager_texts';
import { errorText } from '../../platform/error_text';

/** One scan of the download folder. */
export interface DevicePackageRoot {
  readonly root: string;
  /** Full paths, sorted. */
  readonly modelDirs: readonly string[];
  /** Full paths, sorted. */
  readonly looseFiles: readonly string[];
}

export interface LocalPackageFile {
  readonly file: string;
  /** Bytes, at least 1. */
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modified: number;
}

export type LoadStatus = 'loading' | 'failed' | 'done';

export interface DevicePackagePagesOptions {
  files: FileSystem;
  feedback: PageFeedback;
  language: () => AppLanguage;
}

/** The download folder: the documents directory followed by "/app/download". */
export async function devicePackageRootPath(files: FileSystem): Promise<string> {
  return joinPath(await files.documentsDirectory(), 'app', 'download');
}

function lastSegment(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  return i < 0 ? trimmed : trimmed.slice(i + 1);
}

/** The folder's last segment (the path itself without one), a leading "XVD-" cut off. */
export function _displayModelName(directory: string): string {
  const name = lastSegment(directory) || directory;
  return name.startsWith('XVD-') ? name.slice(4) : name;
}

/** By the full path in lower case, ascending by character code. */
function byLowerPath(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export function _formatBytes(n: number): string {
  if (n < 1024) return `${n}B`;
  const kb = n / 1024;
  if (kb < 1024) return `${kb.toFixed(1)}KB`;
  const mb = kb / 1024;
  if (mb < 1024) return `${mb.toFixed(1)}MB`;
  return `${(mb / 1024).toFixed(1)}GB`;
}

/** "YYYY-MM-DD hh:mm" in local time. */
export function _formatTime(ms: number): string {
  const t = new Date(ms);
  const two = (v: number) => String(v).padStart(2, '0');
  return (
    `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())} ` +
    `${two(t.getHours())}:${two(t.getMinutes())}`
  );
}

type Entry = { path: string; kind: 'file' | 'directory' };

/** The folder's entries, once, not descending; links and what cannot be read are left out. */
async function listEntries(files: FileSystem, directory: string): Promise<Entry[]> {
  const out: Entry[] = [];
  for (const name of await files.list(directory)) {
    const path = joinPath(directory, name);
    const stat = await files.stat(path).catch(() => null);
    if (stat === null || stat.isSymbolicLink) continue;
    out.push({ path, kind: stat.isDirectory ? 'directory' : 'file' });
  }
  return out;
}

async function isDirectory(files: FileSystem, path: string): Promise<boolean> {
  const stat = await files.stat(path);
  return stat !== null && stat.isDirectory && !stat.isSymbolicLink;
}

abstract class PackagePageBase<S extends object> extends PageState<S> {
  protected constructor(
    protected readonly options: DevicePackagePagesOptions,
    initial: S,
  ) {
    super(initial);
  }

  protected get texts(): DeviceVersionManagerTexts {
    return deviceVersionManagerTexts[this.options.language()];
  }

  protected get files(): FileSystem {
    return this.options.files;
  }

  /** Closed with "Delete": true; "Cancel" or closed otherwise: false. */
  async _confirm(content: string, title: string): Promise<boolean> {
    if (!this.mounted) return false;
    const t = this.texts;
    let confirmed = false;
    await this.options.feedback.popup({
      title,
      message: content,
      actions: [
        { text: t.cancel, role: 'cancel' },
        { text: t.delete, role: 'destructive', handler: () => (confirmed = true) },
      ],
    });
    return confirmed;
  }

  async _showMessageDialog(content: string, title: string): Promise<void> {
    if (!this.mounted) return;
    await this.options.feedback.popup({ title, message: content, actions: [{ text: this.texts.confirm }] });
  }
}

export interface DeviceVersionManagerSnapshot {
  readonly status: LoadStatus;
  readonly error: string | null;
  readonly root: DevicePackageRoot | null;
}

export class DeviceVersionManagerPageState extends PackagePageBase<DeviceVersionManagerSnapshot> {
  constructor(options: DevicePackagePagesOptions) {
    super(options, { status: 'loading', error: null, root: null });
  }

  override initState(): void {
    super.initState();
    this._refreshRoot();
  }

  async _loadRoot(): Promise<DevicePackageRoot> {
    const root = await devicePackageRootPath(this.files);
    if (!(await isDirectory(this.files, root))) return { root, modelDirs: [], looseFiles: [] };
    const entries = await listEntries(this.files, root);
    const pick = (kind: Entry['kind']) =>
      entries
        .filter((e) => e.kind === kind)
        .map((e) => e.path)
        .sort(byLowerPath);
    return { root, modelDirs: pick('directory'), looseFiles: pick('file') };
  }

  /** Scans again; a scan started later wins over an earlier one. */
  _refreshRoot(): void {
    if (!this.mounted) return;
    const ticket = this.life.next();
    this.update({ status: 'loading', error: null });
    this._loadRoot().then(
      (root) => {
        if (ticket.isCurrent()) this.update({ status: 'done', error: null, root });
      },
      (error: unknown) => {
        if (ticket.isCurrent()) this.update({ status: 'failed', error: errorText(error), root: null });
      },
    );
  }
}

export interface DeviceModelPackagesParams {
  /** The model's display name, or the localised "未分类" for the loose files. */
  modelName: string;
  modelDir: string;
  /** The loose files: subfolders are not entered and the folder is never deleted. */
  ungrouped: boolean;
}

export interface DeviceModelPackagesOptions extends DevicePackagePagesOptions {
  params: DeviceModelPackagesParams;
  /** Back to the manager page. */
  pop(): void;
}

export interface DeviceModelPackagesSnapshot {
  readonly status: LoadStatus;
  readonly error: string | null;
  readonly items: readonly LocalPackageFile[];
  /** A delete is running: the buttons wait for it. */
  readonly busy: boolean;
}

export class DeviceModelPackagesPageState extends PackagePageBase<DeviceModelPackagesSnapshot> {
  private readonly params: DeviceModelPackagesParams;
  private readonly pop: () => void;

  constructor(options: DeviceModelPackagesOptions) {
    super(options, { status: 'loading', error: null, items: [], busy: false });
    this.params = options.params;
    this.pop = options.pop;
  }

  override initState(): void {
    super.initState();
    void this._refresh();
  }

  async _loadFiles(): Promise<LocalPackageFile[]> {
    const { modelDir, ungrouped } = this.params;
    if (!(await isDirectory(this.files, modelDir))) return [];
    const taken: string[] = [];
    const walk = async (directory: string, descend: boolean) => {
      for (const entry of await listEntries(this.files, directory)) {
        if (entry.kind === 'file') taken.push(entry.path);
        else if (descend) await walk(entry.path, true);
      }
    };
    await walk(modelDir, !ungrouped);
    const items: LocalPackageFile[] = [];
    for (const file of taken) {
      const stat = await this.files.stat(file).catch(() => null);
      if (stat === null || stat.isDirectory || stat.size <= 0) continue;
      items.push({ file, size: stat.size, modified: stat.mtimeMs });
    }
    return items.sort((a, b) => b.modified - a.modified);
  }

  /** Reloads; a load started later wins over an earlier one. Resolves once this load is shown. */
  async _refresh(): Promise<void> {
    if (!this.mounted) return;
    const ticket = this.life.next();
    this.update({ status: this.getSnapshot().status === 'done' ? 'done' : 'loading', error: null });
    try {
      const items = await this._loadFiles();
      if (ticket.isCurrent()) this.update({ status: 'done', error: null, items });
    } catch (error) {
      if (ticket.isCurrent()) this.update({ status: 'failed', error: errorText(error), items: [] });
    }
  }

  get _shouldDeleteModelDir(): boolean {
    if (this.params.ungrouped) return false;
    return this.params.modelName !== this.texts.ungrouped;
  }

  async _deleteFile(item: LocalPackageFile): Promise<void> {
    if (this.getSnapshot().busy) return;
    const name = lastSegment(item.file);
    const t = this.texts;
    if (!(await this._confirm(t.deletePackageContent(name), t.deletePackageTitle))) return;
    this.update({ busy: true });
    try {
      if (await this.files.exists(item.file)) await this.files.delete(item.file);
      await this._refresh();
      await this._tryDeleteModelDirAndPopIfEmpty();
    } catch (error) {
      await this._showMessageDialog(errorText(error), this.texts.deleteFailedTitle);
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  async _deleteAll(list: readonly LocalPackageFile[]): Promise<void> {
    if (list.length === 0 || this.getSnapshot().busy) return;
    const t = this.texts;
    if (!(await this._confirm(t.deleteAllContent, t.deleteAllTitle))) return;
    this.update({ busy: true });
    try {
      let deleted = 0;
      let failed = 0;
      for (const item of list) {
        try {
          if (!(await this.files.exists(item.file))) continue;
          await this.files.delete(item.file);
          deleted += 1;
        } catch {
          failed += 1;
        }
      }
      await this._refresh();
      if (failed > 0) {
        const now = this.texts;
        await this._showMessageDialog(now.deleteAllSummary(deleted, failed), now.completeTitle);
      }
      await this._tryDeleteModelDirAndPopIfEmpty();
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  async _tryDeleteModelDirAndPopIfEmpty(): Promise<void> {
    if (!this._shouldDeleteModelDir) return;
    try {
      const dir = this.params.modelDir;
      await this._cleanupEmptyDirs(dir);
      if (await this._isDirEmpty(dir)) {
        await this.files.delete(dir, { recursive: true }).catch(() => {});
        // The opener's route always has somewhere to go back to.
        if (this.mounted) this.pop();
      }
    } catch {
      // Clean-up is best effort: the page stays as it is.
    }
  }

  /** Removes the folder's empty subfolders depth first, then the folder itself once it is empty. */
  async _cleanupEmptyDirs(dir: string): Promise<void> {
    if (!(await isDirectory(this.files, dir))) return;
    for (const entry of await listEntries(this.files, dir)) {
      if (entry.kind === 'directory') await this._cleanupEmptyDirs(entry.path);
    }
    if ((await this.files.list(dir)).length === 0) await this.files.delete(dir).catch(() => {});
  }

  async _isDirEmpty(dir: string): Promise<boolean> {
    if (!(await this.files.exists(dir))) return true;
    return (await this.files.list(dir)).length === 0;
  }
}
