import { describe, expect, it } from 'vitest';
import { NO_DEVICE_ID } from '../../controllers/offline/offline_device_id';
import { FakeTimers } from '../../platform/timers';
import { offlinePageRig } from './__tests__/offline_page_fakes';

describe('the offline page screen', () => {
  it('changes only through its one patch, each a new frozen record', () => {
    const { page } = offlinePageRig(new FakeTimers(), { mount: false });
    const before = page._screen;
    expect(Object.isFrozen(before)).toBe(true);
    expect(() => {
      (before as { _deviceId: string })._deviceId = 'RV418-0136A002';
    }).toThrow(TypeError);

    page._patchScreen({ _deviceId: 'RV418-0136A002', _showAddDevice: true });
    expect(page._screen).not.toBe(before);
    expect(Object.isFrozen(page._screen)).toBe(true);
    expect([before._deviceId, before._showAddDevice]).toEqual([NO_DEVICE_ID, false]);
    expect(page._screen).toEqual({ ...before, _deviceId: 'RV418-0136A002', _showAddDevice: true });
  });
});
