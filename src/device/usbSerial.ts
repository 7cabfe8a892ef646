// Thin access to the platform's USB serial service, and the handle of one
// opened device.
import { platform } from '../app/runtime';
import type { UsbDeviceInfo, UsbSerialService } from '../platform/serialTypes';

export class UsbSerialDevice {
  constructor(
    private readonly service: UsbSerialService,
    readonly id: number,
  ) {}

  /** Writes hex text (an empty text when none is given). */
  writeAsync(hexText = ''): Promise<void> {
    return this.service.writeInDeviceAsync(this.id, hexText);
  }
}

export class UsbSerial {
  readonly service: UsbSerialService;

  constructor(service: UsbSerialService | undefined = platform().usb) {
    if (!service) throw new Error('Unfortunately only android is supported');
    this.service = service;
  }

  getDeviceListAsync(): Promise<UsbDeviceInfo[]> {
    return this.service.getDeviceListAsync();
  }

  async openDeviceAsync(device: UsbDeviceInfo): Promise<UsbSerialDevice> {
    const handle = await this.service.openDeviceAsync(device);
    return new UsbSerialDevice(this.service, handle.id);
  }

  closeDeviceAsync(deviceName: string, id: number): Promise<void> {
    return this.service.closeDeviceAsync(deviceName, id);
  }

  writeInDeviceAsync(id: number, hexText: string): Promise<void> {
    return this.service.writeInDeviceAsync(id, hexText);
  }
}
