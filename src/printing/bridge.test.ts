/*
 * Exercises the printer bridge from end to end against a fake transport that records the calls it
 * receives, so the assertions can check both the answers and the exact order of transport calls.
 * Each test builds its own bridge through setup, which keeps session, permission and queue state
 * from leaking between tests. Pauses and time limits run on a fake clock that the tests move by
 * hand, often to one millisecond before a deadline and then onto it. Many tests empty the call
 * record halfway, so that the later assertion covers the second operation alone. The last group
 * checks which plugin serves each platform and how its permission answer is read.
 */
import {
  createPrinterBridge,
  DRAWER_KICK,
  PrinterError,
  type PrinterTransport,
  transportFor,
} from './bridge';
import { createFakePrinterTransport, type FakePrinterTransport, fail, never } from './fakePrinterTransport';

/**
 * Builds a bridge that counts as running in the tablet app unless told otherwise. Failure reports
 * and log lines go into arrays; no sleep is passed, so the bridge uses its default pauses, which
 * the fake clock drives.
 */
function setup(options: { native?: boolean; transport?: FakePrinterTransport } = {}) {
  const transport = options.transport ?? createFakePrinterTransport();
  const reports: { error: unknown; tags: Record<string, string> | undefined }[] = [];
  const lines: string[] = [];
  const bridge = createPrinterBridge({
    native: { isNative: () => options.native ?? true },
    transport,
    crashReports: { captureFailure: (error, context) => reports.push({ error, tags: context?.tags }) },
    log: (line) => lines.push(line),
  });
  return { bridge, transport, reports, lines };
}

/**
 * Holds a zero byte and bytes above 0x7f, so a text encoding such as UTF-8 in place of one
 * character per byte would change what arrives.
 */
const ticket = Uint8Array.from([0x1b, 0x40, 0xd5, 0xff, 0x00]);

// Without the fake clock the retry pauses, the probe limit and the write window would run in real
// time, and the checks at 499, 1499 or 3999 ms could not be exact.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('printer bridge outside the tablet app', () => {
  // Passing a transport also keeps browser printing out of the support check, so isNative alone
  // decides here. The query methods answer with a value, while printing and the permission check
  // reject.
  it('answers at once and touches no transport', async () => {
    const { bridge, transport } = setup({ native: false });
    expect(bridge.isSupported()).toBe(false);
    expect(await bridge.probePrinter()).toEqual({ kind: 'unsupported' });
    expect(await bridge.detectBondedPrinter()).toBeNull();
    await expect(bridge.printOnce(ticket)).rejects.toMatchObject({ code: 'ble_unavailable' });
    await expect(bridge.ensurePermissions()).rejects.toMatchObject({ code: 'ble_unavailable' });
    expect(transport.calls).toEqual([]);
  });
});

