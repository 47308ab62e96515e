// The fixed credentials the remote-control library needs: the relay login password and the peer
// account added for every device. They belong to the deployment, so the composition root provides
// them; nothing in the app carries a value, and nothing prints one.
export interface QzrmcSettings {
  /** Relay login password, 8 ASCII digits; must match the relay server. */
  relayLoginPassword: string;
  /** User name of the device peer, 4 ASCII letters. */
  peerUser: string;
  /** Password of the device peer, 6 ASCII digits. */
  peerPassword: string;
}

let current: QzrmcSettings | null = null;

/** Installs the settings; a value of the wrong form is refused (without echoing it). */
export function setQzrmcSettings(settings: QzrmcSettings): void {
  if (!/^[0-9]{8}$/.test(settings.relayLoginPassword)) {
    throw new Error('Qzrmc settings: relayLoginPassword must be 8 ASCII digits');
  }
  if (!/^[A-Za-z]{4}$/.test(settings.peerUser)) {
    throw new Error('Qzrmc settings: peerUser must be 4 ASCII letters');
  }
  if (!/^[0-9]{6}$/.test(settings.peerPassword)) {
    throw new Error('Qzrmc settings: peerPassword must be 6 ASCII digits');
  }
  current = Object.freeze({ ...settings });
}

export function qzrmcSettings(): QzrmcSettings {
  if (!current)
    throw new Error('Qzrmc settings have not been provided; the composition root must call setQzrmcSettings');
  return current;
}

/** Forgets the settings (tests). */
export function clearQzrmcSettings(): void {
  current = null;
}
