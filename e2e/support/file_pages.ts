// A device's folder pages as a journey works them (online and over the offline relay alike): the
// file rows and their action sheet, the toasts, and the app's download folder in the browser's
// private file system.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Waits for a toast that reads `text`; gives it, for what is checked of it next. */
export async function toast(page: Page, text: string, timeoutMs = 15_000): Promise<Locator> {
  const shown = page.locator('ion-toast').filter({ hasText: text }).first();
  await shown.waitFor({ state: 'visible', timeout: timeoutMs });
  return shown;
}

/** The names of the folder page's file rows, top to bottom. */
export function fileNames(page: Page): Promise<string[]> {
  return page.getByTestId('file-name').allTextContents();
}

/**
 * Picks `label` in the action sheet of `file`'s row. `pictures`: how many of the sheet's buttons must
 * carry an icon (checked before the pick) where the page gives its entries pictures.
 */
export async function action(
  page: Page,
  file: string,
  label: string,
  options: { pictures?: number } = {},
): Promise<void> {
  await page.getByTestId('file-row').filter({ hasText: file }).getByTestId('file-more').click();
  const sheet = page.locator('ion-action-sheet');
  if (options.pictures !== undefined) {
    await expect.poll(() => sheet.locator('.action-sheet-button ion-icon').count()).toBe(options.pictures);
  }
  await sheet.getByRole('button', { name: label, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** The names in the app's download folder, sorted; none while the folder is not made yet. */
export function downloadFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      for (const part of ['documents', 'download']) dir = await dir.getDirectoryHandle(part);
    } catch {
      return names;
    }
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** The bytes of `name` in the app's download folder. */
export function downloadedBytes(page: Page, name: string): Promise<number[]> {
  return page.evaluate(async (n) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['documents', 'download']) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(n)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, name);
}

/** `size` bytes of a fixed pseudo-random pattern: a device file whose every byte a check can tell. */
export function patterned(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
