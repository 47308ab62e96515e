// Placeholder until the simulated USB serial plug-in is built.
import type { UsbDeviceEvent, UsbDeviceRecord, UsbSerialPlugin, UsbSerialPort } from '../../src/platform/usb_serial';

export class DevkitUsbSerialPlugin implements UsbSerialPlugin {
  async listDevices(): Promise<UsbDeviceRecord[]> {
    return [];
  }

  onDeviceEvent(_listener: (event: UsbDeviceEvent) => void): () => void {
    return () => {};
  }

  async createPort(_device: UsbDeviceRecord): Promise<UsbSerialPort | null> {
    return null;
  }
}
