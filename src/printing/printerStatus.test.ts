/*
 * Runs the status store over a bridge whose transport is a fake, so each case can check both the
 * result an action returns and the status that screens would read. `setup` builds a new store, and
 * transport failures are scripted before the action that should meet them. Subscribers attach
 * after the store exists, so the recorded kinds are the changes alone, without the initial status.
 */
import { createPrinterBridge } from './bridge';
import { createFakePrinterTransport, type FakePrinterTransport, fail } from './fakePrinterTransport';
import { createPrinterStatusStore, printerMessage } from './printerStatus';
import { buildDemoTicketSet } from './receiptModel';

function setup(options: { native?: boolean; transport?: FakePrinterTransport } = {}) {
  const transport = options.transport ?? createFakePrinterTransport();
  const bridge = createPrinterBridge({
    native: { isNative: () => options.native ?? true },
    transport,
    crashReports: { captureFailure: () => undefined },
    log: () => undefined,
  });
  // Keeps each model handed to the encoder, while the fixed three bytes let a case recognise the
  // write without the real receipt encoding.
  const encoded: unknown[] = [];
  const store = createPrinterStatusStore({
    bridge,
    encode: (model) => {
      encoded.push(model);
      return Uint8Array.from([1, 2, 3]);
    },
  });
  return { store, transport, encoded };
}

const printer = { deviceId: 'AA:BB:CC:00:00:42', name: 'TM-m30II_0042' };
/**
 * A clock stuck at 0 keeps the print time identical from run to run.
 */
const model = buildDemoTicketSet(() => 0).receipt;

describe('printer status store', () => {
  it('starts unsupported outside the app, and stays so on detect', async () => {
    const { store } = setup({ native: false });
    expect(store.getState().status).toEqual({ kind: 'unsupported' });
    await store.getState().detect();
    expect(store.getState().status).toEqual({ kind: 'unsupported' });
    // Unlike `detect`, `print` has no early return when unsupported: the probe's own `unsupported`
    // result is what becomes `ble_unavailable`.
    expect(await store.getState().print(model)).toEqual({ ok: false, code: 'ble_unavailable' });
  });

  it('detects through the probe, publishing detecting first', async () => {
    const { store } = setup();
    expect(store.getState().status.kind).toBe('detecting');
    // The store already starts at `detecting`, yet that kind is recorded again because `set`
    // publishes a new state object even when the kind is the same.
    const seen: string[] = [];
    store.subscribe((s) => seen.push(s.status.kind));
    await store.getState().detect();
    expect(seen).toEqual(['detecting', 'ready']);
    expect(store.getState().status).toEqual({ kind: 'ready', printer });
  });

  it.each([
    [
      'refused permission',
      (t: FakePrinterTransport) => t.always('checkBluetoothPermissions', async () => false),
      'no_paired_device',
      'no_bonded_printer',
    ],
    ['no TM- device', (t: FakePrinterTransport) => (t.devices = []), 'no_paired_device', 'no_bonded_printer'],
    [
      'unreachable printer',
      (t: FakePrinterTransport) => t.always('connect', fail()).always('connectInsecure', fail()),
      'not_detected',
      'printer_unreachable',
    ],
  ])('a print with a %s sets %s and fails with %s', async (_, arrange, kind, code) => {
    // The clock is faked before the print starts, and the print is left pending while 5000 ms
    // pass; awaiting it first would hang on any timer the probe waits for.
    vi.useFakeTimers();
    const { store, transport } = setup();
    arrange(transport);
    const print = store.getState().print(model);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await print).toEqual({ ok: false, code });
    expect(store.getState().status).toEqual({ kind });
    vi.useRealTimers();
  });

  it('prints an encoded receipt, showing printing while it is sent', async () => {
    const { store, transport, encoded } = setup();
    const seen: string[] = [];
    store.subscribe((s) => seen.push(s.status.kind));
    expect(await store.getState().print(model)).toEqual({ ok: true });
    expect(seen).toEqual(['detecting', 'printing', 'ready']);
    expect(encoded).toEqual([model]);
    expect(transport.written).toEqual([Uint8Array.from([1, 2, 3])]);
  });

  it('turns a failed write into an error status until the next detection', async () => {
    const { store, transport } = setup();
    // Only the next write fails. The probe has succeeded by then, which is why the error status
    // can still name the printer.
    transport.once('write', fail());
    expect(await store.getState().print(model)).toEqual({ ok: false, code: 'write_failed' });
    expect(store.getState().status).toEqual({ kind: 'error', printer, reason: 'write_failed' });
    expect(printerMessage('write_failed')).toBe('Impression interrompue. Connexion perdue.');
    await store.getState().detect();
    expect(store.getState().status).toEqual({ kind: 'ready', printer });
  });

  it('leaves a ready status ready when the drawer kick fails', async () => {
    const { store, transport } = setup();
    await store.getState().detect();
    transport.once('write', fail());
    // `openDrawer` never sets the status, so the failure shows in its result alone.
    expect(await store.getState().openDrawer()).toEqual({ ok: false, code: 'write_failed' });
    expect(store.getState().status.kind).toBe('ready');
    expect(await store.getState().openDrawer()).toEqual({ ok: true });
  });

  it('shares one probe between a detect and a print started together', async () => {
    const { store, transport } = setup();
    await Promise.all([store.getState().detect(), store.getState().print(model)]);
    // The store calls the probe once per action, so the sharing happens in the bridge. The count
    // also covers the print itself, which must reuse the open connection.
    expect(transport.calls.filter((c) => c === 'connect')).toHaveLength(1);
    expect(store.getState().status.kind).toBe('ready');
  });

  it.each([
    ['permission_denied', 'Bluetooth refusé. Autorise l’app dans les réglages.'],
    ['connection_failed', 'Connexion à l’imprimante impossible (hors portée ou éteinte).'],
    ['something_new', 'Erreur imprimante.'],
  ])('message for %s', (code, text) => {
    expect(printerMessage(code)).toBe(text);
  });
});
