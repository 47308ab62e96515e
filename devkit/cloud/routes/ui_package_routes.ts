// Device UI packages for the file download route: "<manu>-<model>/APP_V<ver>.zip", holding the same
// ".qzi" file the simulated devices of that model run.
import type { DevicePicture } from '../device_store';
import { demoUiZip } from '../../device/demo_devices';

const cache = new Map<string, DevicePicture>();

/** The UI package zip of that name, or undefined when there is none. */
export function uiPackageFile(name: string): DevicePicture | undefined {
  const known = cache.get(name);
  if (known) return known;
  const bytes = name.endsWith('.zip') ? demoUiZip(name) : null;
  if (!bytes) return undefined;
  const file = { contentType: 'application/zip', bytes };
  cache.set(name, file);
  return file;
}
