/*
 * Builds one instance of each listed offline transport exception, or two where a second argument
 * or a shared instance matters, and holds its public text and its place in the class tree fixed.
 * The table pairs an instance with the type name, the exact message and the base class that a
 * handler could catch, or null where no base is checked. One parameterised test runs the same
 * checks over each row, so covering a further exception means adding a row, not a test. What a row
 * cannot express, the cause carried by a writer fault, has its own test at the end.
 */
import { describe, expect, it } from 'vitest';
import { OfflineTcpPort } from '../protocol/offline_protocol';
import {
  OfflineLinkDataOwnerClaimedException,
  OfflineLinkException,
  OfflineLinkIngressOverflowException,
  OfflineLinkKind,
  OfflineLinkLegacyWriteInProgressException,
  OfflineLinkStaleBindingException,
  OfflineLinkUnavailableException,
  OfflineLinkWriteSizeException,
} from '../transport/offline_link_adapter';
import {
  OfflineRecordCapacityWaiterExistsException,
  OfflineRecordGenerationEndedException,
  OfflineRecordSinkCallPendingException,
  OfflineRecordWriterDisposedException,
  OfflineRecordWriterException,
  OfflineRecordWriterFaultException,
  OfflineRecordWriterGeneration,
  offlineRecordWriterDisposedException,
} from '../transport/offline_record_writer';
import {
  OfflineTcpBadStreamException,
  OfflineTcpExpectedCloseRejectedException,
  OfflineTcpExpectedCloseWriteException,
  OfflineTcpInputEventTooLargeException,
  OfflineTcpInputWhileBackpressuredException,
  OfflineTcpPartialFrameTimeoutException,
  OfflineTcpSocketClosedException,
  OfflineTcpSocketWriteException,
  OfflineTcpSocketWriteTimeoutException,
  OfflineTcpStaleChannelException,
} from '../transport/offline_tcp_channel';
import {
  OfflineRelayActiveLinkExistsException,
  OfflineRelayBadGatewayStreamException,
  OfflineRelayBusyException,
  OfflineRelayException,
  OfflineRelayExpectedTcpCloseTimeoutException,
  OfflineRelayGatewayPartialFrameTimeoutException,
  OfflineRelayLinkDisconnectedException,
  OfflineRelayLinkEventTooLargeException,
  OfflineRelayManagedRebootDeliveryTimeoutException,
  OfflineRelayPreclaimedIngressStateException,
  OfflineRelayQuiescenceTimeoutException,
  OfflineRelayRetirementException,
  OfflineRelaySessionFenceException,
  OfflineRelayStaleGenerationException,
  OfflineRelayTcpUnavailableException,
  OfflineRelayUsbCapabilityConfirmationException,
} from '../transport/offline_relay_controller';
import {
  OfflineTcpChannelException,
  OfflineTcpPeerClosedException,
  RawOfflineTcpWriteQueueFullException,
} from '../transport/raw_offline_tcp_socket';

import {
  OfflineBluetoothRelayBusyException,
  OfflineBluetoothRelayDisposedException,
  OfflineBluetoothRelayRuntimeException,
  OfflineBluetoothRelaySessionUnavailableException,
  OfflineBluetoothRelaySocketPairException,
  OfflineBluetoothRelayStaleGenerationException,
} from '../transport/offline_bluetooth_relay_runtime';

/**
 * Shared by the record writer rows and the cause test. The messages print the number and not the
 * object, so the 7 here must match the 7 in the expected strings, as in 'adapter generation 7
 * ended: superseded'. It has to be declared above the table, because the table's constructors run
 * while the module loads.
 */
const g7 = new OfflineRecordWriterGeneration(7);
/**
 * The port constants are passed as they are, and the expected texts show them as 'TCP 16001' and
 * 'TCP 17001'. A change in how a port is turned into text would therefore fail the rows that use
 * them.
 */
const tcp16001 = OfflineTcpPort.tcp16001;
/**
 * Using both ports across the rows shows that a message takes its number from the argument. A
 * constructor with 16001 written into its text would pass the rows above but fail those built with
 * this one.
 */
const tcp17001 = OfflineTcpPort.tcp17001;

