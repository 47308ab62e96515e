// A paced Bluetooth connection closed while writes wait for room on the line: those writes fail as a
// socket's do, instead of never settling (a relay waiting for its writer would wait for ever).
import { describe, expect, it } from 'vitest';
import { SERIAL_115200_BYTES_PER_SECOND, SERIAL_LINE_BUFFER_BYTES } from '../device/serial_line';
import { FakeTimers, flushMicrotasks } from '../../src/platform/timers';
import { DevkitBluetoothSppPlugin, type DevkitBluetoothSppConnection } from './bluetooth_spp';

const ADDRESS = 'AA:00:00:00:00:01';

async function pacedConnection() {
  const clock = new FakeTimers();
  const bt = new DevkitBluetoothSppPlugin({ timers: clock });
  const device = bt.addDevice({
    address: ADDRESS,
    bonded: true,
    line: { bytesPerSecond: SERIAL_115200_BYTES_PER_SECOND, chunkBytes: 64 },
  });
  const received: number[] = [];
  device.serial.onReceive((bytes) => received.push(bytes.length));
  const connection = await bt.connect(ADDRESS);
  return { clock, bt, connection, received };
}

describe('a paced Bluetooth connection that closes', () => {
  it.each([
    { how: 'closed by the app', end: (c: DevkitBluetoothSppConnection) => c.close() },
    { how: 'dropped by the device', end: (c: DevkitBluetoothSppConnection) => c.drop() },
  ])(
    'fails the writes still waiting for room when $how, and settles those the line took',
    async ({ end }) => {
      const { clock, bt, connection, received } = await pacedConnection();
      const outcomes: string[] = [];
      const write = (size: number) =>
        connection.write(new Uint8Array(size)).then(
          () => outcomes.push(`${size} written`),
          (error: { code?: string }) => outcomes.push(`${size} ${error.code}`),
        );
      // The first fills the transmit buffer; the second waits for room behind it.
      const taken = write(SERIAL_LINE_BUFFER_BYTES);
      const waiting = write(512);
      await flushMicrotasks();
      expect(outcomes).toEqual([`${SERIAL_LINE_BUFFER_BYTES} written`]);
      await clock.advance(20);
      await end(bt.connections[0]);
      await flushMicrotasks();
      expect(outcomes).toEqual([`${SERIAL_LINE_BUFFER_BYTES} written`, '512 not_connected']);
      // What was on the wire is gone with the link; nothing of the failed write crossed.
      await clock.advance(1_000);
      expect(received.reduce((n, c) => n + c, 0)).toBeLessThan(SERIAL_LINE_BUFFER_BYTES);
      await Promise.all([taken, waiting]);
      await expect(connection.write(new Uint8Array(1))).rejects.toMatchObject({ code: 'not_connected' });
    },
  );
});
