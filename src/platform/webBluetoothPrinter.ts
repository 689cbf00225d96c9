/// <reference types="web-bluetooth" />
import {
  createListeners,
  createSerialQueue,
  isSecureContextPage,
  type WebPrinterDevice,
  type WebPrinterLink,
} from './webPrinterLink';

/**
 * Bluetooth Low Energy receipt printers through Web Bluetooth. They take
 * ESC/POS on one writable GATT characteristic; which one depends on the
 * maker, so the common services are all asked for and the first writable
 * characteristic found is used.
 */

const uuid16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/** Service and preferred write characteristic, in the order they are tried. */
export const PRINTER_SERVICES: readonly { service: string; characteristic: string }[] = [
  { service: uuid16('18f0'), characteristic: uuid16('2af1') },
  { service: '49535343-fe7d-4ae5-8fa9-9fafd205e455', characteristic: '49535343-8841-43f4-a8d4-ecbe34729bb3' },
  { service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', characteristic: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f' },
  { service: uuid16('ff00'), characteristic: uuid16('ff02') },
];

/** The size every link accepts before the MTU is negotiated, which a web page cannot see. */
export const DEFAULT_CHUNK_BYTES = 20;
export const MAX_CHUNK_BYTES = 512;
/**
 * Writes without response are not flow-controlled: a small printer's buffer
 * overflows and drops bytes. A write with response this often lets it catch up.
 */
export const PACE_BYTES = 240;
/** A printer known to the page but not advertising yet is waited for this long before giving up. */
const ADVERTISEMENT_WAIT_MS = 2500;
const UNNAMED = 'Imprimante Bluetooth';

export interface WebBluetoothOptions {
  bluetooth?: Bluetooth;
  chunkBytes?: number;
}

interface OpenLink {
  device: BluetoothDevice;
  characteristic: BluetoothRemoteGATTCharacteristic;
}

const describe = (device: BluetoothDevice): WebPrinterDevice => ({
  id: device.id,
  name: device.name || UNNAMED,
});

const canWrite = (c: BluetoothRemoteGATTCharacteristic) =>
  c.properties.write || c.properties.writeWithoutResponse;

async function findWritable(server: BluetoothRemoteGATTServer): Promise<BluetoothRemoteGATTCharacteristic> {
  for (const { service: serviceId, characteristic: preferred } of PRINTER_SERVICES) {
    let service: BluetoothRemoteGATTService;
    try {
      service = await server.getPrimaryService(serviceId);
    } catch {
      continue;
    }
    try {
      const known = await service.getCharacteristic(preferred);
      if (canWrite(known)) return known;
    } catch {
      // Some makers put their write characteristic under another number in the same service.
    }
    try {
      const found = (await service.getCharacteristics()).find(canWrite);
      if (found) return found;
    } catch {
      // Next service.
    }
  }
  throw new Error('No writable printer characteristic');
}

