import { readJson, removeKey, writeJson } from '../platform/keyValue';
import { createWebBluetoothLink } from '../platform/webBluetoothPrinter';
import type { WebLinkKind, WebPrinterLink } from '../platform/webPrinterLink';
import { createWebSerialLink } from '../platform/webSerialPrinter';
import type { PrinterTransport } from './printerTransport';

/**
 * The installed web app's printer: the one the person chose in the browser's
 * chooser, remembered on the tablet, behind the same seven operations as the
 * native plugins so that the bridge probes, reconnects and writes it alike.
 */

export const WEB_PRINTER_KEY = 'brivane.printer.web';

export interface WebPrinterChoice {
  kind: WebLinkKind;
  id: string;
  name: string;
}

function readChoice(): WebPrinterChoice | null {
  const value = readJson(WEB_PRINTER_KEY);
  if (typeof value !== 'object' || value === null) return null;
  const { kind, id, name } = value as Record<string, unknown>;
  if ((kind !== 'bluetooth' && kind !== 'serial') || typeof id !== 'string' || id === '') return null;
  return { kind, id, name: typeof name === 'string' && name !== '' ? name : 'Imprimante' };
}

/** One character per byte, as the bridge hands every transport its stream. */
function valueToBytes(value: string): Uint8Array {
  const bytes = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) bytes[i] = value.charCodeAt(i) & 0xff;
  return bytes;
}

export interface WebPrinting {
  /** Lists only the person's own choice: no name test applies to it. */
  transport: PrinterTransport & { choosesPrinter: true };
  isAvailable(): boolean;
  /** The links this browser offers, Bluetooth first. */
  kinds(): WebLinkKind[];
  choice(): WebPrinterChoice | null;
  /** Whether the remembered printer can be opened again without a chooser. */
  isGranted(): Promise<boolean>;
  /** Runs the browser's chooser (inside a tap) and remembers the printer picked. */
  pair(kind: WebLinkKind): Promise<WebPrinterChoice>;
  forget(): Promise<void>;
  onLinkLost(listener: () => void): () => void;
}

export interface WebPrintingOptions {
  links?: readonly WebPrinterLink[];
}

export function createWebPrinting(options: WebPrintingOptions = {}): WebPrinting {
  const links = options.links ?? [createWebBluetoothLink(), createWebSerialLink()];
  const linkOf = (kind: WebLinkKind) => links.find((link) => link.kind === kind && link.isAvailable());
  const lost = new Set<() => void>();
  for (const link of links) {
    link.onDisconnected((id) => {
      if (readChoice()?.id !== id) return;
      for (const listener of lost) listener();
    });
  }

  /** The link of the remembered printer, when this browser still offers it. */
  function chosenLink(): { link: WebPrinterLink; choice: WebPrinterChoice } {
    const choice = readChoice();
    const link = choice ? linkOf(choice.kind) : undefined;
    if (!choice || !link) throw new Error('No web printer chosen');
    return { link, choice };
  }

  async function isGranted(): Promise<boolean> {
    const choice = readChoice();
    const link = choice ? linkOf(choice.kind) : undefined;
    if (!choice || !link) return false;
    if (link.isConnected(choice.id)) return true;
    return (await link.grantedDevices()).some((device) => device.id === choice.id);
  }

  const transport: WebPrinting['transport'] = {
    choosesPrinter: true,
    checkBluetoothPermissions: async () => links.some((link) => link.isAvailable()),
    async getPairedDevices() {
      const choice = readChoice();
      if (!choice || !(await isGranted())) return { devices: [] };
      return { devices: [{ name: choice.name, address: choice.id }] };
    },
    connect: ({ address }) => chosenLink().link.connect(address),
    // A browser link has no insecure variant: a later attempt simply tries again.
    connectInsecure: ({ address }) => chosenLink().link.connect(address),
    isConnected: async ({ address }) => {
      const choice = readChoice();
      const link = choice ? linkOf(choice.kind) : undefined;
      return { connected: Boolean(link?.isConnected(address)) };
    },
    disconnect: async ({ address }) => {
      const choice = readChoice();
      const link = choice ? linkOf(choice.kind) : undefined;
      await link?.disconnect(address);
    },
    write: ({ address, value }) => chosenLink().link.write(address, valueToBytes(value)),
  };

  return {
    transport,
    isAvailable: () => links.some((link) => link.isAvailable()),
    kinds: () => links.filter((link) => link.isAvailable()).map((link) => link.kind),
    choice: readChoice,
    isGranted,
    async pair(kind) {
      const link = linkOf(kind);
      if (!link) throw new Error(`Web ${kind} unavailable`);
      const previous = readChoice();
      const device = await link.choose();
      if (previous && previous.id !== device.id) {
        await linkOf(previous.kind)
          ?.disconnect(previous.id)
          .catch(() => undefined);
      }
      const choice: WebPrinterChoice = { kind, id: device.id, name: device.name };
      writeJson(WEB_PRINTER_KEY, choice);
      return choice;
    },
    async forget() {
      const choice = readChoice();
      removeKey(WEB_PRINTER_KEY);
      if (choice) await linkOf(choice.kind)?.forget(choice.id);
    },
    onLinkLost(listener) {
      lost.add(listener);
      return () => {
        lost.delete(listener);
      };
    },
  };
}

let shared: WebPrinting | null = null;

export function getWebPrinting(): WebPrinting {
  shared ??= createWebPrinting();
  return shared;
}
