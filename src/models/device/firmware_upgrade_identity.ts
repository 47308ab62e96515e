// Which exact device an upgrade is bound to, from the device that is logged in and the device the
// upgrade was started for.

export interface FirmwareUpgradeDeviceIdSources {
  /** The ID the cloud relay confirmed for an online login; null for every login at "127.0.0.1". */
  relayBoundDeviceId: string | null;
  /** The run holds a managed offline upgrade route. */
  managed: boolean;
  /** The ID the logged-in device reports. */
  connectedDeviceId: string;
  /** Offline the ID the upgrade dialog was opened for; online the relay-bound ID or "". */
  expectedDeviceId: string;
  /** The device the upgrade was started for. */
  equipmentId: string;
}

/** The device ID the upgrade may write to, or null when the sources do not agree on one. */
export function resolveFirmwareUpgradeDeviceId(sources: FirmwareUpgradeDeviceIdSources): string | null {
  const connected = sources.connectedDeviceId.trim();
  // The legacy offline relay, or an online login without a relay binding: only the device knows.
  if (!sources.managed && sources.relayBoundDeviceId === null) return connected === '' ? null : connected;
  const equipment = sources.equipmentId.trim();
  const expected = sources.expectedDeviceId.trim();
  if (equipment === '' || expected !== equipment) return null;
  if (!sources.managed && (sources.relayBoundDeviceId ?? '').trim() !== equipment) return null;
  if (connected !== '' && connected !== equipment) return null;
  return connected === '' ? equipment : connected;
}
