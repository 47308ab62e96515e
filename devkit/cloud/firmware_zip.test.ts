/*
 * Checks that built firmware packages are repeatable, can be read by the device-side parser and
 * pass the app's validation worker. Two cases work on bytes in memory; the worker takes a path, so
 * its case writes a real file into a temporary directory.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { _firmwareWorkerEntry } from '../../src/controllers/device/detail/firmware_artifact_worker';
import { createNodeFileSystem } from '../../src/platform/node/node_files';
import { overridePlatform } from '../../src/platform/platform';
import { parseFirmware } from '../device/firmware_package';
import { buildFirmwareZip } from './firmware_zip';

describe('buildFirmwareZip', () => {
  it('builds a ZIP that names its model and version, the same bytes every time', () => {
    const bytes = buildFirmwareZip('QL-D200', '2.1.0', 70_000);
    expect(Object.keys(unzipSync(bytes))).toEqual(['firmware.json', 'payload.bin']);
    expect(unzipSync(bytes)['payload.bin']).toHaveLength(70_000);
    expect(parseFirmware(bytes)).toEqual({ model: 'QL-D200', appVer: '2.1.0' });
    // Equal arguments hit the builder's per-process map, so this compares two separate copies of
    // one package.
    expect(buildFirmwareZip('QL-D200', '2.1.0', 70_000)).toEqual(bytes);
    // The version feeds both the manifest and the filler's seed, so the payload changes too.
    expect(buildFirmwareZip('QL-D200', '2.1.1', 70_000)).not.toEqual(bytes);
  });

  it("passes the app's validation of a firmware package", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'devkit-firmware-'));
    try {
      overridePlatform({ files: createNodeFileSystem(dir) });
      const file = path.join(dir, 'QL-L100_V1.4.2.zip');
      await fs.writeFile(file, buildFirmwareZip('QL-L100', '1.4.2', 64 * 1024));
      // The limits (1 GiB, 512 MiB) lie far above this package of roughly 64 KiB.
      const reply = await _firmwareWorkerEntry({
        action: 'validate',
        filePath: file,
        validateZip: true,
        maxArchiveBytes: 2 ** 30,
        maxEntryBytes: 2 ** 29,
        maxExpandedBytes: 2 ** 30,
        maxFileCount: 4096,
      });
      expect(reply).toMatchObject({ ok: true });
    } finally {
      // Runs even when the expectation fails.
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('reads nothing from a ZIP without the manifest, or a broken one', () => {
    const bytes = buildFirmwareZip('QL-D200', '2.1.0', 100);
    // A ZIP's central directory sits at its end; 60 bytes stop short of it.
    expect(parseFirmware(bytes.subarray(0, 60))).toBeNull();
    // An intact archive, but its only entry isn't "firmware.json".
    const renamed = zipSync({ 'manifest.json': new TextEncoder().encode('{"app_ver":"9.9.9"}') });
    expect(parseFirmware(renamed)).toBeNull();
  });
});
