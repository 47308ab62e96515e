// The system file picker of the web build: the page's own file input. Chosen files are copied into
// the app's temporary directory, so the rest of the app (and the native library) reads them by path.
import type { FilePicker, PickedFile } from '../file_picker';
import { joinPath, type FileSystem } from '../files';
import { checkFileNames } from '../file_names';

/**
 * Shared by all pickers of the page: each copied file gets a directory of its own, so two chosen
 * files with the same name do not overwrite each other.
 */
let pickSequence = 0;

function chooseFiles(multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    input.style.display = 'none';
    input.dataset.testid = 'system-file-picker';
    let settled = false;
    const finish = (files: File[] | null) => {
      // The first event decides; a later one neither resolves again nor touches the removed input.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      // A change that leaves no file selected counts as a cancelled pick and gives null, not an
      // empty list.
      const files = input.files ? Array.from(input.files) : [];
      finish(files.length > 0 ? files : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export class BrowserFilePicker implements FilePicker {
  constructor(private readonly files: FileSystem) {}

  async pickFiles({ multiple = true }: { multiple?: boolean } = {}): Promise<PickedFile[] | null> {
    const chosen = await chooseFiles(multiple);
    if (chosen === null) return null;
    const picked: PickedFile[] = [];
    // Copied one after another, so the result keeps the order of the selection.
    for (const file of chosen) picked.push(await this.copyIn(file));
    return picked;
  }

  private async copyIn(file: File): Promise<PickedFile> {
    // "a/b:c.txt" becomes "a_b_c.txt"; the original name is still what the caller gets back in
    // `name`.
    const safe = file.name.replace(/[\\/:*?"<>|]/g, '_').replaceAll(String.fromCharCode(0), '_') || 'file';
    try {
      checkFileNames(safe);
    } catch {
      // A name that is still refused is reported without a path, and the other chosen files are
      // copied as usual.
      return { path: null, name: file.name, size: file.size };
    }
    const dir = joinPath(await this.files.temporaryDirectory(), 'picked', String(++pickSequence));
    await this.files.mkdirs(dir);
    const path = joinPath(dir, safe);
    const out = await this.files.openWrite(path);
    try {
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await out.write(value);
      }
      await out.close();
    } catch (error) {
      // Drops the half-written copy; a failure of the clean-up is swallowed so the caller sees the
      // first error.
      await out.abort().catch(() => {});
      throw error;
    }
    // Must follow the close, because closing a write stream of the web file system forgets the
    // recorded time. A copy without its time is still usable, so a failure here is ignored.
    if (file.lastModified > 0) await this.files.setMtime(path, file.lastModified).catch(() => {});
    return { path, name: file.name, size: file.size };
  }
}
