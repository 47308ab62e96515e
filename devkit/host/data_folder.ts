// The devkit's data folder: where a host's simulated devices keep their files. Each running host has
// a folder of its own under it ("host-<pid>-<random>"), made empty at the host's start and removed when it
// closes; the folders of hosts that are no longer running go when the next host starts.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** `DEVKIT_DATA_DIR`, else ".cache/devkit" in the project. */
export function devkitDataFolder(): string {
  const configured = process.env.DEVKIT_DATA_DIR;
  return configured && configured.trim() !== ''
    ? path.resolve(configured)
    : path.join(PROJECT_ROOT, '.cache', 'devkit');
}

const HOST_FOLDER = /^host-(\d+)-[0-9a-f]+$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is running too.
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

export interface HostDataFolder {
  readonly folder: string;
  /** The folder of one device: a plain ID names it, any other the digest of its text. */
  deviceFolder(id: string): string;
  /** Removes the host's folder. */
  dispose(): void;
}

/** A fresh folder for one host under `root`; stale folders of stopped hosts are removed first. */
export function hostDataFolder(root = devkitDataFolder()): HostDataFolder {
  mkdirSync(root, { recursive: true });
  for (const name of readdirSync(root)) {
    const pid = HOST_FOLDER.exec(name)?.[1];
    if (pid !== undefined && !isRunning(Number(pid)))
      rmSync(path.join(root, name), { recursive: true, force: true });
  }
  // Threads of one process share its id: the random part keeps their hosts apart.
  const folder = path.join(root, `host-${process.pid}-${randomBytes(6).toString('hex')}`);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  return {
    folder,
    deviceFolder(id) {
      const name = /^[A-Za-z0-9_-]{1,64}$/.test(id)
        ? id
        : `id-${createHash('sha256').update(id).digest('hex')}`;
      return path.join(folder, 'devices', name);
    },
    dispose() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
