// The relay's link contract over the USB manager.
import { ForwardingOfflineLinkAdapter, OfflineLinkKind } from './offline_link_adapter';

export class UsbOfflineLinkAdapter extends ForwardingOfflineLinkAdapter {
  readonly kind = OfflineLinkKind.usb;
}
