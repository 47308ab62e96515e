// The relay's loopback socket contract over the in-page loopback network, in Chromium.
import { describe, expect, it } from 'vitest';
import { offlineTcpSocketContract } from '../src/testing/offline_tcp_socket_contract';
import { useContractPages } from './support/contract_pages';
import { openPhone, usePhoneBrowser } from './support/phone';

// Opens a page that runs the shared contract cases by itself, waits until it publishes its results
// on window, and judges them here.
usePhoneBrowser();
const pages = useContractPages();

describe('the in-page loopback network', () => {
  it('keeps the loopback socket contract in Chromium', async () => {
    const phone = await openPhone({ name: 'offline-tcp-contract' });
    await phone.page.goto(pages.url('offline_tcp_contract.html'));
    await phone.page.waitForFunction(() => window.offlineTcpContractResults !== undefined, null, {
      timeout: 50_000,
    });
    const results = await phone.page.evaluate(() => window.offlineTcpContractResults!);
    // Filtering instead of counting puts the failing cases and their errors into the assertion
    // message.
    expect(results.filter((r) => r.error !== null)).toEqual([]);
    // An empty result list would pass the check above, so the names must also match in full and in
    // order.
    expect(results.map((r) => r.name)).toEqual(offlineTcpSocketContract.map((c) => c.name));
  });
});
