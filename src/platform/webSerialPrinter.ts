/// <reference types="w3c-web-serial" />
import {
  createListeners,
  createSerialQueue,
  isSecureContextPage,
  type WebPrinterDevice,
  type WebPrinterLink,
} from './webPrinterLink';

/**
 * Printers on a serial line through Web Serial: USB printers ("TM-" models
 * speak to a browser this way) and printers on a classic Bluetooth serial
 * link, the Serial Port Profile, which Web Bluetooth cannot reach.
 */

export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';
/** USB printers ignore it; serial Bluetooth modules of receipt printers default to it. */
export const BAUD_RATE = 9600;

export interface WebSerialOptions {
  serial?: Serial;
}

/**
 * A port has no identifier of its own; what the browser tells of it, and its
 * rank among the ports alike, finds the same printer again after a restart.
 */
function signature(port: SerialPort): string {
  const info = port.getInfo();
  return [info.usbVendorId ?? '', info.usbProductId ?? '', info.bluetoothServiceClassId ?? ''].join(':');
}

function nameOf(port: SerialPort): string {
  const info = port.getInfo();
  if (info.bluetoothServiceClassId) return 'Imprimante Bluetooth (série)';
  if (info.usbVendorId !== undefined) return 'Imprimante USB';
  return 'Imprimante série';
}

function describeAll(ports: readonly SerialPort[]): { port: SerialPort; device: WebPrinterDevice }[] {
  const seen = new Map<string, number>();
  return ports.map((port) => {
    const sig = signature(port);
    const rank = seen.get(sig) ?? 0;
    seen.set(sig, rank + 1);
    return { port, device: { id: `serial:${sig}:${rank}`, name: nameOf(port) } };
  });
}

export function createWebSerialLink(options: WebSerialOptions = {}): WebPrinterLink {
  const serialApi = (): Serial | undefined =>
    options.serial ??
    (typeof navigator !== 'undefined' && isSecureContextPage() ? navigator.serial : undefined);
  const open = new Map<string, SerialPort>();
  const dropped = createListeners<string>();
  const queue = createSerialQueue();
  let listening = false;

  async function ports() {
    const api = serialApi();
    if (!api) return [];
    try {
      return describeAll(await api.getPorts());
    } catch {
      return [];
    }
  }

  function listen(api: Serial) {
    if (listening) return;
    listening = true;
    api.addEventListener('disconnect', (event) => {
      const gone = (event as Event & { target: SerialPort | null }).target;
      for (const [id, port] of open) {
        if (port === gone) {
          open.delete(id);
          dropped.emit(id);
        }
      }
    });
  }

  async function portFor(id: string): Promise<SerialPort> {
    const found = (await ports()).find((entry) => entry.device.id === id);
    if (!found) throw new Error('Port not granted to this page');
    return found.port;
  }

  return {
    kind: 'serial',
    isAvailable: () => serialApi() !== undefined,
    async choose() {
      const api = serialApi();
      if (!api) throw new Error('Web Serial unavailable');
      const chosen = await api.requestPort({ allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] });
      const entry = (await ports()).find((candidate) => candidate.port === chosen);
      return entry?.device ?? describeAll([chosen])[0]?.device ?? { id: 'serial:::0', name: nameOf(chosen) };
    },
    grantedDevices: async () => (await ports()).map((entry) => entry.device),
    connect: (id) =>
      queue(async () => {
        const api = serialApi();
        if (api) listen(api);
        const port = await portFor(id);
        // A port left open by an earlier page of this run is reused as it is.
        if (!port.writable) await port.open({ baudRate: BAUD_RATE });
        open.set(id, port);
      }),
    isConnected: (id) => Boolean(open.get(id)?.writable),
    disconnect: (id) =>
      queue(async () => {
        const port = open.get(id);
        open.delete(id);
        try {
          await port?.close();
        } catch {
          // Closing a port that already went away.
        }
      }),
    write: (id, bytes) =>
      queue(async () => {
        const port = open.get(id);
        const writable = port?.writable;
        if (!writable) throw new Error('Printer port closed');
        const writer = writable.getWriter();
        try {
          await writer.write(bytes);
        } finally {
          writer.releaseLock();
        }
      }),
    async forget(id) {
      const port = open.get(id) ?? (await ports()).find((entry) => entry.device.id === id)?.port;
      open.delete(id);
      try {
        await port?.close();
      } catch {
        // Not open.
      }
      try {
        if (port && typeof port.forget === 'function') await port.forget();
      } catch {
        // The choice is forgotten on our side whatever the browser says.
      }
    },
    onDisconnected: (listener) => dropped.add(listener),
  };
}
