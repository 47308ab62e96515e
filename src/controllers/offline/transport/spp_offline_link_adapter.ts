// The relay's link contract over the Bluetooth serial transport.
import { ForwardingOfflineLinkAdapter, OfflineLinkKind } from './offline_link_adapter';

export class SppOfflineLinkAdapter extends ForwardingOfflineLinkAdapter {
  readonly kind = OfflineLinkKind.spp;
}
