/*
 * Finds the receipt printer and sends it bytes through a single transport interface, whether a
 * tablet plugin or the browser provides the link. Probes and writes take the same path: support,
 * permission, paired device, then either the link already owned or a new connection sequence. The
 * closure of createPrinterBridge holds the state they share, chiefly whether the permission was
 * granted and whether the open link is the bridge's own. Simultaneous probes join into one, while
 * writes queue behind each other. A probe tells its outcome as a result kind; a write rejects with
 * a PrinterError whose code names the stage that failed.
 */
import { type CrashReports, crashReports as platformCrashReports } from '../platform/crashReports';
import {
  type NativeBridge,
  nativeBridge,
  type PairedDevice,
  type PrinterLinkPlugin,
} from '../platform/nativeBridge';
import { type Sleep, systemSleep } from '../platform/timers';
import type { PrinterTransport } from './printerTransport';
import { getWebPrinting, type WebPrinting } from './webTransport';

/**
 * The one component that talks to the receipt printer over Bluetooth. It finds
 * the printer paired in the tablet's settings, probes it, keeps the link it
 * opened itself warm between tickets, and sends finished byte streams.
 */

export const PRINTER_ERROR_CODES = {
  bleUnavailable: 'ble_unavailable',
  permissionDenied: 'permission_denied',
  noBondedPrinter: 'no_bonded_printer',
  connectionFailed: 'connection_failed',
  writeFailed: 'write_failed',
} as const;
/**
 * Derived from the values above, so a code added there is accepted here without a second edit.
 */
export type PrinterErrorCode = (typeof PRINTER_ERROR_CODES)[keyof typeof PRINTER_ERROR_CODES];

/**
 * Callers should branch on code. The message only repeats it, and the underlying error, when there
 * is one, sits in cause.
 */
export class PrinterError extends Error {
  override name = 'PrinterError';
  readonly code: PrinterErrorCode;

