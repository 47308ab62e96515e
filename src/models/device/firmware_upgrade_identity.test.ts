/*
 * Runs a table of ID combinations through `resolveFirmwareUpgradeDeviceId` and compares the chosen
 * ID, or null. Three base objects cover the online, unmanaged offline and managed routes; a row
 * takes one of them as it is or spreads it and overrides the IDs under test.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveFirmwareUpgradeDeviceId,
  type FirmwareUpgradeDeviceIdSources,
} from './firmware_upgrade_identity';

/**
 * All four IDs agree, so a row that changes a single one isolates one comparison: relay "D-2"
 * against equipment "D-1" gives null.
 */
const online: FirmwareUpgradeDeviceIdSources = {
  relayBoundDeviceId: 'D-1',
  managed: false,
  connectedDeviceId: 'D-1',
  expectedDeviceId: 'D-1',
  equipmentId: 'D-1',
};
/**
 * Connected and expected differ on purpose: unmanaged with a null relay ID returns before expected
 * and equipment are read.
 */
const legacyOffline: FirmwareUpgradeDeviceIdSources = {
  relayBoundDeviceId: null,
  managed: false,
  connectedDeviceId: 'XVD-RV418-000123',
  expectedDeviceId: 'XVD-RV418-999999',
  equipmentId: 'XVD-RV418-999999',
};
/**
 * The relay ID is null here too, but `managed` skips that early return, so expected and equipment
 * must match and not be blank.
 */
const managed: FirmwareUpgradeDeviceIdSources = {
  relayBoundDeviceId: null,
  managed: true,
  connectedDeviceId: 'XVD-RV418-000123',
  expectedDeviceId: 'XVD-RV418-000123',
  equipmentId: 'XVD-RV418-000123',
};

describe('resolveFirmwareUpgradeDeviceId', () => {
  // A blank connected ID has two outcomes: online, "  " trims to "" and the agreed equipment ID
  // "D-1" is used; legacy offline has no second source, so the result is null.
  it.each<[string, FirmwareUpgradeDeviceIdSources, string | null]>([
    ['online, every ID the same', online, 'D-1'],
    [
      'online, IDs with spaces',
      { ...online, relayBoundDeviceId: ' D-1', connectedDeviceId: 'D-1 ', equipmentId: ' D-1 ' },
      'D-1',
    ],
    ['online, relay bound to another device', { ...online, relayBoundDeviceId: 'D-2' }, null],
    ['online, connected device is another', { ...online, connectedDeviceId: 'D-2' }, null],
    ['online, device reports no ID', { ...online, connectedDeviceId: '  ' }, 'D-1'],
    ['online, expected differs from equipment', { ...online, expectedDeviceId: '' }, null],
    [
      'online without relay binding: the device says',
      { ...online, relayBoundDeviceId: null, equipmentId: 'X' },
      'D-1',
    ],
    ['legacy offline: the connected ID, whatever was expected', legacyOffline, 'XVD-RV418-000123'],
    ['legacy offline, connected ID trimmed', { ...legacyOffline, connectedDeviceId: ' A ' }, 'A'],
    ['legacy offline, device reports no ID', { ...legacyOffline, connectedDeviceId: '' }, null],
    ['managed, every ID the same', managed, 'XVD-RV418-000123'],
    ['managed, expected differs from equipment', { ...managed, expectedDeviceId: 'XVD-RV418-000124' }, null],
    ['managed, both empty', { ...managed, expectedDeviceId: ' ', equipmentId: '' }, null],
    [
      'managed, device reports no ID: bound to the equipment',
      { ...managed, connectedDeviceId: '' },
      'XVD-RV418-000123',
    ],
    ['managed, connected device is another', { ...managed, connectedDeviceId: 'XVD-RV418-000999' }, null],
    ['managed ignores a relay binding', { ...managed, relayBoundDeviceId: 'other' }, 'XVD-RV418-000123'],
  ])('%s', (_label, sources, expected) => {
    expect(resolveFirmwareUpgradeDeviceId(sources)).toBe(expected);
  });
});
