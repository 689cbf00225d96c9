import type { PairedDevice } from '../platform/nativeBridge';

/** The seven operations the bridge relies on, whichever plugin serves them. */
export interface PrinterTransport {
  checkBluetoothPermissions(): Promise<boolean>;
  getPairedDevices(): Promise<{ devices: PairedDevice[] }>;
  connect(options: { address: string }): Promise<unknown>;
  connectInsecure(options: { address: string }): Promise<unknown>;
  isConnected(options: { address: string }): Promise<{ connected: boolean }>;
  disconnect(options: { address: string }): Promise<unknown>;
  write(options: { address: string; value: string }): Promise<unknown>;
  /** The devices listed are the person's own choice in a browser chooser: no name test applies. */
  choosesPrinter?: boolean;
}