  constructor(code: PrinterErrorCode, cause?: unknown) {
    // Without a cause no options are passed, because an object holding an undefined cause would
    // still give the error a cause property.
    super(`PrinterError: ${code}`, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}

export interface PrinterDescriptor {
  /**
   * The address from the paired device list, handed back to the transport as it is for connecting,
   * writing and disconnecting.
   */
  deviceId: string;
  name: string;
}

/**
 * Only ready carries a printer. A refused permission appears as no_paired_device, since detection
 * answers null in both cases.
 */
export type ProbeResult =
  | { kind: 'ready'; printer: PrinterDescriptor }
  | { kind: 'no_paired_device' }
  | { kind: 'not_detected' }
  | { kind: 'unsupported' };

export type { PrinterTransport } from './printerTransport';

/**
 * Counts from the start of connecting; the permission check and the device listing come before it
 * and are not limited by it.
 */
export const PROBE_TIME_LIMIT_MS = 4000;
export const WRITE_WINDOW_MS = 1500;
/**
 * One secure attempt, then one insecure, with a single 500 ms pause between them.
 */
const PROBE_ATTEMPTS = 2;
/**
 * One secure attempt, then two insecure. With pauses of 500 and 1000 ms, total failure takes at
 * least 1500 ms.
 */
const WRITE_ATTEMPTS = 3;
const RETRY_PAUSE_MS = 500;
/**
 * Anchored at the start, so "Imprimante TM-m30" does not match. It has no global flag, so repeated
 * tests carry no position over from one name to the next.
 */
const PRINTER_NAME = /^tm-/i;
/** ESC p: drawer pin 2, 50 ms on, 500 ms off. */
export const DRAWER_KICK = Uint8Array.from([0x1b, 0x70, 0x00, 0x19, 0xfa]);

/** Only a plain true, or a `{ granted: true }` record, lets the app use Bluetooth. */
function permissionGranted(answer: unknown): boolean {
  if (typeof answer === 'boolean') return answer;
  if (typeof answer === 'object' && answer !== null && 'granted' in answer) {
    // The strict comparison refuses values that are merely truthy, such as the string "true".
    return (answer as { granted: unknown }).granted === true;
  }
  return false;
}

/**
 * Calls each method on the plugin itself, so that it keeps its own this. Only the permission
 * answer is converted. The adapter does not set choosesPrinter, so devices from a plugin are
 * filtered by name.
 */
function adapt(plugin: PrinterLinkPlugin): PrinterTransport {
  return {
    checkBluetoothPermissions: async () => permissionGranted(await plugin.checkBluetoothPermissions()),
    getPairedDevices: () => plugin.getPairedDevices(),
    connect: (options) => plugin.connect(options),
    connectInsecure: (options) => plugin.connectInsecure(options),
    isConnected: (options) => plugin.isConnected(options),
    disconnect: (options) => plugin.disconnect(options),
    write: (options) => plugin.write(options),
  };
}

/** iOS speaks to the Epson SDK; every other platform to the serial Bluetooth plugin. */
export function transportFor(native: NativeBridge): PrinterTransport {
  return adapt(native.platform() === 'ios' ? native.epsonPrinter : native.bluetoothSerial);
}

/** One character per byte, the character code being the byte: what both plugins expect. */
export function bytesToValue(bytes: Uint8Array): string {
  let value = '';
  // Spreading passes each byte as a separate argument, and engines limit how many a call may take.
  // In pieces of 8192, a stream of 20000 bytes is converted as 8192, 8192 and 3616; subarray stops
  // at the end by itself.
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    value += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return value;
}

export interface PrinterBridge {
  isSupported(): boolean;
  ensurePermissions(): Promise<void>;
  detectBondedPrinter(): Promise<PrinterDescriptor | null>;
  probePrinter(timeLimitMs?: number): Promise<ProbeResult>;
  printOnce(bytes: Uint8Array): Promise<void>;
  openDrawer(): Promise<void>;
  dropOwnedSession(): void;
  /** Which link prints: the tablet application's, a browser's, or none at all. */
  link(): PrinterLinkKind;
  /** Called when a browser link drops by itself; the native plugins do not tell. */
  onLinkLost(listener: () => void): () => void;
}

export type PrinterLinkKind = 'native' | 'web' | 'none';

export interface PrinterBridgeOptions {
  native?: Pick<NativeBridge, 'isNative'>;
  /**
   * Giving one also switches off the browser path: the bridge is then supported only when isNative
   * says so.
   */
  transport?: PrinterTransport;
  crashReports?: Pick<CrashReports, 'captureFailure'>;
  sleep?: Sleep;
  log?: (line: string) => void;
  /** The browser's printer links, used outside the tablet application. */
  web?: Pick<WebPrinting, 'transport' | 'isAvailable' | 'onLinkLost'>;
}

/**
 * Plugin answers are checked at run time because their declared type proves nothing. The null test
 * is needed since typeof null is also "object".
 */
function isDevice(value: unknown): value is PairedDevice {
  if (typeof value !== 'object' || value === null) return false;
  const device = value as Record<string, unknown>;
  return typeof device.name === 'string' && typeof device.address === 'string';
}

/**
 * Each call makes a bridge with its own session flag and write queue, so two bridges would not
 * wait for each other. Application code should share the one from getPrinterBridge.
 */
export function createPrinterBridge(options: PrinterBridgeOptions = {}): PrinterBridge {
  const native = options.native ?? nativeBridge;
  const sleep = options.sleep ?? systemSleep;
  const log = options.log ?? ((line: string) => console.info(line));
  const reports = options.crashReports ?? platformCrashReports;
  const web = options.web ?? getWebPrinting();
  let transportInUse = options.transport ?? null;
  const transport = (): PrinterTransport => {
    // Chosen on first use and kept for the life of the bridge. The plugins come from nativeBridge
    // because options.native offers isNative and nothing more.
    transportInUse ??= isNative() ? transportFor(nativeBridge) : web.transport;
    return transportInUse;
  };

  // Set only after a grant, so a refusal is asked about again at the next call.
  let permissionsChecked = false;
  // True after this bridge has connected successfully. It does not prove that the link is still
  // up, which is why isLinkOpen is asked before any reuse.
  let sessionOwned = false;
  // The probe now running, or null when the next call must start one.
  let pendingProbe: Promise<ProbeResult> | null = null;
  // Writes run one after the other: the drawer kick and the receipt that follows
  // it at once must not open two links or interleave their bytes.
  let writeTail: Promise<unknown> = Promise.resolve();

  function isNative(): boolean {
    try {
      return native.isNative();
    } catch {
      return false;
    }
  }
  const webAvailable = () => {
    try {
      return web.isAvailable();
    } catch {
      return false;
    }
  };
  const isSupported = () => isNative() || (options.transport === undefined && webAvailable());

  // Swallows its own failure so that the error which led here, not the one from cleaning up,
  // reaches the caller.
  async function disconnectQuietly(address: string): Promise<void> {
    try {
      await transport().disconnect({ address });
    } catch {
      // The link is being given up anyway.
    }
  }

  async function isLinkOpen(address: string): Promise<boolean> {
    try {
      const answer = await transport().isConnected({ address });
      // A missing or malformed answer counts as closed, which costs a new connection rather than a
      // write into a dead link.
      return answer?.connected === true;
    } catch {
      return false;
    }
  }

  // Tries the secure link once and the insecure one from then on. With three attempts: connect,
  // 500 ms, connectInsecure, 1000 ms, connectInsecure. Resolves at the first success and otherwise
  // throws the last error.
  async function connectSequence(address: string, attempts: number): Promise<void> {
    let lastError: unknown;
    for (let k = 1; k <= attempts; k++) {
      try {
        if (k === 1) await transport().connect({ address });
        else await transport().connectInsecure({ address });
        return;
      } catch (error) {
        lastError = error;
        // Gives up whatever the failed attempt left half open before the next one begins.
        await disconnectQuietly(address);
        // The pause grows with the attempt number and is skipped after the last, where it would
        // only delay the error.
        if (k < attempts) await sleep(RETRY_PAUSE_MS * k);
      }
    }
    throw lastError instanceof Error ? lastError : new Error('connect failed');
  }

  async function ensurePermissions(): Promise<void> {
    if (!isSupported()) throw new PrinterError('ble_unavailable');
    if (permissionsChecked) return;
    let granted: boolean;
    try {
      granted = await transport().checkBluetoothPermissions();
    } catch (error) {
      throw new PrinterError('permission_denied', error);
    }
    // Thrown outside the try block, so a plain refusal carries no cause and can be told from a
    // check that broke.
    if (granted !== true) throw new PrinterError('permission_denied');
    permissionsChecked = true;
  }

  // Turns every failure into null, a refused permission included. A caller that must tell these
  // apart runs ensurePermissions first, as write does.
  async function detectBondedPrinter(): Promise<PrinterDescriptor | null> {
    if (!isSupported()) return null;
    try {
      await ensurePermissions();
      const answer = await transport().getPairedDevices();
      const devices: unknown[] = Array.isArray(answer?.devices) ? answer.devices : [];
      // A transport with this flag set offers devices already picked as printers, so the first
      // well-formed one is taken whatever its name.
      const chosen = transport().choosesPrinter === true;
      const device = devices.find(
        (d): d is PairedDevice => isDevice(d) && (chosen || PRINTER_NAME.test(d.name)),
      );
      return device ? { deviceId: device.address, name: device.name } : null;
    } catch {
      return null;
    }
  }

  async function runProbe(timeLimitMs: number): Promise<ProbeResult> {
    const say = (step: string) => log(`[printer-probe] ${step}`);
    if (!isSupported()) {
      say('unsupported');
      return { kind: 'unsupported' };
    }
    const printer = await detectBondedPrinter();
    if (!printer) {
      say('no-paired-device');
      return { kind: 'no_paired_device' };
    }
    const address = printer.deviceId;
    if (sessionOwned) {
      // Reusing the link skips the connection sequence and its time limit altogether.
      if (await isLinkOpen(address)) {
        say('ready (owned warm session)');
        return { kind: 'ready', printer };
      }
      sessionOwned = false;
    }
    say(`connect-start ${address} limit=${timeLimitMs}ms`);
    // Both outcomes become plain values, so a connection that fails after the time limit has won
    // the race causes no unhandled rejection.
    const connected = connectSequence(address, PROBE_ATTEMPTS).then(
      () => 'connected' as const,
      () => 'failed' as const,
    );
    const timedOut = sleep(timeLimitMs).then(() => 'timeout' as const);
    const outcome = await Promise.race([connected, timedOut]);
    if (outcome === 'connected') {
      sessionOwned = true;
      say('ready (fresh connect)');
      return { kind: 'ready', printer };
    }
    say(outcome === 'failed' ? 'connect-error' : 'timeout');
    // Needed after a timeout, when the attempt may still hold the link; after a plain failure it
    // repeats the disconnect of the last attempt.
    await disconnectQuietly(address);
    sessionOwned = false;
    return { kind: 'not_detected' };
  }

  // A caller who joins a running probe gets that probe's result and its time limit, not its own.
  function probePrinter(timeLimitMs = PROBE_TIME_LIMIT_MS): Promise<ProbeResult> {
    if (pendingProbe) {
      log('[printer-probe] dedup (joining in-flight probe)');
      return pendingProbe;
    }
    const probe = runProbe(timeLimitMs)
      .catch((): ProbeResult => ({ kind: 'not_detected' }))
      .finally(() => {
        pendingProbe = null;
      });
    // Stored before the cleanup above can run, since promise callbacks wait for the current code
    // to finish. The reverse order would leave a finished probe in place for good.
    pendingProbe = probe;
    return probe;
  }

  async function write(bytes: Uint8Array, operation: 'printOnce' | 'openDrawer'): Promise<void> {
    const say = (step: string) => log(`[printflow] ${operation}: ${step}`);
    say(`start ${bytes.length} bytes`);
    if (!isSupported()) throw new PrinterError('ble_unavailable');
    // Called here although detection checks too: detection would hide a refusal as a missing
    // printer, and the caller would get the wrong code.
    await ensurePermissions();
    say('permissions-ok');
    const printer = await detectBondedPrinter();
    if (!printer) throw new PrinterError('no_bonded_printer');
    say('printer-detected');
    const address = printer.deviceId;
    // Ownership is tested first, so a bridge that owns nothing goes straight to connecting without
    // asking the transport.
    const reuse = sessionOwned && (await isLinkOpen(address));
    say(`is-connected reuse=${reuse}`);
    if (!reuse) {
      say('connect-start');
      try {
        await connectSequence(address, WRITE_ATTEMPTS);
      } catch (error) {
        sessionOwned = false;
        say('connect-error');
        reports.captureFailure(error, { tags: { feature: 'printer', step: 'connect' } });
        throw new PrinterError('connection_failed', error);
      }
      sessionOwned = true;
      say('connect-ok');
    }
    say('write-start');
    const written = transport()
      .write({ address, value: bytesToValue(bytes) })
      .then(
        () => ({ failed: false as const }),
        (error: unknown) => ({ failed: true as const, error }),
      );
    // A write still pending after the window is taken as sent: the printer
    // plugins sometimes answer only when the next call arrives.
    const outcome = await Promise.race([
      written,
      sleep(WRITE_WINDOW_MS).then(() => ({ failed: false as const })),
    ]);
    // Only a failure inside the window counts. A later one is already a handled value and is
    // dropped.
    if (outcome.failed) {
      say('write-error');
      await disconnectQuietly(address);
      // Forces the next write to connect afresh instead of trusting a link that has just failed.
      sessionOwned = false;
      reports.captureFailure(outcome.error, { tags: { feature: 'printer', step: 'write' } });
      throw new PrinterError('write_failed', outcome.error);
    }
    say('write-settled');
    say('done');
  }

  function queuedWrite(bytes: Uint8Array, operation: 'printOnce' | 'openDrawer'): Promise<void> {
    // The caller gets run, rejection included, while the tail kept for the next write swallows it.
    // A failed drawer kick therefore does not stop the receipt queued behind it.
    const run = writeTail.then(() => write(bytes, operation));
    writeTail = run.catch(() => undefined);
    return run;
  }

  return {
    isSupported,
    ensurePermissions,
    detectBondedPrinter,
    probePrinter,
    printOnce: (bytes) => queuedWrite(bytes, 'printOnce'),
    openDrawer: () => queuedWrite(DRAWER_KICK, 'openDrawer'),
    dropOwnedSession() {
      // Leaves the link itself untouched; the next probe or write connects without asking whether
      // it is open.
      sessionOwned = false;
    },
    link: () => (isNative() ? 'native' : isSupported() ? 'web' : 'none'),
    // With a native link the listener is never called, and the caller still receives a function to
    // unsubscribe with.
    onLinkLost: (listener) => (isNative() ? () => undefined : web.onLinkLost(listener)),
  };
}

/**
 * Created on first request, so importing the module builds nothing. Sharing it gives all callers
 * one session and one write queue.
 */
let shared: PrinterBridge | null = null;

export function getPrinterBridge(): PrinterBridge {
  shared ??= createPrinterBridge();
  return shared;
}
