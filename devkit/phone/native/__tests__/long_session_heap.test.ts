// A long session through the real bridge and manager: thousands of JSON commands in one world must
// not wear the simulated heap out, whether or not the garbage collector ever runs.
import { describe, expect, it } from 'vitest';
import {
  drive,
  installScriptedManager,
  loggedIn,
  none,
} from '../../../../src/qzrmc/__tests__/scripted_manager';

installScriptedManager();

const COMMANDS = 2000;
/** Half the heap's limit: the two holds of freed blocks (64 MiB each) and the live ones, as the buffer doubles. */
const HEAP_BOUND = 256 * 1024 * 1024;

describe('a long session on the simulated heap', () => {
  it(`answers ${COMMANDS} device information commands in one world within a fixed heap`, async () => {
    const { manager, w } = await loggedIn();
    const heap = w.loader.heap;
    const mark = heap.checkpoint();
    for (let i = 0; i < COMMANDS; i++) {
      const data = await drive(manager.getDeviceInfo(none));
      expect(data, `command ${i + 1}`).toMatchObject({ re: 'rmc_getinfo', error: 0 });
    }
    expect(heap.buffer.byteLength).toBeLessThanOrEqual(HEAP_BOUND);
    heap.assertClean({ since: mark });
  }, 120_000);
});