describe('printer detection', () => {
  it.each([
    ['the first TM- name in any case wins', ['Casque', 'tm-T20', 'TM-m30II'], 'tm-T20'],
    ['a name holding TM- after other words does not match', ['Imprimante TM-m30', 'JBL'], null],
  ])('%s', async (_, names, expected) => {
    // The index becomes the address: in the first row tm-T20 sits at position 1, so the printer
    // found must carry addr-1.
    const transport = createFakePrinterTransport(names.map((name, i) => ({ name, address: `addr-${i}` })));
    const { bridge } = setup({ transport });
    const printer = await bridge.detectBondedPrinter();
    expect(printer?.name ?? null).toBe(expected);
    // Ties the identifier to the chosen entry, which a correct name paired with another device's
    // address would fail.
    if (printer) expect(printer.deviceId).toBe(`addr-${names.indexOf(printer.name)}`);
  });

  // Detection turns a refusal into null, so the probe reports no paired device. Printing checks
  // the permission itself before detecting, which is why the precise code shows up there.
  it('asks for the permission once per run and answers none when it is refused', async () => {
    const refused = setup();
    refused.transport.always('checkBluetoothPermissions', async () => false);
    expect(await refused.bridge.detectBondedPrinter()).toBeNull();
    expect(await refused.bridge.probePrinter()).toEqual({ kind: 'no_paired_device' });
    await expect(refused.bridge.printOnce(ticket)).rejects.toMatchObject({ code: 'permission_denied' });

    const granted = setup();
    await granted.bridge.detectBondedPrinter();
    await granted.bridge.detectBondedPrinter();
    // Two detections share one check because a granted answer is remembered by the bridge.
    expect(granted.transport.calls.filter((c) => c === 'checkBluetoothPermissions')).toHaveLength(1);
  });

  it('carries the transport error when the permission check itself fails', async () => {
    const { bridge, transport } = setup();
    const cause = new Error('plugin missing');
    // A rejected check gives the same code as a refusal, but the plugin's error survives as the
    // cause.
    transport.once('checkBluetoothPermissions', () => Promise.reject(cause));
    const error = await bridge.ensurePermissions().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PrinterError);
    expect(error).toMatchObject({
      code: 'permission_denied',
      message: 'PrinterError: permission_denied',
      cause,
    });
  });

  it('reads garbage from the plugin as no printer', async () => {
    const { bridge, transport } = setup();
    // Neither entry is usable: one is null, the other has a number for a name. Both must be
    // skipped without throwing.
    transport.once('getPairedDevices', async () => ({ devices: [null, { name: 7, address: 'x' }] }));
    expect(await bridge.detectBondedPrinter()).toBeNull();
  });
});

describe('printer probe', () => {
  it('joins concurrent probes into one connection sequence', async () => {
    const { bridge, transport, lines } = setup();
    // Both calls are made before either settles, so the second finds the first still pending and
    // receives its promise.
    const [a, b] = await Promise.all([bridge.probePrinter(), bridge.probePrinter()]);
    expect(a).toEqual(b);
    expect(a.kind).toBe('ready');
    expect(transport.calls.filter((c) => c === 'connect')).toHaveLength(1);
    expect(lines).toContain('[printer-probe] dedup (joining in-flight probe)');
  });

  it('reuses an owned warm session without connecting again, and drops it when the link is gone', async () => {
    const { bridge, transport } = setup();
    await bridge.probePrinter();
    transport.calls.length = 0;
    expect((await bridge.probePrinter()).kind).toBe('ready');
    // No permission call appears, since the first probe was granted it, and no connect, since the
    // link it opened still answers as open.
    expect(transport.calls).toEqual(['getPairedDevices', 'isConnected']);
    // Closes the link behind the bridge's back. The bridge still believes it owns a session, asks
    // isConnected, and must connect afresh on a negative answer.
    transport.linkOpen = false;
    transport.calls.length = 0;
    expect((await bridge.probePrinter()).kind).toBe('ready');
    expect(transport.calls).toEqual(['getPairedDevices', 'isConnected', 'connect']);
  });

  it('falls back to an insecure link after a 500 ms pause and owns the session', async () => {
    const { bridge, transport } = setup();
    // Makes the first secure attempt fail at once, so the only wait left is the pause of 500 ms
    // times attempt 1.
    transport.once('connect', fail());
    const probe = bridge.probePrinter();
    await vi.advanceTimersByTimeAsync(499);
    // One millisecond before the pause ends the second attempt must not have begun.
    expect(transport.calls).not.toContain('connectInsecure');
    await vi.advanceTimersByTimeAsync(1);
    expect(await probe).toMatchObject({ kind: 'ready' });
    expect(transport.calls).toEqual([
      'checkBluetoothPermissions',
      'getPairedDevices',
      'connect',
      'disconnect',
      'connectInsecure',
    ]);
    transport.calls.length = 0;
    await bridge.probePrinter();
    // A link won by the insecure attempt is owned like any other, so the next probe reuses it.
    expect(transport.calls).toEqual(['getPairedDevices', 'isConnected']);
  });

  it('answers not_detected after both attempts fail', async () => {
    const { bridge, transport } = setup();
    transport.always('connect', fail()).always('connectInsecure', fail());
    const probe = bridge.probePrinter();
    await vi.advanceTimersByTimeAsync(500);
    expect(await probe).toEqual({ kind: 'not_detected' });
    // The slice skips the permission check and the device listing. Each failed attempt disconnects
    // once, and the probe disconnects once more when it gives up, hence two in a row at the end.
    expect(transport.calls.slice(2)).toEqual([
      'connect',
      'disconnect',
      'connectInsecure',
      'disconnect',
      'disconnect',
    ]);
  });

  it('gives up a hanging connect after the time limit and disconnects', async () => {
    const { bridge, transport, lines } = setup();
    // This connect never settles, so only the time limit can end the probe.
    transport.always('connect', never);
    const probe = bridge.probePrinter();
    // The default limit is 4000 ms. At 3999 the probe is still waiting, and the next millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(3999);
    expect(transport.calls).not.toContain('disconnect');
    await vi.advanceTimersByTimeAsync(1);
    expect(await probe).toEqual({ kind: 'not_detected' });
    expect(transport.calls.at(-1)).toBe('disconnect');
    expect(lines).toContain('[printer-probe] timeout');
    // A later probe starts afresh rather than joining the finished one.
    transport.always('connect', async () => undefined);
    expect((await bridge.probePrinter()).kind).toBe('ready');
  });

  it('honours a shorter time limit', async () => {
    const { bridge, transport } = setup();
    transport.always('connect', never);
    const probe = bridge.probePrinter(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await probe).toEqual({ kind: 'not_detected' });
  });
});

