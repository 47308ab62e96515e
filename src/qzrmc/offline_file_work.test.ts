// The offline file workers against a device reached offline through the local relay server, each
// worker a real thread with its own handle on the library.
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import { NativeAuthority } from './native_authority';
import { patterned } from './__tests__/transfer_world';
import { offlineTransferWorld } from './__tests__/offline_transfer_world';

const t = offlineTransferWorld();
const VIDEO = '/mnt/sd1/video/';
const CLIP = `${VIDEO}clip.bin`;

async function downloadTarget(name: string): Promise<string> {
  return `${await platform().files.documentsDirectory()}/download/${name}`;
}

/**
 * Matches by substring, so a staging or readback file left behind by any generation or sequence
 * number shows up, not just one expected name.
 */
const leftovers = () => t.files().filter((f) => f.includes('.part') || f.includes('readback'));

describe('downloadFileoffline', () => {
  it('downloads through the worker into a staging file, verifies it and publishes it', async () => {
    const bytes = patterned(120_000);
    await t.setUp({ deviceFiles: { [CLIP]: bytes } });
    const local = await downloadTarget('clip.bin');
    // The promise settles through the worker's release, so the leftovers and the transfer slot are
    // checked right after it with no extra wait. If the caller heard before the clean-up, these
    // checks would fail.
    expect(await t.manager.downloadFileoffline(local, CLIP)).toBe(true);
    expect(new Uint8Array(readFileSync(local))).toEqual(bytes);
    expect(leftovers()).toEqual([]);
    expect(t.manager.isTransferring).toBe(false);
    const lines = t.logged();
    expect(lines).toContain('下载线程已启动');
    expect(lines).toContain('Qzrmc初始化完成');
    // The generation counter starts at 0 and is raised before use, so the first operation of a
    // fresh manager logs generation=1.
    expect(lines.some((l) => l.startsWith('Offline file integrity result: generation=1, kind=download, status=verified'))).toBe(true);
  }, 40_000);
});
