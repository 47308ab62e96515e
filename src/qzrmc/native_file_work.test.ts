// Online transfers through the library and their integrity check in a real worker, against the devkit.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import { patterned, transferWorld } from './__tests__/transfer_world';

/**
 * Drives one whole download through the manager and checks what a user and a maintainer could
 * observe: file content, progress, log order and leftovers on disk. The shared world sets up the
 * device files and records updates and log lines.
 */
const t = transferWorld();
const VIDEO = '/mnt/sd1/video/';

async function downloadTarget(name: string): Promise<string> {
  return `${await platform().files.documentsDirectory()}/download/${name}`;
}

describe('downloadFile', () => {
  it('moves the file through a staging file, verifies it by two CRC rounds and publishes it', async () => {
    const bytes = patterned(300_000);
    await t.setUp({ deviceFiles: { [`${VIDEO}clip.bin`]: bytes } });
    const local = await downloadTarget('clip.bin');
    let sawStaging = false;
    // The staging file exists only while the transfer runs, so it has to be looked for from inside
    // a progress update. The suffix 1 is the generation of the first operation.
    t.manager.onTransferUpdate = (progress, speed) => {
      t.updates.push([progress, speed]);
      if (t.files().some((f) => f.endsWith('clip.bin.part.1'))) sawStaging = true;
    };
    expect(await t.manager.downloadFile(local, `${VIDEO}clip.bin`)).toBe(true);
    expect(new Uint8Array(readFileSync(local))).toEqual(bytes);
    expect(sawStaging).toBe(true);
    expect(t.updates.at(-1)![0]).toBe(1);
    expect(t.updates.every(([, speed]) => Number.isFinite(speed) && speed >= 0)).toBe(true);
    const phases = t.logged().filter((l) => l.startsWith('File integrity phase'));
    // The order matters here: the device checksum and the local one alternate, and the whole pair
    // runs twice before the file is published.
    expect(phases.map((l) => l.split('phase=')[1])).toEqual([
      'remote:1:start',
      'remote:1:end',
      'local:1:start',
      'local:1:end',
      'remote:2:start',
      'remote:2:end',
      'local:2:start',
      'local:2:end',
    ]);
    expect(t.logged()).toContain('文件传输校验通过');
    expect(t.files().filter((f) => f.includes('.part'))).toEqual([]);
    expect(t.manager.isTransferring).toBe(false);
  }, 30_000);
});