describe('printer writes', () => {
  it('connects, sends one character per byte and keeps the link for the next ticket', async () => {
    const { bridge, transport } = setup();
    await bridge.printOnce(ticket);
    expect(transport.written).toEqual([ticket]);
    transport.calls.length = 0;
    await bridge.openDrawer();
    // The second write skips the permission check and the connection; the 5 is the length of the
    // drawer command.
    expect(transport.calls).toEqual(['getPairedDevices', 'isConnected', 'write 5']);
    expect(transport.written[1]).toEqual(DRAWER_KICK);
    // Read as numbers, 0x19 is 25 and 0xfa is 250; in steps of 2 ms that gives 50 ms on and 500 ms
    // off.
    expect([...DRAWER_KICK]).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
  });

  it('counts a write still pending after 1500 ms as sent, and ignores its later failure', async () => {
    const { bridge, transport } = setup();
    let rejectLate: (error: Error) => void = () => undefined;
    // Keeps the reject function so that the write can fail after the bridge has stopped waiting
    // for it.
    transport.once('write', () => new Promise((_, reject) => (rejectLate = reject)));
    let settled = false;
    const print = bridge.printOnce(ticket).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await print;
    // The print has already resolved. The late rejection must neither change that nor surface as
    // an unhandled rejection.
    rejectLate(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it('fails a write within the window with write_failed, closes the link and reports it', async () => {
    const { bridge, transport, reports } = setup();
    const cause = new Error('broken pipe');
    transport.once('write', () => Promise.reject(cause));
    await expect(bridge.printOnce(ticket)).rejects.toMatchObject({ code: 'write_failed', cause });
    expect(transport.calls.at(-1)).toBe('disconnect');
    // The report carries the raw transport error, whereas the caller gets it wrapped as the cause
    // of a PrinterError.
    expect(reports).toEqual([{ error: cause, tags: { feature: 'printer', step: 'write' } }]);
  });

  it('reconnects after a failed write with up to three attempts and pauses of 500 and 1000 ms', async () => {
    const { bridge, transport, reports } = setup();
    // The failed write makes the bridge give up its session, which forces the next print to
    // connect from the start.
    transport.once('write', fail());
    await expect(bridge.printOnce(ticket)).rejects.toMatchObject({ code: 'write_failed' });
    transport.calls.length = 0;
    // The first two attempts fail: the secure one at 0 ms and the insecure one at 500 ms. The
    // third is due 1000 ms later, at 1500 ms.
    transport.once('connect', fail()).once('connectInsecure', fail());
    const print = bridge.printOnce(ticket);
    await vi.advanceTimersByTimeAsync(500);
    expect(transport.calls.filter((c) => c.startsWith('connect'))).toEqual(['connect', 'connectInsecure']);
    await vi.advanceTimersByTimeAsync(999);
    // At 1499 ms the longer second pause is still running, so the count stays at two.
    expect(transport.calls.filter((c) => c.startsWith('connect'))).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await print;
    expect(transport.calls.filter((c) => c.startsWith('connect'))).toEqual([
      'connect',
      'connectInsecure',
      'connectInsecure',
    ]);
    // The one report comes from the failed write; attempts that a later one makes good are not
    // reported.
    expect(reports).toHaveLength(1);
  });

  it('fails with connection_failed carrying the last error when every attempt fails', async () => {
    const { bridge, transport, reports } = setup();
    const last = new Error('third');
    // Three different errors let the test prove that the last one is reported, not the first.
    transport
      .always('connect', fail('first'))
      .once('connectInsecure', fail('second'))
      .once('connectInsecure', () => Promise.reject(last));
    const print = bridge.printOnce(ticket).catch((e: unknown) => e);
    // Covers both pauses, 500 and 1000 ms; nothing is waited for after the third failure.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await print).toMatchObject({ code: 'connection_failed', cause: last });
    expect(reports).toEqual([{ error: last, tags: { feature: 'printer', step: 'connect' } }]);
  });

  it('gives a generic error when the transport fails with something that is not an error', async () => {
    const { bridge, transport } = setup();
    transport
      .always('connect', () => Promise.reject('nope'))
      .always('connectInsecure', () => Promise.reject('nope'));
    const print = bridge.printOnce(ticket).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1500);
    // A bare string is replaced by an Error with a fixed message, so the cause can be handled as
    // an Error.
    expect(((await print) as PrinterError).cause).toEqual(new Error('connect failed'));
  });

  it('fails with no_bonded_printer when no TM- device is paired', async () => {
    const { bridge } = setup({ transport: createFakePrinterTransport([{ name: 'Enceinte', address: 'x' }]) });
    await expect(bridge.printOnce(ticket)).rejects.toMatchObject({ code: 'no_bonded_printer' });
  });

  it('queues a receipt behind a drawer kick started at the same moment', async () => {
    const { bridge, transport } = setup();
    const drawer = bridge.openDrawer();
    const receipt = bridge.printOnce(ticket);
    await Promise.all([drawer, receipt]);
    // The receipt waits for the drawer kick to finish, then finds the link it left open. Run side
    // by side, the two could each have opened one.
    expect(transport.calls.filter((c) => c === 'connect')).toHaveLength(1);
    expect(transport.written).toEqual([DRAWER_KICK, ticket]);
  });

  it('forgets the owned session on request without closing anything', async () => {
    const { bridge, transport } = setup();
    await bridge.probePrinter();
    bridge.dropOwnedSession();
    transport.calls.length = 0;
    await bridge.probePrinter();
    // There is no disconnect, and no isConnected either: without ownership the bridge connects
    // without asking about the link.
    expect(transport.calls).toEqual(['getPairedDevices', 'connect']);
  });
});

describe('transport choice', () => {
  // Stands in for a plugin that can answer the permission question and nothing else, which is all
  // this group calls.
  const plugin = (permission: unknown) =>
    ({ checkBluetoothPermissions: async () => permission }) as unknown as PrinterTransport;

  it.each([
    ['ios', { granted: true }, true],
    ['ios', { granted: false }, false],
    ['android', true, true],
    ['android', false, false],
    ['android', { granted: false }, false],
    ['android', 'yes', false],
  ])('on %s reads the permission answer %j as %s', async (platform, answer, granted) => {
    const native = {
      isNative: () => true,
      // The plugin that should not be used answers false, so in the rows expecting true a wrong
      // choice of plugin fails the test.
      platform: () => platform,
      epsonPrinter: plugin(platform === 'ios' ? answer : false),
      bluetoothSerial: plugin(platform === 'ios' ? false : answer),
    } as never;
    expect(await transportFor(native).checkBluetoothPermissions()).toBe(granted);
  });
});
