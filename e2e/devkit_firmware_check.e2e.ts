/*
 * Fetches one firmware package directly in the test process, then has a devkit page in the phone
 * browser download and check it too. The size and SHA-256 worked out here must turn up in the
 * page's own result line.
 */
import { createHash } from 'node:crypto';
import { describe, expect, inject, it } from 'vitest';
import { appUrl, openPhone, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

describe('the devkit firmware check page', () => {
  it('downloads a firmware package into the verified store, checks it in a Web Worker, and cancels a check', async () => {
    const name = 'QL-D200_V210.zip';
    const response = await fetch(`${inject('cloudUrl')}/app-api/ImgController/ImgDown?imgName=${name}`);
    expect(response.status).toBe(200);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const digest = createHash('sha256').update(bytes).digest('hex');

    const phone = await openPhone({ name: 'devkit-firmware-check' });
    await phone.page.goto(appUrl(`/devkit/tools/firmware_check.html?file=${name}&version=210&mode=1`));
    await waitForLog(phone, 'devkit-firmware: done: ', 60_000);
    expect(phone.logs.some((l) => l.includes('cross-origin isolated: true'))).toBe(true);
    // The whole line is compared, so the order of the three statuses and the closing counters are
    // part of the check. Only the size and digest are computed; a changed wording on the page has
    // to be changed here as well.
    expect(await phone.page.getByTestId('firmware-result').textContent()).toBe(
      `ok=true policy=authenticatedLegacyOnlineCatalog size=${bytes.length} sha256=${digest} ` +
        'statuses=正在下载文件...>正在校验升级包...>准备上传到设备... left=0 cancelled=true markers=0',
    );
  });
});
