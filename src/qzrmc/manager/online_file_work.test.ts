// Online transfers through the library and their integrity check in a real worker, against the devkit.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform/platform';
import type { DeviceFaults } from '../../../devkit/device/simulated_device';
import type { VudivaKnobs } from '../../../devkit/phone/native/vudiva_types';
import { DEVICE_ID, RELAY_ADDRESS } from '../../../devkit/testing/road_world';
import { NativeAuthority } from '../native_authority';
import { PHONE } from '../__tests__/manager_world';
import { holdRenameOnto, patterned, transferWorld } from '../__tests__/transfer_world';

/**
 * One world object serves all the tests below, and each test calls `t.setUp` itself before it
 * touches the device, the manager or the log.
 */
const t = transferWorld();
const VIDEO = '/mnt/sd1/video/';
const CLIP = `${VIDEO}clip.bin`;

/**
 * Resolved through the platform on each call, not at module load; the tests ask for it after
 * `setUp`.
 */
async function downloadTarget(name: string): Promise<string> {
  return `${await platform().files.documentsDirectory()}/download/${name}`;
}

/**
 * Reduces the integrity log to its ordered steps: a line ending in `phase=remote:1:start` becomes
 * `remote:1:start`. Tests use the result to tell which kind of verification ran and how many
 * rounds it took.
 */
const phases = () =>
  t
    .logged()
    .filter((l) => l.startsWith('File integrity phase'))
    .map((l) => l.split('phase=')[1]);

/** No staging, read-back or other temporary file is left anywhere under the world. */
const leftovers = () => t.files().filter((f) => f.includes('.part') || f.includes('xvd-rmc-readback'));