export function createWebBluetoothLink(options: WebBluetoothOptions = {}): WebPrinterLink {
  const bluetooth = (): Bluetooth | undefined =>
    options.bluetooth ??
    (typeof navigator !== 'undefined' && isSecureContextPage() ? navigator.bluetooth : undefined);
  const chunkBytes = Math.max(
    1,
    Math.min(MAX_CHUNK_BYTES, Math.floor(options.chunkBytes ?? DEFAULT_CHUNK_BYTES)),
  );
  const known = new Map<string, BluetoothDevice>();
  const open = new Map<string, OpenLink>();
  const watched = new Set<string>();
  const dropped = createListeners<string>();
  const serial = createSerialQueue();

  const remember = (device: BluetoothDevice) => {
    known.set(device.id, device);
    if (!watched.has(device.id)) {
      watched.add(device.id);
      device.addEventListener('gattserverdisconnected', () => {
        if (open.delete(device.id)) dropped.emit(device.id);
      });
    }
    return device;
  };

  /** What the browser lists, and what the person chose in this page, which is granted for its life. */
  async function grantedDevices(): Promise<BluetoothDevice[]> {
    const api = bluetooth();
    let listed: BluetoothDevice[] = [];
    if (api && typeof api.getDevices === 'function') {
      try {
        listed = (await api.getDevices()).map(remember);
      } catch {
        listed = [];
      }
    }
    const ids = new Set(listed.map((device) => device.id));
    return [...listed, ...[...known.values()].filter((device) => !ids.has(device.id))];
  }

  async function deviceFor(id: string): Promise<BluetoothDevice> {
    const device = known.get(id) ?? (await grantedDevices()).find((d) => d.id === id);
    if (!device?.gatt) throw new Error('Printer not granted to this page');
    return device;
  }

  /** A device found again after a restart may need to be heard advertising before it can be connected. */
  async function waitForAdvertisement(device: BluetoothDevice): Promise<void> {
    if (typeof device.watchAdvertisements !== 'function') return;
    const abort = new AbortController();
    try {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ADVERTISEMENT_WAIT_MS);
        device.addEventListener(
          'advertisementreceived',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
        device.watchAdvertisements({ signal: abort.signal }).catch(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    } finally {
      abort.abort();
    }
  }

  async function connect(id: string): Promise<void> {
    const device = await deviceFor(id);
    const gatt = device.gatt as BluetoothRemoteGATTServer;
    let server: BluetoothRemoteGATTServer;
    try {
      server = await gatt.connect();
    } catch (first) {
      await waitForAdvertisement(device);
      try {
        server = await gatt.connect();
      } catch {
        throw first;
      }
    }
    try {
      open.set(id, { device, characteristic: await findWritable(server) });
    } catch (error) {
      gatt.disconnect();
      throw error;
    }
  }

  async function writeAll({ characteristic }: OpenLink, bytes: Uint8Array): Promise<void> {
    const { write, writeWithoutResponse } = characteristic.properties;
    let sinceAnswer = 0;
    for (let at = 0; at < bytes.length; at += chunkBytes) {
      const chunk = bytes.slice(at, at + chunkBytes);
      sinceAnswer += chunk.length;
      const last = at + chunkBytes >= bytes.length;
      // The last chunk asks for an answer too, so that "written" means the printer has it all.
      const answered = write && (!writeWithoutResponse || last || sinceAnswer >= PACE_BYTES);
      if (answered) {
        await characteristic.writeValueWithResponse(chunk);
        sinceAnswer = 0;
      } else {
        await characteristic.writeValueWithoutResponse(chunk);
      }
    }
  }

  return {
    kind: 'bluetooth',
    isAvailable: () => bluetooth() !== undefined,
    async choose() {
      const api = bluetooth();
      if (!api) throw new Error('Web Bluetooth unavailable');
      const device = await api.requestDevice({
        acceptAllDevices: true,
        optionalServices: PRINTER_SERVICES.map((s) => s.service),
      });
      return describe(remember(device));
    },
    grantedDevices: async () => (await grantedDevices()).map(describe),
    connect: (id) => serial(() => connect(id)),
    isConnected: (id) => {
      const link = open.get(id);
      return Boolean(link?.device.gatt?.connected);
    },
    disconnect: (id) =>
      serial(async () => {
        const link = open.get(id);
        open.delete(id);
        link?.device.gatt?.disconnect();
      }),
    write: (id, bytes) =>
      serial(async () => {
        const link = open.get(id);
        if (!link) throw new Error('Printer link closed');
        await writeAll(link, bytes);
      }),
    async forget(id) {
      const device = known.get(id);
      open.delete(id);
      known.delete(id);
      try {
        device?.gatt?.disconnect();
        if (device && typeof device.forget === 'function') await device.forget();
      } catch {
        // The choice is forgotten on our side whatever the browser says.
      }
    },
    onDisconnected: (listener) => dropped.add(listener),
  };
}
