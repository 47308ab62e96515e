// The devkit's values of the native credentials. The simulated libraries check against them, and the
// devkit composition root hands the same object to `setQzrmcSettings`.
import type { QzrmcSettings } from '../../../src/qzrmc/src/qzrmc_settings';

export const devkitNativeSettings: QzrmcSettings = Object.freeze({
  relayLoginPassword: '58207316',
  peerUser: 'root',
  peerPassword: '604172',
});