describe('downloadFile', () => {
  it('moves the file through a staging file, verifies it by two CRC rounds and publishes it', async () => {
    const bytes = patterned(300_000);
    // The one online transfer on the integrity worker's own budget.
    await t.setUp({ deviceFiles: { [CLIP]: bytes }, realBudgets: true });
    const local = await downloadTarget('clip.bin');
    let sawStaging = false;
    // The staging file is gone once the download ends, so it has to be looked for while progress
    // is being reported. This handler must also keep filling `t.updates`, which the assertions
    // further down read.
    t.manager.onTransferUpdate = (progress, speed) => {
      t.updates.push([progress, speed]);
      if (t.files().some((f) => f.endsWith('clip.bin.part.1'))) sawStaging = true;
    };
    expect(await t.manager.downloadFile(local, CLIP)).toBe(true);
    expect(new Uint8Array(readFileSync(local))).toEqual(bytes);
    expect(sawStaging).toBe(true);
    expect(t.updates.at(-1)![0]).toBe(1);
    // Measured bytes over measured time: finite, and above zero for a tick that saw bytes move.
    expect(t.updates.every(([, speed]) => Number.isFinite(speed) && speed >= 0)).toBe(true);
    expect(t.updates.some(([, speed]) => speed > 0)).toBe(true);
    // An exact comparison, so order and count matter: two remote and local rounds, no third round
    // and no read-back.
    expect(phases()).toEqual([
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
    expect(leftovers()).toEqual([]);
    expect(t.manager.isTransferring).toBe(false);
  }, 30_000);

  // `result` does double duty: it is the expected answer of `downloadFile` and also whether the
  // local file may exist afterwards. `phases` lists steps that must occur, not the full sequence.
  type Case = {
    faults?: Partial<DeviceFaults>;
    knobs?: Partial<VudivaKnobs>;
    size?: number;
    result: boolean;
    log?: string;
    phases?: string[];
  };
  // The read-back mismatch case limits the corruption to one download. If the read-back carried
  // the same wrong byte, both copies would be equal and the comparison could not notice it. The
  // case without that limit keeps the byte wrong, so the checksums disagree in round after round
  // until the third ends it.
  it.each<[string, Case]>([
    ['a device CRC that differs once and then agrees', { knobs: { remoteCrcScript: [12345] }, result: true }],
    [
      'no device checksum, and a read-back equal to the file',
      { faults: { crc: 'zero' }, result: true, phases: ['readback:start', 'readback:end'] },
    ],
    [
      'no device checksum, and a read-back that differs',
      {
        faults: { crc: 'zero', corruptByte: { path: CLIP, offset: 70_000, downloads: 1 } },
        result: false,
        log: 'File integrity result: status=mismatch, local=null, remote=null, error=readback differs at byte 70000',
      },
    ],
    [
      'a device CRC that never agrees: mismatch after three rounds',
      {
        faults: { corruptByte: { path: CLIP, offset: 5 } },
        result: false,
        log: '文件传输完整性校验失败: mismatch',
        phases: ['remote:3:end', 'local:3:end'],
      },
    ],
    ['a file of 0 bytes', { size: 0, result: false, log: 'Invalid file size: 0' }],
  ])(
    '%s',
    async (_name, c) => {
      // `??` keeps an explicit size of 0. With `||` the empty-file case would turn into a
      // 200,000-byte download and succeed.
      const bytes = patterned(c.size ?? 200_000);
      await t.setUp({ deviceFiles: { [CLIP]: bytes }, knobs: c.knobs });
      // Faults are set on the device that `setUp` has just made ready, while the knobs go in
      // through `setUp` itself.
      Object.assign(t.world.device.faults, c.faults ?? {});
      const local = await downloadTarget('clip.bin');
      expect(await t.manager.downloadFile(local, CLIP)).toBe(c.result);
      // A failed download must not publish anything under the final name, so existence follows the
      // result exactly.
      expect(existsSync(local)).toBe(c.result);
      if (c.log) expect(t.logged()).toContain(c.log);
      // `arrayContaining` ignores order and extra entries; this proves that the listed phases
      // happened, not that others did not.
      if (c.phases) expect(phases()).toEqual(expect.arrayContaining(c.phases));
      expect(leftovers()).toEqual([]);
      expect(t.manager.isTransferring).toBe(false);
    },
    30_000,
  );

  it('is cancelled mid-transfer by breakdFile and leaves nothing', async () => {
    // The stall after 50,000 of 200,000 bytes keeps the transfer unfinished, so the break lands in
    // the middle without depending on timing.
    await t.setUp({
      deviceFiles: { [CLIP]: patterned(200_000) },
      knobs: { stallTransferAfterBytes: 50_000 },
    });
    const local = await downloadTarget('clip.bin');
    const running = t.manager.downloadFile(local, CLIP);
    // Progress above zero shows that bytes have moved; breaking earlier could test a transfer that
    // had not really begun.
    expect(await t.until(() => t.updates.some(([p]) => p > 0))).toBe(true);
    expect(await t.manager.breakdFile()).toBe(true);
    expect(await running).toBe(false);
    expect(t.logged()).toEqual(expect.arrayContaining(['breakdFile 完成']));
    expect(existsSync(local)).toBe(false);
    expect(leftovers()).toEqual([]);
    // With no operation, no running break and a free slot, `breakdFile` returns false before it
    // queues anything. This also shows that the first break released all of that state.
    expect(await t.manager.breakdFile()).toBe(false);
  }, 30_000);

  it('a connection change that holds the chain breaks the transfer itself, not waiting for its queued break', async () => {
    await t.setUp({
      deviceFiles: { [CLIP]: patterned(200_000) },
      knobs: { stallTransferAfterBytes: 50_000 },
    });
    const local = await downloadTarget('clip.bin');
    const running = t.manager.downloadFile(local, CLIP);
    expect(await t.until(() => t.updates.some(([p]) => p > 0))).toBe(true);
    const work = t.manager.parts.online.breaks;
    // Running the step as a native command makes it hold the chain, which is the position a login
    // or disconnect is in when it quiesces file work.
    const quiesced = t.manager.parts.chains._runNativeCommandMutation(
      async () => {
        // The cancel's break queues behind this very step.
        work._signalFileTransferCancellation();
        // The quiesce finds the operation's own break already running and issues the native break
        // in place. Awaiting that queued break instead would deadlock: it cannot start until this
        // callback returns, and the callback would be waiting for it.
        await work._quiesceFileWorkBeforeConnectionMutation();
        return true;
      },
      false,
      NativeAuthority.none,
    );
    expect(await quiesced).toBe(true);
    expect(await running).toBe(false);
    // The queued break gets its turn after the chain is free. By then the operation is no longer
    // the current one, so its body logs this line and sends no second native break.
    expect(t.logged()).toContain('文件传输取消 ignored: file operation was already replaced');
    expect(leftovers()).toEqual([]);
  }, 30_000);

  it('a break during the final rename loses to the commit: the download is published and the break answers false', async () => {
    const bytes = patterned(120_000);
    await t.setUp({ deviceFiles: { [CLIP]: bytes } });
    const local = await downloadTarget('clip.bin');
    // The hold must be in place before the download starts, so that the final rename is caught and
    // the break can be timed against it.
    const renamed = holdRenameOnto(local);
    const running = t.manager.downloadFile(local, CLIP);
    // Waiting for the rename to start guarantees that the commit has been claimed when
    // `breakdFile` asks to cancel.
    await renamed.started;
    const broke = t.manager.breakdFile();
    // Released before either promise is awaited, since the download cannot finish while its rename
    // is held.
    renamed.release();
    expect([await broke, await running]).toEqual([false, true]);
    expect(new Uint8Array(readFileSync(local))).toEqual(bytes);
    // The refusal comes from the commit authority, ahead of any native call, so the log must show
    // no break at all.
    expect(t.logged()).not.toContain('调用 qzrmcf_break');
    expect(leftovers()).toEqual([]);
  }, 30_000);

  it('is cancelled during the read-back: the worker breaks it once and every file goes', async () => {
    await t.setUp({ deviceFiles: { [CLIP]: patterned(200_000) } });
    // Without a device checksum the verification falls back to a read-back, which is the step this
    // test interrupts.
    t.world.device.faults.crc = 'zero';
    const vudiva = t.world.loader.vudiva;
    // The download is the next transfer, its read-back the one after.
    Object.assign(vudiva.knobs, {
      stallTransferAfterBytes: 1000,
      stallTransferNumber: vudiva.transfersStarted + 2,
    });
    const local = await downloadTarget('clip.bin');
    const running = t.manager.downloadFile(local, CLIP);
    expect(await t.until(() => t.logged().some((l) => l.endsWith('phase=readback:start')), 20_000)).toBe(
      true,
    );
    // The phase line alone does not prove that the temporary file is there. Waiting for the file
    // makes the later `leftovers` check meaningful, because there is then something to remove.
    expect(await t.until(() => t.files().some((f) => f.includes('xvd-rmc-readback')))).toBe(true);
    expect(await t.manager.breakdFile()).toBe(true);
    expect(await running).toBe(false);
    // The worker's own break settled it: the manager issued none of its own.
    expect(t.logged()).not.toContain('调用 qzrmcf_break');
    expect(existsSync(local)).toBe(false);
    expect(leftovers()).toEqual([]);
  }, 30_000);
});

describe('uploads', () => {
  // The device already holds the first 40,000 of 150,000 bytes, so 110,000 remain to be sent.
  // Comparing the whole stored file catches a wrong offset, whether it leaves a gap or writes
  // bytes twice.
  it('uploads from an offset the device holds and verifies the whole file', async () => {
    const bytes = patterned(150_000, 3);
    await t.setUp({ deviceFiles: { [`${VIDEO}up.bin`]: bytes.subarray(0, 40_000) } });
    const local = `${t.world.dir}/up.bin`;
    writeFileSync(local, bytes);
    expect(await t.manager.uploadFileFromBreakpoint(local, 40_000, `${VIDEO}up.bin`)).toBe(true);
    expect(t.world.device.readFile(`${VIDEO}up.bin`)).toEqual(bytes);
    expect(t.logged()).toContain(`File uploaded from breakpoint: ${local}`);
    expect(t.updates.at(-1)![0]).toBe(1);
  }, 30_000);

  // The offset equals the file length, 90,000 of 90,000, so there is nothing to send. The upload
  // must still be verified, and `remote:2:end` shows that the checksum rounds ran to the second.
  it('verifies a resumed upload with nothing left by the device CRC', async () => {
    const bytes = patterned(90_000, 5);
    await t.setUp({ deviceFiles: { [`${VIDEO}done.bin`]: bytes } });
    const local = `${t.world.dir}/done.bin`;
    writeFileSync(local, bytes);
    expect(await t.manager.uploadFileFromBreakpoint(local, bytes.length, `${VIDEO}done.bin`)).toBe(true);
    expect(phases()).not.toContain('readback:start');
    expect(phases()).toContain('remote:2:end');
  }, 30_000);

  // An empty `sizes` list scripts no answer, so the device reports the size it stored, 120,000.
  // The second row makes it report one byte less, which is enough to refuse the package.
  it.each<[string, number[], boolean, string]>([
    [
      'accepts a fresh firmware package whose device has no checksum by the size the device reports',
      [],
      true,
      'Online firmware size check: expected=120000, remote=120000, accepted=true',
    ],
    [
      'refuses a fresh firmware package whose device has no checksum and reports another size',
      [119_999],
      false,
      'Online firmware size check: expected=120000, remote=119999, accepted=false',
    ],
  ])(
    '%s, never by a read-back',
    async (_name, sizes, result, line) => {
      const bytes = patterned(120_000, 9);
      await t.setUp();
      const FIRMWARE = '/mnt/sd1/appup/fw.bin';
      // Takes the checksum away, so that verification has to choose between the size check and a
      // read-back.
      t.world.device.faults.crc = 'zero';
      // The list is copied so that a device that consumes its script cannot alter the row of the
      // table.
      t.world.device.faults.infoSizeScript = { path: FIRMWARE, sizes: [...sizes] };
      const local = `${t.world.dir}/fw.bin`;
      writeFileSync(local, bytes);
      expect(
        await t.manager.uploadFileFromBreakpoint(local, 0, FIRMWARE, { onlineFirmwarePackage: true }),
      ).toBe(result);
      // Comparing the filtered list with a single entry also proves that the size was checked
      // exactly once.
      expect(t.logged().filter((l) => l.startsWith('Online firmware size check'))).toEqual([line]);
      expect(phases()).not.toContain('readback:start');
      expect(leftovers()).toEqual([]);
      expect(t.manager.isTransferring).toBe(false);
    },
    30_000,
  );

  // The target lies in the same directory as the firmware package above and the device again has
  // no checksum. Only the flag differs in kind, so it is the flag and not the path that selects
  // the size check.
  it('checks an ordinary upload whose device has no checksum by a read-back, not by its size', async () => {
    const bytes = patterned(80_000, 10);
    await t.setUp();
    t.world.device.faults.crc = 'zero';
    const local = `${t.world.dir}/plain.bin`;
    writeFileSync(local, bytes);
    expect(
      await t.manager.uploadFileFromBreakpoint(local, 0, '/mnt/sd1/appup/plain.bin', {
        onlineFirmwarePackage: false,
      }),
    ).toBe(true);
    // The content is compared here, which a size check cannot do: a changed byte leaves the length
    // as it was.
    expect(phases()).toEqual(expect.arrayContaining(['readback:start', 'readback:end']));
    expect(t.logged().some((l) => l.startsWith('Online firmware size check'))).toBe(false);
  }, 30_000);

  it('is refused by a device that corrupted what it stored', async () => {
    const bytes = patterned(100_000, 11);
    await t.setUp();
    // Offset 99,999 is the last byte of the 100,000, so the upload is refused only if verification
    // covers the file to its very end.
    t.world.device.faults.corruptByte = { path: `${VIDEO}bad.bin`, offset: 99_999 };
    const local = `${t.world.dir}/bad.bin`;
    writeFileSync(local, bytes);
    expect(await t.manager.uploadFile(local, `${VIDEO}bad.bin`)).toBe(false);
    expect(t.logged()).toContain('文件传输完整性校验失败: mismatch');
  }, 30_000);
});

describe('a device that reports no screen size', () => {
  it('logs in, lists, moves files, takes a firmware package and reboots', async () => {
    const bytes = patterned(60_000);
    await t.setUp({
      deviceFiles: { [CLIP]: bytes },
      knobs: { deviceInfo: { set: { width: 0, height: 0 } } },
    });
    const manager = t.manager;
    // Confirms that the zero sizes reached the manager; otherwise the steps below would pass on an
    // ordinary device and prove nothing.
    expect([manager.deviceInfo?.width, manager.deviceInfo?.height]).toEqual([0, 0]);
    const none = NativeAuthority.none;
    // A refused request answers with an empty map, so the presence of `result` shows that the
    // device really replied.
    expect(Object.keys(await manager.getFolderList(none))).toContain('result');
    const files = (await manager.getFileList(VIDEO, none)).result as Array<{ name: string }>;
    expect(files.map((f) => f.name)).toContain('clip.bin');
    const local = await downloadTarget('clip.bin');
    expect(await manager.downloadFile(local, CLIP)).toBe(true);
    expect(new Uint8Array(readFileSync(local))).toEqual(bytes);
    const firmware = `${t.world.dir}/fw.bin`;
    writeFileSync(firmware, patterned(50_000, 2));
    expect(
      await manager.uploadFileFromBreakpoint(firmware, 0, '/mnt/sd1/appup/fw.bin', {
        onlineFirmwarePackage: true,
      }),
    ).toBe(true);
    expect(await manager.restart(none)).toBe(true);
  }, 30_000);
});

describe('a break that does not settle', () => {
  it('refuses native commands until a retirement names exactly its token', async () => {
    await t.setUp({
      deviceFiles: { [CLIP]: patterned(200_000) },
      knobs: { stallTransferAfterBytes: 50_000 },
    });
    const local = await downloadTarget('clip.bin');
    // With this flag the manager leaves the lost response to the transport. Without it the manager
    // would start its own retirement after the failed break, and the token could vanish before the
    // assertions see it.
    const running = t.manager.downloadFile(local, CLIP, { requiresTransportResponseRetirement: true });
    expect(await t.until(() => t.updates.some(([p]) => p > 0))).toBe(true);
    // Set once bytes are moving, so the transfer starts normally and it is the break that fails to
    // settle.
    t.world.loader.vudiva.knobs.breakOutstandingStatus = 9011;
    // An unsettled break rejects instead of answering false, which keeps it distinct from "nothing
    // was running" and from a commit that won.
    await expect(t.manager.breakdFile()).rejects.toThrow('Native file break did not settle (status=9011)');
    // The download's own caller still gets a plain false: the operation's result is completed
    // although the response path is not yet retired.
    expect(await running).toBe(false);
    const token = t.manager.pendingFileResponseOwnership;
    expect(token).not.toBeNull();
    // The empty map comes from the refusal logged below, not from an empty folder.
    expect(await t.manager.getFolderList(NativeAuthority.none)).toEqual({});
    expect(t.logged()).toContain(
      'Native command rejected: file response ownership is unknown; an exact disconnect is required',
    );
    // A different object must neither clear the gate nor disturb the held token. The same token
    // object is still there afterwards, and passing that one succeeds.
    expect(t.manager.clearFileResponseOwnershipAfterTransportRetirement({} as never)).toBe(false);
    expect(t.manager.pendingFileResponseOwnership).toBe(token);
    expect(t.manager.clearFileResponseOwnershipAfterTransportRetirement(token!)).toBe(true);
    expect(t.manager.pendingFileResponseOwnership).toBeNull();
    expect(existsSync(local)).toBe(false);
  }, 30_000);

  it('fails a forced disconnect closed instead of waiting on itself; the disconnect then releases the slot and the transport retires the response', async () => {
    await t.setUp({
      deviceFiles: { [CLIP]: patterned(200_000) },
      knobs: { stallTransferAfterBytes: 50_000 },
    });
    const local = await downloadTarget('clip.bin');
    const running = t.manager.downloadFile(local, CLIP, { requiresTransportResponseRetirement: true });
    expect(await t.until(() => t.updates.some(([p]) => p > 0))).toBe(true);
    t.world.loader.vudiva.knobs.breakOutstandingStatus = 9011;
    await expect(t.manager.breakdFile()).rejects.toThrow('status=9011');
    expect(await running).toBe(false);
    const token = t.manager.pendingFileResponseOwnership;
    // The quiesce throws as soon as it sees a lost token, without trying another break, so the
    // forced disconnect answers false instead of hanging.
    expect(await t.manager.forceDisconnect(NativeAuthority.none)).toBe(false);
    expect(
      t.logged().some((l) => l.includes('File transfer did not quiesce before a connection mutation')),
    ).toBe(true);
    // The ordinary disconnect gets through where the forced one was refused. It frees the transfer
    // slot and the break state, but leaves the token alone.
    expect(await t.manager.disconnect(NativeAuthority.none)).toBe(true);
    expect(t.manager.isTransferring).toBe(false);
    expect(t.manager.isBreaking).toBe(false);
    expect(leftovers()).toEqual([]);
    // The transport's owner, not the disconnect, says when the response path is gone.
    expect(t.manager.pendingFileResponseOwnership).toBe(token);
    expect(t.manager.clearFileResponseOwnershipAfterTransportRetirement(token!)).toBe(true);
  }, 30_000);

  // Both rows lose the response in the same way and differ only in who may retire it. The flag
  // therefore decides two things: whether the disconnect clears the token, and whether a login is
  // refused until the token is handed back.
  it.each([
    ['the manager retires itself: the physical disconnect retires it', false],
    ['the transport retires: only its owner does', true],
  ])(
    'a response lost by a direct operation that %s, after which a new login works',
    async (_name, transportRetires) => {
      await t.setUp({
        deviceFiles: { [CLIP]: patterned(200_000) },
        knobs: { stallTransferAfterBytes: 50_000 },
      });
      const local = await downloadTarget('clip.bin');
      const running = t.manager.downloadFile(local, CLIP, {
        requiresTransportResponseRetirement: transportRetires,
      });
      expect(await t.until(() => t.updates.some(([p]) => p > 0))).toBe(true);
      t.world.loader.vudiva.knobs.breakOutstandingStatus = 9011;
      // The forced disconnect's own quiesce loses the response on the chain it holds.
      expect(await t.manager.forceDisconnect(NativeAuthority.none)).toBe(false);
      expect(await running).toBe(false);
      const token = t.manager.pendingFileResponseOwnership;
      expect(token).not.toBeNull();
      // The failure status is withdrawn before the disconnect, so what is tested from here on is
      // the retirement and not another failing break.
      t.world.loader.vudiva.knobs.breakOutstandingStatus = null;
      expect(await t.manager.disconnect(NativeAuthority.none)).toBe(true);
      // The line must appear when the manager retires the response itself and must be absent when
      // the transport does; both directions are checked by one comparison.
      expect(t.logged().includes('physical disconnect retired the lost file response path')).toBe(
        !transportRetires,
      );
      if (transportRetires) {
        expect(t.manager.pendingFileResponseOwnership).toBe(token);
        // A login must not start while the old response could still arrive. The identical login a
        // few lines down succeeds once the token is cleared.
        expect(await t.manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, NativeAuthority.none)).toBe(false);
        expect(t.manager.clearFileResponseOwnershipAfterTransportRetirement(token!)).toBe(true);
      }
      expect(t.manager.pendingFileResponseOwnership).toBeNull();
      expect(await t.manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, NativeAuthority.none)).toBe(true);
      // A successful login alone would not show that commands are accepted again, so one is sent
      // and must bring back a real reply.
      expect(Object.keys(await t.manager.getFolderList(NativeAuthority.none))).toContain('result');
    },
    30_000,
  );

  it("a session's transfer that loses the response closes that session, which retires it", async () => {
    await t.setUp({ deviceFiles: { [CLIP]: patterned(100_000) } });
    const manager = t.manager;
    // The session logs in again under its own lease.
    expect(await manager.disconnect(NativeAuthority.none)).toBe(true);
    const lease = manager.claimRemoteControlSession();
    const local = await downloadTarget('clip.bin');
    const step = manager.runRemoteControlSession(lease, async (scope) => {
      // The authority built from the lease becomes the operation's source token. That is what
      // leads the retirement to close this session rather than issue a plain disconnect.
      const authority = NativeAuthority.forLease(scope.lease);
      if (!(await manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, authority))) return null;
      scope.markNativeOwned();
      // Scripted after the login and just before the download, so the odd checksum answer meets
      // the transfer's verification.
      t.world.loader.vudiva.knobs.remoteCrcScript = [9500];
      return manager.downloadFile(local, CLIP, { authority });
    });
    // The retirement closed the session under its own step: the step ends stale, its transfer false.
    expect(await step).toMatchObject({ status: 'stale' });
    // Polled, because the session step may end before the retirement has finished clearing the
    // token.
    expect(await t.until(() => manager.pendingFileResponseOwnership === null)).toBe(true);
    // The lease must be dead as well: a session whose connection was closed to retire a response
    // cannot be continued.
    expect(manager.isRemoteControlSessionCurrent(lease)).toBe(false);
    expect(t.logged()).toContain('Device disconnected');
    // Closing the session may clear the token before the retirement code gets to it. That is an
    // expected outcome and must not be logged as an ownership failure.
    expect(t.logged()).not.toContain('remote session retirement did not own the pending file response');
    expect(leftovers()).toEqual([]);
  }, 30_000);

  it('a device CRC answer that is a native status loses the response, and the manager retires it itself', async () => {
    await t.setUp({ deviceFiles: { [CLIP]: patterned(100_000) }, knobs: { remoteCrcScript: [9500] } });
    const local = await downloadTarget('clip.bin');
    expect(await t.manager.downloadFile(local, CLIP)).toBe(false);
    // The caller heard at once; with no source session, a disconnect naming the token retires the path.
    expect(await t.until(() => t.manager.pendingFileResponseOwnership === null)).toBe(true);
    // The test itself calls no disconnect after the download, so this line belongs to the
    // retirement that the manager started.
    expect(t.logged()).toContain('Device disconnected');
    expect(leftovers()).toEqual([]);
  }, 30_000);
});
