/*
 * Takes one page module through a claim, a renewal and a takeover by a second owner, checking
 * which lease still matches the active one.
 */
import { describe, expect, it } from 'vitest';
import { offlinePageModule } from './offline_page_module';

describe('the loopback socket lease', () => {
  it('is current only for the newest claim of its owner, and renews only while its owner holds it', () => {
    const module = offlinePageModule();
    const first = {};
    const second = {};
    const a = module.claimTcpConnectionLease(first);
    expect(module.isTcpConnectionLeaseCurrent(a)).toBe(true);
    const renewed = module.renewTcpConnectionLease(first);
    expect(renewed).not.toBeNull();
    // Renewing claims again for the same owner, so the number goes from 1 to 2 and the older lease
    // stops matching.
    expect(module.isTcpConnectionLeaseCurrent(a)).toBe(false);
    expect(module.isTcpConnectionLeaseCurrent(renewed)).toBe(true);

    const b = module.claimTcpConnectionLease(second);
    // A refused renewal returns before it claims, so the second owner's lease stays active.
    expect(module.renewTcpConnectionLease(first)).toBeNull();
    expect(module.isTcpConnectionLeaseCurrent(b)).toBe(true);
    expect(module.isTcpConnectionLeaseCurrent(null)).toBe(false);
  });
});
