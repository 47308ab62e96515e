// Placeholder until the simulated Android side is built.
import type { ChannelRegistry } from '../../src/platform/channels';

export interface DevkitChannelOptions {
  applicationId: string;
}

export function registerDevkitChannels(_registry: ChannelRegistry, _options: DevkitChannelOptions): void {}