// Every exception of the offline transport: its type, its one fixed message, and the family it belongs to.
const table: [Error, string, string, (abstract new (...args: never[]) => Error) | null][] = [
  [
    new OfflineBluetoothRelayBusyException(),
    'OfflineBluetoothRelayBusyException',
    'a Bluetooth relay generation is already active or retiring',
    OfflineBluetoothRelayRuntimeException,
  ],
  [
    new OfflineBluetoothRelayDisposedException(),
    'OfflineBluetoothRelayDisposedException',
    'the Bluetooth relay runtime is disposed',
    OfflineBluetoothRelayRuntimeException,
  ],
  [
    new OfflineBluetoothRelaySessionUnavailableException('another offline business owner is active'),
    'OfflineBluetoothRelaySessionUnavailableException',
    'another offline business owner is active',
    OfflineBluetoothRelayRuntimeException,
  ],
  [
    new OfflineBluetoothRelaySocketPairException(),
    'OfflineBluetoothRelaySocketPairException',
    'TCP 16001 and 17001 factories returned the same socket',
    OfflineBluetoothRelayRuntimeException,
  ],
  [
    new OfflineBluetoothRelayStaleGenerationException(3),
    'OfflineBluetoothRelayStaleGenerationException',
    'Bluetooth relay generation 3 is no longer current',
    OfflineBluetoothRelayRuntimeException,
  ],
  [
    new OfflineLinkDataOwnerClaimedException(OfflineLinkKind.usb),
    'OfflineLinkDataOwnerClaimedException',
    'usb link already has a data owner',
    OfflineLinkException,
  ],
  [
    new OfflineLinkLegacyWriteInProgressException(OfflineLinkKind.spp),
    'OfflineLinkLegacyWriteInProgressException',
    'spp link still has a legacy write in progress',
    OfflineLinkException,
  ],
  [
    new OfflineLinkStaleBindingException(OfflineLinkKind.usb),
    'OfflineLinkStaleBindingException',
    'usb binding is stale or belongs to another adapter',
    OfflineLinkException,
  ],
  [
    new OfflineLinkUnavailableException(OfflineLinkKind.usb),
    'OfflineLinkUnavailableException',
    'usb link is not connected',
    OfflineLinkException,
  ],
  [
    new OfflineLinkUnavailableException(OfflineLinkKind.spp),
    'OfflineLinkUnavailableException',
    'spp link is not connected',
    OfflineLinkException,
  ],
  [
    new OfflineLinkWriteSizeException(513),
    'OfflineLinkWriteSizeException',
    'physical write has 513 bytes; maximum is 512',
    OfflineLinkException,
  ],
  [
    new OfflineLinkIngressOverflowException(65_000, 256, 800),
    'OfflineLinkIngressOverflowException',
    'paused 65000B/256-event ingress plus 800B exceeds the bounded 65744B/256-event buffer',
    OfflineLinkException,
  ],
  [
    offlineRecordWriterDisposedException,
    'OfflineRecordWriterDisposedException',
    'record writer is disposed',
    OfflineRecordWriterException,
  ],
  [
    new OfflineRecordWriterDisposedException(),
    'OfflineRecordWriterDisposedException',
    'record writer is disposed',
    OfflineRecordWriterException,
  ],
  [
    new OfflineRecordGenerationEndedException(g7, 'superseded'),
    'OfflineRecordGenerationEndedException',
    'adapter generation 7 ended: superseded',
    OfflineRecordWriterException,
  ],
  [
    new OfflineRecordGenerationEndedException(g7, 'disconnected'),
    'OfflineRecordGenerationEndedException',
    'adapter generation 7 ended: disconnected',
    OfflineRecordWriterException,
  ],
  [
    new OfflineRecordWriterFaultException(g7, new Error('x')),
    'OfflineRecordWriterFaultException',
    'atomic chunk write failed for generation 7',
    OfflineRecordWriterException,
  ],
  [
    new OfflineRecordCapacityWaiterExistsException(g7),
    'OfflineRecordCapacityWaiterExistsException',
    'generation 7 already has its sole capacity waiter',
    null,
  ],
  [
    new OfflineRecordSinkCallPendingException(2),
    'OfflineRecordSinkCallPendingException',
    '2 physical sink call(s) have not settled; a new generation would overlap an uncertain old write',
    null,
  ],
  [
    new RawOfflineTcpWriteQueueFullException(8),
    'RawOfflineTcpWriteQueueFullException',
    'write capacity 8 is full',
    null,
  ],
  [
    new OfflineTcpPeerClosedException(),
    'OfflineTcpPeerClosedException',
    'TCP peer reported a terminal close',
    OfflineTcpChannelException,
  ],
  [
    new OfflineTcpStaleChannelException(tcp16001),
    'OfflineTcpStaleChannelException',
    'TCP 16001 channel is stale, faulted, or disposed',
    OfflineTcpChannelException,
  ],
  [
    new OfflineTcpExpectedCloseWriteException(tcp17001),
    'OfflineTcpExpectedCloseWriteException',
    'TCP 17001 cannot accept gateway output after its input close has been armed',
    OfflineTcpChannelException,
  ],
  [
    new OfflineTcpExpectedCloseRejectedException(tcp16001, 'the channel has not started'),
    'OfflineTcpExpectedCloseRejectedException',
    'TCP 16001 expected input close was rejected: the channel has not started',
    OfflineTcpChannelException,
  ],
  [
    new OfflineTcpSocketWriteException(tcp17001),
    'OfflineTcpSocketWriteException',
    'TCP 17001 socket write failed',
    OfflineTcpChannelException,
  ],
  [
    new OfflineTcpSocketWriteTimeoutException(tcp16001, 5_000),
    'OfflineTcpSocketWriteTimeoutException',
    'TCP 16001 write timed out after 0:00:05.000000',
    OfflineTcpChannelException,
  ],
  [
    new OfflineTcpSocketClosedException(tcp17001),
    'OfflineTcpSocketClosedException',
    'TCP 17001 input closed unexpectedly',
    OfflineTcpChannelException,
  ],
  [
    new OfflineTcpPartialFrameTimeoutException(tcp16001, 23),
    'OfflineTcpPartialFrameTimeoutException',
    'TCP 16001 partial V1 frame timed out with 23 buffered byte(s)',
    OfflineTcpChannelException,
  ],
  [
    new OfflineTcpBadStreamException(tcp17001, 3),
    'OfflineTcpBadStreamException',
    'TCP 17001 V1 stream required resynchronization and discarded 3 byte(s)',
    OfflineTcpChannelException,
  ],
  [
    new OfflineTcpInputWhileBackpressuredException(tcp16001),
    'OfflineTcpInputWhileBackpressuredException',
    'TCP 16001 emitted input while its subscription was paused',
    OfflineTcpChannelException,
  ],
  [
    new OfflineTcpInputEventTooLargeException(65_537),
    'OfflineTcpInputEventTooLargeException',
    'TCP input event has 65537 bytes; maximum retained event is 65536 bytes',
    OfflineTcpChannelException,
  ],
  [
    new OfflineRelayStaleGenerationException('offline relay controller is disposed'),
    'OfflineRelayStaleGenerationException',
    'offline relay controller is disposed',
    OfflineRelayException,
  ],
  [
    new OfflineRelayBusyException('another relay activation attempt is already in progress'),
    'OfflineRelayBusyException',
    'another relay activation attempt is already in progress',
    OfflineRelayException,
  ],
  [
    new OfflineRelayActiveLinkExistsException(),
    'OfflineRelayActiveLinkExistsException',
    'an offline physical link is already active',
    OfflineRelayException,
  ],
  [
    new OfflineRelaySessionFenceException('session fence is stale'),
    'OfflineRelaySessionFenceException',
    'session fence is stale',
    OfflineRelayException,
  ],
  [
    new OfflineRelayLinkDisconnectedException(OfflineLinkKind.usb),
    'OfflineRelayLinkDisconnectedException',
    'usb physical link disconnected',
    OfflineRelayException,
  ],
  [
    new OfflineRelayLinkEventTooLargeException(65_745),
    'OfflineRelayLinkEventTooLargeException',
    'physical input event has 65745 bytes; maximum is 65744',
    OfflineRelayException,
  ],
  [
    new OfflineRelayGatewayPartialFrameTimeoutException(10),
    'OfflineRelayGatewayPartialFrameTimeoutException',
    'gateway partial V1 frame timed out with 10 buffered byte(s)',
    OfflineRelayException,
  ],
  [
    new OfflineRelayBadGatewayStreamException(1),
    'OfflineRelayBadGatewayStreamException',
    'gateway V1 stream required resynchronization and discarded 1 byte(s)',
    OfflineRelayException,
  ],
  [
    new OfflineRelayTcpUnavailableException(tcp16001),
    'OfflineRelayTcpUnavailableException',
    'TCP 16001 has no current channel',
    OfflineRelayException,
  ],
  [
    new OfflineRelayPreclaimedIngressStateException(),
    'OfflineRelayPreclaimedIngressStateException',
    'preclaimed physical input was not requested or was already consumed',
    OfflineRelayException,
  ],
  [
    new OfflineRelayRetirementException('settle physical writer sink', new Error('late')),
    'OfflineRelayRetirementException',
    'settle physical writer sink failed while retiring the physical link: Error: late',
    OfflineRelayException,
  ],
  [
    new OfflineRelayUsbCapabilityConfirmationException(
      'confirmed USB relay capability has no writable route8 token',
    ),
    'OfflineRelayUsbCapabilityConfirmationException',
    'confirmed USB relay capability has no writable route8 token',
    OfflineRelayException,
  ],
  [
    new OfflineRelayQuiescenceTimeoutException(),
    'OfflineRelayQuiescenceTimeoutException',
    'relay did not become quiescent within 0:00:08.000000',
    OfflineRelayException,
  ],
  [
    new OfflineRelayExpectedTcpCloseTimeoutException(),
    'OfflineRelayExpectedTcpCloseTimeoutException',
    'TCP 17001 expected close and replacement did not complete within 0:00:08.000000',
    OfflineRelayException,
  ],
  [
    new OfflineRelayManagedRebootDeliveryTimeoutException(),
    'OfflineRelayManagedRebootDeliveryTimeoutException',
    'managed reboot record was not delivered within 0:00:08.000000',
    OfflineRelayException,
  ],
];

