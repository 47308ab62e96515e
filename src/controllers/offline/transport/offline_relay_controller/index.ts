// The relay of one physical link; the controller and its parts live in this folder.
export {
  OfflineRelayException,
  OfflineRelayStaleGenerationException,
  OfflineRelayBusyException,
  OfflineRelayActiveLinkExistsException,
  OfflineRelaySessionFenceException,
  OfflineRelayLinkDisconnectedException,
  OfflineRelayLinkEventTooLargeException,
  OfflineRelayGatewayPartialFrameTimeoutException,
  OfflineRelayBadGatewayStreamException,
  OfflineRelayTcpUnavailableException,
  OfflineRelayPreclaimedIngressStateException,
  OfflineRelayRetirementException,
  OfflineRelayUsbCapabilityConfirmationException,
  OfflineRelayQuiescenceTimeoutException,
  OfflineRelayExpectedTcpCloseTimeoutException,
  OfflineRelayManagedRebootDeliveryTimeoutException,
} from './exceptions';
export {
  OfflineRelayLinkToken,
  OfflineRelayFault,
  OfflineRelayGatewayFrameObservation,
  OfflineRelaySessionFence,
  OfflineRelayManagedRebootDelivery,
} from './records';
export {
  isOfflineRmcConnectFrame,
  rewriteOfflineRmcConnect,
  readOfflineRmcConnectRequestId,
  restoreOfflineRmcConnectAnswerId,
  offlineRelayPeerReadyRequestIds,
  readOfflineRmcConnectPeerExpectation,
  isOfflineRmcConnectSuccessResponseFrame,
  isOfflineRmcConnectPeerLoginFrame,
  isOfflineRemoteCloseSentinelFrame,
  isOfflineRemoteDisplayFrame,
  isOfflineManagedRebootFrame,
} from './rmc_connect';
export { OfflineRelayController } from './offline_relay_controller';
export type { OfflineRmcConnectRequestId, OfflineRmcConnectPeerExpectation } from './rmc_connect';
export type { OfflineRelayControllerOptions } from './offline_relay_controller';
