import type { PrinterTransport } from './bridge';

/**
 * A stand-in for the Bluetooth plugins, which this machine does not have. It
 * records every call in order and lets a test script the next answers of an
 * operation; unscripted calls behave like a healthy paired printer.
 */

type Operation = Exclude<keyof PrinterTransport, 'choosesPrinter'>;
type Impl = (options: { address?: string; value?: string }) => Promise<unknown>;

export interface FakePrinterTransport extends PrinterTransport {
  calls: string[];
  written: Uint8Array[];
  linkOpen: boolean;
  devices: { name: string; address: string }[];
  /** The next call of `operation` runs `impl` instead of the healthy default. */
  once(operation: Operation, impl: Impl): FakePrinterTransport;
  /** Every later call of `operation` runs `impl`. */
  always(operation: Operation, impl: Impl): FakePrinterTransport;
}

export const never = (): Promise<never> => new Promise<never>(() => undefined);
export const fail =
  (message = 'link down') =>
  (): Promise<never> =>
    Promise.reject(new Error(message));

export function createFakePrinterTransport(
  devices = [{ name: 'TM-m30II_0042', address: 'AA:BB:CC:00:00:42' }],
): FakePrinterTransport {
  const scripted = new Map<Operation, Impl[]>();
  const standing = new Map<Operation, Impl>();
  const fake = {
    calls: [] as string[],
    written: [] as Uint8Array[],
    linkOpen: false,
    devices,
  } as FakePrinterTransport;

  const defaults: Record<Operation, Impl> = {
    checkBluetoothPermissions: async () => true,
    getPairedDevices: async () => ({ devices: fake.devices }),
    connect: async () => {
      fake.linkOpen = true;
    },
    connectInsecure: async () => {
      fake.linkOpen = true;
    },
    isConnected: async () => ({ connected: fake.linkOpen }),
    disconnect: async () => {
      fake.linkOpen = false;
    },
    write: async ({ value = '' }) => {
      fake.written.push(Uint8Array.from(value, (ch) => ch.charCodeAt(0)));
    },
  };

  const run =
    (operation: Operation) =>
    (options: { address?: string; value?: string } = {}) => {
      fake.calls.push(operation === 'write' ? `write ${options.value?.length ?? 0}` : operation);
      const impl = scripted.get(operation)?.shift() ?? standing.get(operation) ?? defaults[operation];
      return impl(options);
    };

  for (const operation of Object.keys(defaults) as Operation[]) {
    (fake as unknown as Record<Operation, unknown>)[operation] = run(operation);
  }
  fake.once = (operation, impl) => {
    scripted.set(operation, [...(scripted.get(operation) ?? []), impl]);
    return fake;
  };
  fake.always = (operation, impl) => {
    standing.set(operation, impl);
    return fake;
  };
  return fake;
}