// The exceptions are already constructed when this block registers its tests, since the table is a
// module constant. A constructor that throws therefore stops the whole file from loading instead
// of failing a single case.
describe('offline transport exceptions', () => {
  // Each inner array is spread into the four callback parameters, so the column order of the table
  // must match the parameter order. The %s in the title takes the first column, the error itself.
  // The two disposed writer rows give the same text on purpose: one checks the shared exported
  // instance, the other a newly constructed one.
  it.each(table)(
    '%s has its type, its fixed message and the text form "Type: message"',
    (error, type, message, family) => {
      // A subclass of Error inherits the name 'Error' unless it sets its own, so this fails for a
      // new exception that forgets to. The name is also the part that the text form below is built
      // from.
      expect(error.name).toBe(type);
      // This reads the name of the class that really built the object, independent of the name
      // property. Together the two checks catch a name string copied from a sibling class, and
      // also a class renamed without its string.
      expect(error.constructor.name).toBe(type);
      // The comparison is exact, so punctuation, units and number formatting count. A timeout
      // given as 5_000 must read 0:00:05.000000. Several rows sit one past a limit that their
      // message names: 513 bytes against 512, 65537 against 65536, and 65745 against 65744. In the
      // ingress overflow row, 65000 + 800 = 65800 bytes exceeds 65744, and the 256 events are
      // already at their maximum.
      expect(error.message).toBe(message);
      // The standard Error text form joins name and message with a colon and a space, so this
      // fails if a class overrides toString. The retirement row shows nesting: its message already
      // ends in the text form of the inner error, 'Error: late', and the outer type is put in
      // front of the whole.
      expect(String(error)).toBe(`${type}: ${message}`);
      // This also covers the rows whose family is null, which have no other check on their
      // ancestry.
      expect(error).toBeInstanceOf(Error);
      // The check walks the prototype chain, so a class may sit at any depth below its family.
      // Code that catches a family base relies on this link; moving a class to another base would
      // let it slip past such a handler with its text unchanged. Null skips the check and does not
      // assert that the class has no family, which applies to the capacity waiter, the pending
      // sink call and the raw write queue rows.
      if (family) expect(error).toBeInstanceOf(family);
    },
  );

  // The table row for this exception sees only its message, 'atomic chunk write failed for
  // generation 7', which says nothing about the underlying error. The cause property is thus where
  // a caller finds out why the write failed.
  it('keeps the failed write as the cause of a writer fault', () => {
    // Held in a variable because the assertion compares identity, which needs the same object on
    // both sides.
    const cause = new Error('link gone');
    // toBe compares by reference, so a copy or a wrapper with the same message would fail. Keeping
    // the original object preserves its type and stack for whoever logs or inspects the fault.
    expect(new OfflineRecordWriterFaultException(g7, cause).cause).toBe(cause);
  });
});
