// The relay's exceptions.
import { durationText } from '../../../../helpers/duration_text';
import { errorText } from '../../../../platform/error_text';
import { OfflineTcpPort } from '../../protocol/offline_protocol';
import { OfflineLinkKind } from '../offline_link_adapter';
import {
  quiescenceTimeoutMs,
  maxLinkEventBytes,
  expectedCloseTimeoutMs,
  managedRebootDeliveryTimeoutMs,
} from './support';

/**
 * Typed failures of the relay, so that a caller can tell them apart by class or by name. The
 * subclasses extend this base directly, so one instanceof check against it covers them all. Some
 * take a finished message from the thrower. Others build it from a constructor value that stays
 * readable as a field, or from a time limit in the support module. Each constructor sets name
 * after super, because Error would otherwise report plain 'Error'.
 */
export class OfflineRelayException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineRelayException';
  }

  /**
   * The inherited Error version drops the colon when the message is empty; this one keeps the form
   * "name: message" in that case too.
   */
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * During an expected close this means that the link token or the close operation is no longer the
 * current one, or that a replacement channel faulted while starting.
 */
export class OfflineRelayStaleGenerationException extends OfflineRelayException {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineRelayStaleGenerationException';
  }
}

/**
 * The expected close throws this when another close, retirement or port claim is in the way, or
 * when physical input is not yet idle.
 */
export class OfflineRelayBusyException extends OfflineRelayException {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineRelayBusyException';
  }
}

export class OfflineRelayActiveLinkExistsException extends OfflineRelayException {
  constructor() {
    super('an offline physical link is already active');
    this.name = 'OfflineRelayActiveLinkExistsException';
  }
}

/**
 * Signals that the session no longer matches the fence an operation was started with, or that the
 * fence rules forbid the operation.
 */
export class OfflineRelaySessionFenceException extends OfflineRelayException {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineRelaySessionFenceException';
  }
}

export class OfflineRelayLinkDisconnectedException extends OfflineRelayException {
  constructor(readonly kind: OfflineLinkKind) {
    super(`${kind} physical link disconnected`);
    this.name = 'OfflineRelayLinkDisconnectedException';
  }
}

export class OfflineRelayLinkEventTooLargeException extends OfflineRelayException {
  constructor(readonly length: number) {
    super(`physical input event has ${length} bytes; maximum is ${maxLinkEventBytes}`);
    this.name = 'OfflineRelayLinkEventTooLargeException';
  }
}

export class OfflineRelayGatewayPartialFrameTimeoutException extends OfflineRelayException {
  constructor(readonly bufferedByteCount: number) {
    super(`gateway partial V1 frame timed out with ${bufferedByteCount} buffered byte(s)`);
    this.name = 'OfflineRelayGatewayPartialFrameTimeoutException';
  }
}

export class OfflineRelayBadGatewayStreamException extends OfflineRelayException {
  constructor(readonly discardedByteCount: number) {
    super(`gateway V1 stream required resynchronization and discarded ${discardedByteCount} byte(s)`);
    this.name = 'OfflineRelayBadGatewayStreamException';
  }
}

export class OfflineRelayTcpUnavailableException extends OfflineRelayException {
  constructor(readonly port: OfflineTcpPort) {
    super(`TCP ${port.port} has no current channel`);
    this.name = 'OfflineRelayTcpUnavailableException';
  }
}

export class OfflineRelayPreclaimedIngressStateException extends OfflineRelayException {
  constructor() {
    super('preclaimed physical input was not requested or was already consumed');
    this.name = 'OfflineRelayPreclaimedIngressStateException';
  }
}

/**
 * Wraps a failure of one retirement step. The message holds only the text of the cause, so read
 * the error field for the original value, which need not be an Error.
 */
export class OfflineRelayRetirementException extends OfflineRelayException {
  constructor(
    readonly label: string,
    readonly error: unknown,
  ) {
    super(`${label} failed while retiring the physical link: ${errorText(error)}`);
    this.name = 'OfflineRelayRetirementException';
  }
}

export class OfflineRelayUsbCapabilityConfirmationException extends OfflineRelayException {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineRelayUsbCapabilityConfirmationException';
  }
}

export class OfflineRelayQuiescenceTimeoutException extends OfflineRelayException {
  constructor() {
    super(`relay did not become quiescent within ${durationText(quiescenceTimeoutMs)}`);
    this.name = 'OfflineRelayQuiescenceTimeoutException';
  }
}

/**
 * Serves as the rejection of the deadline that spans the whole expected close, not of a single
 * step. The limit in the text comes from the constant that also sets the timer, so the two agree.
 */
export class OfflineRelayExpectedTcpCloseTimeoutException extends OfflineRelayException {
  constructor() {
    super(
      `TCP ${OfflineTcpPort.tcp17001.port} expected close and replacement did not complete within ${durationText(expectedCloseTimeoutMs)}`,
    );
    this.name = 'OfflineRelayExpectedTcpCloseTimeoutException';
  }
}

export class OfflineRelayManagedRebootDeliveryTimeoutException extends OfflineRelayException {
  constructor() {
    super(`managed reboot record was not delivered within ${durationText(managedRebootDeliveryTimeoutMs)}`);
    this.name = 'OfflineRelayManagedRebootDeliveryTimeoutException';
  }
}
