// The files contract against the browser's OPFS adapter, on a small page that Vite serves.
import { describe, expect, it } from 'vitest';
import { filesContract } from '../src/testing/files_contract';
import { useContractPages } from './support/contract_pages';
import { openPhone, usePhoneBrowser } from './support/phone';

usePhoneBrowser();
const pages = useContractPages();

describe('the OPFS files adapter', () => {
  it('keeps the files contract in Chromium', async () => {
    const phone = await openPhone({ name: 'files-contract' });
    await phone.page.goto(pages.url('files_contract.html'));
    // The page publishes its results as a global that stays undefined until they are there. The
    // null fills the argument slot, so that the timeout is read as an option.
    await phone.page.waitForFunction(() => window.filesContractResults !== undefined, null, {
      timeout: 30_000,
    });
    const results = await phone.page.evaluate(() => window.filesContractResults!);
    // Comparing the failed entries with an empty list prints their names and errors when a case
    // breaks.
    expect(results.filter((r) => r.error !== null)).toEqual([]);
    // Guards against a run that left cases out: an empty result list would pass the check above,
    // but not this comparison of names and order with the contract itself.
    expect(results.map((r) => r.name)).toEqual(filesContract.map((c) => c.name));
  });

  it('keeps it in a dedicated worker too, where reads go through the synchronous access handle', async () => {
    const phone = await openPhone({ name: 'files-contract-worker' });
    await phone.page.goto(pages.url('files_contract.html'));
    // The worker's results arrive in a global of their own, so the two runs are awaited and judged
    // separately.
    await phone.page.waitForFunction(() => window.filesContractWorkerResults !== undefined, null, {
      timeout: 30_000,
    });
    const results = await phone.page.evaluate(() => window.filesContractWorkerResults!);
    expect(results.filter((r) => r.error !== null)).toEqual([]);
    expect(results.map((r) => r.name)).toEqual(filesContract.map((c) => c.name));
  });
});
