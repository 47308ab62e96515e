// In the browser a file of the app leaves it as a download of the browser.
import type { FileOpener } from '../file_opener';
import type { FileSystem } from '../files';

export class WebFileOpener implements FileOpener {
  constructor(private readonly files: FileSystem) {}

  async open(path: string, name: string): Promise<void> {
    const bytes = await this.files.readFile(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The browser has taken the file once the click returned; the address may go after a moment.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
