// A device's hub (its detail page) as a journey reaches and leaves it from the device list.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The hub shown now (a hub under a pushed page is hidden, not gone). */
export const hub = (page: Page) => page.locator('[data-testid=device-detail-page]:not(.ion-page-hidden)');

/** The hub of that device is the page shown, loaded. */
export async function hubOf(page: Page, equipmentId: string): Promise<Locator> {
  const shown = hub(page);
  await shown.getByTestId('detail-online').waitFor({ timeout: 20_000 });
  await expect(shown.getByTestId('detail-equipment-id').getAttribute('data-equipment-id')).resolves.toBe(
    equipmentId,
  );
  return shown;
}

/** The device list's gear opens the device's hub. */
export async function openHub(page: Page, equipmentId: string): Promise<Locator> {
  await page
    .locator(`[data-testid=device-card][data-equipment-id="${equipmentId}"]`)
    .getByTestId('device-gear')
    .click();
  return hubOf(page, equipmentId);
}

/** The hub's back button, back to the device list. */
export async function leaveHub(page: Page, shown: Locator): Promise<void> {
  await shown.getByTestId('page-back').click();
  await page.getByTestId('device-detail-page').waitFor({ state: 'detached' });
  await page.getByTestId('device-list').waitFor();
}
