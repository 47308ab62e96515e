// Image elements of the web build load pictures themselves: the browser sends its own headers (its
// User-Agent among them) and takes none from the page, so the wanted headers are dropped, said once.
import { log } from '../log';
import type { NetworkImages } from '../network_images';

export class WebNetworkImages implements NetworkImages {
  private readonly told = new Set<string>();

  source(url: string, headers: Readonly<Record<string, string>>): string {
    for (const name of Object.keys(headers)) {
      const key = name.toLowerCase();
      if (this.told.has(key)) continue;
      this.told.add(key);
      log('WebNetworkImages: the web build cannot set the ', name, ' header of images; they load without it');
    }
    return url;
  }
}
