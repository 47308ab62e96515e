/*
 * Opens a devkit page that downloads a device file through a Web Worker and waits for its closing
 * log line. The result text and the collected logs are then checked in a single look, without
 * polling, so those lines must be logged before the closing one.
 */
import { describe, expect, it } from 'vitest';
import { appUrl, openPhone, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

describe('the devkit offline file workers page', () => {
  it('downloads a device file reached offline through a real Web Worker, verified and published', async () => {
    const phone = await openPhone({ name: 'devkit-offline-files' });
    // The size in the query comes back as bytes=96000 in the expected result, so the two change
    // together.
    await phone.page.goto(appUrl('/devkit/tools/offline_files.html?size=96000&spawnDelay=50'));
    await waitForLog(phone, 'devkit-offline: done: ', 40000);
    expect(phone.logs.some((l) => l.includes('cross-origin isolated: true, shared heap: true'))).toBe(true);
    expect(await phone.page.getByTestId('offline-result').textContent()).toBe(
      'download=true same=true bytes=96000 progress=1 workers=DownloadFileIsolate',
    );
    // The worker's own lines came back as its messages.
    expect(phone.logs.some((l) => l.includes('manager: 下载线程已启动'))).toBe(true);
    expect(phone.logs.some((l) => l.includes('manager: Qzrmc初始化完成'))).toBe(true);
    // The integrity worker, a Web Worker of its own, compared the CRCs twice.
    expect(phone.logs.some((l) => l.includes('phase=remote:2:end'))).toBe(true);
    expect(phone.logs.some((l) => l.includes('kind=download, status=verified'))).toBe(true);
  });
});
