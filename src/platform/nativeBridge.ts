import { Capacitor, registerPlugin } from '@capacitor/core';

/**
 * The tablet application's native side. The web build runs the same code: there
 * `isNative()` is false and no plugin is ever called.
 */

export interface BluetoothAddress {
  address: string;
}

export interface PairedDevice {
  name: string;
  address: string;
}

/** The operations both printer plugins share; the iOS one answers permissions as `{ granted }`. */
export interface PrinterLinkPlugin {
  checkBluetoothPermissions(): Promise<unknown>;
  getPairedDevices(): Promise<{ devices: PairedDevice[] }>;
  connect(options: BluetoothAddress): Promise<unknown>;
  connectInsecure(options: BluetoothAddress): Promise<unknown>;
  isConnected(options: BluetoothAddress): Promise<{ connected: boolean }>;
  disconnect(options: BluetoothAddress): Promise<unknown>;
  write(options: BluetoothAddress & { value: string }): Promise<unknown>;
}

/** Registered so that the native shell can colour its bars; the web side never calls it. */
export type SystemBarsPlugin = Record<string, (...args: unknown[]) => Promise<unknown>>;

export const EpsonPrinter = registerPlugin<PrinterLinkPlugin>('EpsonPrinter');
export const BluetoothSerial = registerPlugin<PrinterLinkPlugin>('BluetoothSerial');
export const SystemBars = registerPlugin<SystemBarsPlugin>('SystemBars');

export interface NativeBridge {
  isNative(): boolean;
  /** `ios`, `android` or `web`. */
  platform(): string;
  epsonPrinter: PrinterLinkPlugin;
  bluetoothSerial: PrinterLinkPlugin;
}

export const nativeBridge: NativeBridge = {
  isNative: () => Capacitor.isNativePlatform(),
  platform: () => Capacitor.getPlatform(),
  epsonPrinter: EpsonPrinter,
  bluetoothSerial: BluetoothSerial,
};
