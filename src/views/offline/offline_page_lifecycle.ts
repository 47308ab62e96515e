// The offline page's start-up and dispose.
import { SppOfflineLinkAdapter } from '../../controllers/offline/transport/spp_offline_link_adapter';
import { UsbOfflineLinkAdapter } from '../../controllers/offline/transport/usb_offline_link_adapter';
import { offlinePageModule } from './offline_page_module';
import type { _OfflinePageState } from './offline_page_state';

export function _startOfflinePage(page: _OfflinePageState): void {
  const module = offlinePageModule();
  page._lifecycleGeneration = ++module.offlinePageGeneration;
  page._sppOfflineLinkAdapter = new SppOfflineLinkAdapter(page._sppTransport);
  page._usbOfflineLinkAdapter = new UsbOfflineLinkAdapter(page.usbManager);
  page._tcpConnectionLease = module.claimTcpConnectionLease(page._tcpOwnerToken);
}

export function _disposeOfflinePage(page: _OfflinePageState): void {
  page._disposed = true;
  const module = offlinePageModule();
  if (module.activeTcpConnectionLease?.owner === page._tcpOwnerToken) module.activeTcpConnectionLease = null;
}
