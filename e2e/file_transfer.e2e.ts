/*
 * Opens the devkit transfer page and judges the download by what the page logs. The wait for the
 * outcome line comes first, because the log is then searched once for the result, the integrity
 * phases and the closing message.
 */
import { describe, expect, it } from 'vitest';
import { appUrl, openPhone, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

describe('an online download in the browser', () => {
  it("is verified by the app's integrity check in a Web Worker with its own library handle", async () => {
    const phone = await openPhone({ name: 'devkit-transfer' });
    await phone.page.goto(appUrl('/devkit/tools/transfer.html?device=90000011'));
    await waitForLog(phone, 'devkit-transfer: download verified=', 40000);
    expect(phone.logs.some((l) => l.includes('cross-origin isolated: true, shared heap: true'))).toBe(true);
    const outcome = phone.logs.find((l) => l.includes('download verified='))!;
    // 49152 bytes is 48 * 1024, the full size expected of this download.
    expect(outcome).toMatch(/download verified=true bytes=49152 /);
    expect(outcome).toContain('file-transfer-integrity');
    // Two CRC rounds in the worker, then the staging file published.
    const phases = phone.logs
      .filter((l) => l.includes('File integrity phase'))
      .map((l) => l.split('phase=')[1]);
    // Requires all four phase ends but accepts other phases among them and does not check their
    // order.
    expect(phases).toEqual(
      expect.arrayContaining(['remote:1:end', 'local:1:end', 'remote:2:end', 'local:2:end']),
    );
    expect(phone.logs.some((l) => l.includes('文件传输校验通过'))).toBe(true);
  });
});
