import { type Browser, type CDPSession, chromium, expect, type Page, test } from '@playwright/test';
import { encodeCustomerReceipt } from '../src/printing/customerReceipt';
import { brandingFromEvent, buildReceiptModel, type ReceiptSale } from '../src/printing/receiptModel';
import { adminRequest, e2eBaseUrl, resetServer } from './admin';
import { findChromium } from './chromium';
import { HistoryPage } from './pages/HistoryPage';
import { PrinterSettings } from './pages/PrinterSettings';
import { TillPage } from './pages/TillPage';
import { pairAndOpenTill } from './pages/tablet';

// The receipt's date is local time: computed here as the page shows it.
process.env.TZ = 'Europe/Paris';

const OPEN_EVENT = 'evt-kermesse';
const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC = '00002af1-0000-1000-8000-00805f9b34fb';
const ADDRESS = '09:09:09:09:09:01';
const PRINTER_NAME = 'PT-210_0A1B';
const DRAWER_KICK = [0x1b, 0x70, 0x00, 0x19, 0xfa];

/** An answer still on its way when the browser closes at the end of a test. */
const ignore = () => undefined;

type Send = (method: string, params?: object) => Promise<Record<string, unknown>>;
const sender = (session: CDPSession): Send => session.send.bind(session) as unknown as Send;

/**
 * A BLE receipt printer emulated by Chromium: every written chunk is kept,
 * writes with response and connections are answered with the codes the test
 * sets, and the browser's chooser picks the printer, once per prompt.
 */
interface EmulatedPrinter {
  chunks: { bytes: number[]; withResponse: boolean }[];
  prompts: number;
  connectCode: number;
  writeCode: number;
  written(): number[];
  disconnect(): Promise<void>;
  advertise(): Promise<void>;
  watch(page: Page): Promise<void>;
}

async function emulatePrinter(browser: Browser): Promise<EmulatedPrinter> {
  const session = await browser.newBrowserCDPSession();
  const send = sender(session);
  await send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: PRINTER_NAME,
    manufacturerData: [],
    knownServiceUuids: [SERVICE],
  });
  const { serviceId } = await send('BluetoothEmulation.addService', {
    address: ADDRESS,
    serviceUuid: SERVICE,
  });
  await send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: CHARACTERISTIC,
    properties: { write: true, writeWithoutResponse: true },
  });
  const printer: EmulatedPrinter = {
    chunks: [],
    prompts: 0,
    connectCode: 0,
    writeCode: 0,
    written: () => printer.chunks.flatMap((chunk) => chunk.bytes),
    disconnect: async () => {
      await send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
    },
    advertise: async () => {
      await send('BluetoothEmulation.simulateAdvertisement', {
        entry: {
          deviceAddress: ADDRESS,
          rssi: -50,
          scanRecord: { name: PRINTER_NAME, uuids: [SERVICE], manufacturerData: [] },
        },
      }).catch(ignore);
    },
    async watch(page) {
      const pageSession = await page.context().newCDPSession(page);
      const sendPage = sender(pageSession);
      await sendPage('DeviceAccess.enable');
      // A reload starts a new document, which must be watched again.
      page.on('load', () => {
        sendPage('DeviceAccess.enable').catch(ignore);
      });
      const answered = new Set<string>();
      pageSession.on('DeviceAccess.deviceRequestPrompted', (event) => {
        const { id, devices } = event as unknown as { id: string; devices: { id: string; name: string }[] };
        const device = devices.find((d) => d.id === ADDRESS);
        // The chooser is updated as devices show up; a second answer to one prompt closes the browser.
        if (!device || answered.has(id)) return;
        answered.add(id);
        printer.prompts += 1;
        sendPage('DeviceAccess.selectPrompt', { id, deviceId: device.id }).catch(ignore);
      });
    },
  };
  session.on('BluetoothEmulation.gattOperationReceived', (event) => {
    const { type } = event as { type: string };
    const code = type === 'connection' ? printer.connectCode : 0;
    send('BluetoothEmulation.simulateGATTOperationResponse', { address: ADDRESS, type, code }).catch(ignore);
  });
  session.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    const { characteristicId, type, data, writeType } = event as {
      characteristicId: string;
      type: string;
      data?: string;
      writeType?: string;
    };
    if (type !== 'write') return;
    const withResponse = writeType === 'write-with-response';
    printer.chunks.push({ bytes: [...Buffer.from(data ?? '', 'base64')], withResponse });
    if (withResponse) {
      send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type: 'write',
        code: printer.writeCode,
      }).catch(ignore);
    }
  });
  return printer;
}

let browser: Browser;

test.beforeEach(async () => {
  await resetServer();
  // Only the flag turns Web Bluetooth on here; a second --enable-features would replace Playwright's.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--enable-experimental-web-platform-features', '--no-first-run', '--disable-sync'],
  });
});

test.afterEach(async () => {
  await browser.close();
});

async function newTablet(): Promise<Page> {
  const context = await browser.newContext({
    baseURL: e2eBaseUrl,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    viewport: { width: 1280, height: 800 },
  });
  return context.newPage();
}

/** The last sale the server holds, and its event as the till reads it. */
async function lastSaleAndEvent(page: Page) {
  const serverSales = async () => {
    const answer = await adminRequest(`/sales?event=${OPEN_EVENT}`);
    return (answer.body as { member?: (ReceiptSale & { occurredAt: string })[] }).member ?? [];
  };
  // The sale reaches the server in the background, shortly after the checkout.
  await expect.poll(async () => (await serverSales()).length).toBe(1);
  const sale = (await serverSales())[0];
  if (!sale) throw new Error('no sale on the server');
  const event = await page.evaluate(async (id) => {
    const token = window.localStorage.getItem('brivane.access_token');
    const response = await fetch(`/api/events/${id}`, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/ld+json' },
    });
    return response.json();
  }, OPEN_EVENT);
  return { sale, event };
}

/** The receipt the encoder makes for that sale, for each minute it may have been printed in. */
function expectedReceipts(sale: ReceiptSale & { occurredAt: string }, event: Record<string, unknown>) {
  const at = Date.parse(sale.occurredAt);
  return [at, at + 60_000].map((instant) =>
    Array.from(
      encodeCustomerReceipt(
        buildReceiptModel(
          sale,
          {
            eventName: String(event.name),
            associationName: typeof event.associationName === 'string' ? event.associationName : null,
            branding: brandingFromEvent(event),
          },
          () => instant,
        ),
        { serviceAddress: 'brivane.fr' },
      ),
    ),
  );
}

test('a BLE printer paired from the settings prints a sale byte for byte and is asked for again after a reload', async () => {
  await adminRequest(`/events/${OPEN_EVENT}/multi-stand`, { body: { enabled: false } });
  const printer = await emulatePrinter(browser);
  const page = await newTablet();
  await printer.watch(page);
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  const settings = new PrinterSettings(page);
  await expect(till.printerChip('Aucune imprimante associée — associe-la dans les réglages')).toBeVisible();

  await settings.open();
  await settings.pair('Bluetooth');
  await expect(settings.printerSection.getByText(PRINTER_NAME)).toBeVisible();
  await expect(settings.printerSection.getByText('● Prête')).toBeVisible();
  await settings.close();
  await expect(till.printerChip('Imprimante prête')).toBeVisible();
  expect(printer.prompts).toBe(1);

  await till.sell('Café');
  await till.preparePayment({ cash: '20' });
  await till.paymentDialog.getByRole('switch', { name: 'Ticket caisse client' }).check();
  await till.confirmPayment();
  await till.expectSaleRecorded();

  const { sale, event } = await lastSaleAndEvent(page);
  const receipts = expectedReceipts(sale, event);
  const length = 5 + (receipts[0]?.length ?? 0);
  await expect.poll(() => printer.written().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(length);
  const written = printer.written();
  // The drawer kick goes alone, before the receipt, as the till sends them.
  expect(written.slice(0, 5)).toEqual(DRAWER_KICK);
  expect(receipts).toContainEqual(written.slice(5));
  expect(Math.max(...printer.chunks.map((chunk) => chunk.bytes.length))).toBeLessThanOrEqual(20);
  // Paced: never more than a few hundred bytes without the printer answering, and the end answered.
  const receiptChunks = printer.chunks.slice(1);
  let unanswered = 0;
  for (const chunk of receiptChunks) {
    unanswered = chunk.withResponse ? 0 : unanswered + chunk.bytes.length;
    expect(unanswered).toBeLessThanOrEqual(240);
  }
  expect(receiptChunks.at(-1)?.withResponse).toBe(true);

  // After a reload the printer is opened again without a chooser where the browser still lists it
  // (getDevices). Playwright's test contexts keep no device permission across the reload: the card
  // then names the printer and asks for the one tap that brings it back.
  await page.reload();
  await settings.open();
  await expect(settings.printerSection.getByRole('alert')).toContainText(
    `Ce navigateur ne rouvre pas « ${PRINTER_NAME} » tout seul`,
  );
  await settings.forget();
  await expect(settings.printerSection.getByText('Aucune imprimante appairée')).toBeVisible();
  await expect(settings.printerSection.getByRole('button', { name: 'Oublier l’imprimante' })).toHaveCount(0);
});

test('a failed write and a lost link show in the printer status', async () => {
  await adminRequest(`/events/${OPEN_EVENT}/multi-stand`, { body: { enabled: false } });
  const printer = await emulatePrinter(browser);
  const page = await newTablet();
  await printer.watch(page);
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  const settings = new PrinterSettings(page);
  await settings.open();
  await settings.pair('Bluetooth');
  await expect(settings.printerSection.getByText('● Prête')).toBeVisible();
  await settings.close();

  printer.writeCode = 0x0e;
  await till.sell('Café');
  await till.preparePayment({ card: true });
  await till.paymentDialog.getByRole('switch', { name: 'Ticket caisse client' }).check();
  await till.confirmPayment();
  await expect(page.getByText('Vente enregistrée — impression du ticket impossible.')).toBeVisible();
  await expect(till.printerChip('Erreur imprimante — toucher pour réessayer')).toBeVisible();
  await settings.open();
  await expect(settings.printerSection.getByText('Impression interrompue. Connexion perdue.')).toBeVisible();
  await settings.close();

  // Back in order, a tap finds it again.
  printer.writeCode = 0;
  await till.printerChip('Erreur imprimante — toucher pour réessayer').click();
  await expect(till.printerChip('Imprimante prête')).toBeVisible();

  // Switched off: the link drops and it cannot be reached any more.
  printer.connectCode = 0x04;
  await printer.disconnect();
  await expect(till.printerChip('Imprimante injoignable — toucher pour réessayer')).toBeVisible({
    timeout: 15_000,
  });
});

test('without a printer, the test receipt and a sale of the history are shown on screen', async ({
  page,
}) => {
  await pairAndOpenTill(page);
  const settings = new PrinterSettings(page);
  await settings.open();
  await settings.testTickets('Caisse');
  await expect(settings.preview).toBeVisible();
  for (const text of [
    'Les Amis du Village',
    'Kermesse de printemps',
    'C O M M A N D E',
    'A4F2',
    'Paiement : Espèces',
  ])
    await expect(settings.preview).toContainText(text);
  await expect(settings.preview.getByRole('button', { name: 'Enregistrer l’image' })).toBeEnabled();
  const download = page.waitForEvent('download');
  await settings.preview.getByRole('button', { name: 'Enregistrer l’image' }).click();
  expect((await download).suggestedFilename()).toBe('ticket-test-A4F2.png');
  await settings.preview.getByRole('button', { name: 'Fermer' }).last().click();
  await expect(settings.preview).toBeHidden();
  // Beneath it, the print dialog still offers to find the printer.
  const till = new TillPage(page);
  await till.closeTicketDialog();

  // A sale's receipt from the history, for a buyer who wants it without paper.
  await till.sell('Café');
  await till.checkout({ card: true });
  await till.expectSaleRecorded();
  await till.closeTicketDialog();
  const history = new HistoryPage(page);
  await history.openFromTill();
  await history.open('Carte · 1 article');
  await history.detail.getByRole('button', { name: 'Voir le ticket' }).click();
  await expect(settings.preview).toBeVisible();
  await expect(settings.preview).toContainText('Paiement : Carte');
  await expect(settings.preview).toContainText(`1 x Café${' '.repeat(30)}1,20 €`);
});

/**
 * Web Serial cannot be emulated by Chromium: a stand-in port records what is
 * written, and remembers across reloads (as the browser does) that the page
 * was granted it.
 */
function fakeSerial() {
  const granted = () => window.localStorage.getItem('test.serial.granted') === '1';
  const state = { requests: 0, written: [] as number[] };
  const port = {
    writable: null as WritableStream<Uint8Array> | null,
    getInfo: () => ({ usbVendorId: 0x04b8, usbProductId: 0x0e28 }),
    async open() {
      port.writable = new WritableStream<Uint8Array>({
        write(chunk) {
          state.written.push(...chunk);
        },
      });
    },
    async close() {
      port.writable = null;
    },
    async forget() {
      window.localStorage.removeItem('test.serial.granted');
    },
  };
  const serial = {
    async requestPort() {
      state.requests += 1;
      window.localStorage.setItem('test.serial.granted', '1');
      return port;
    },
    getPorts: async () => (granted() ? [port] : []),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  Object.defineProperty(Navigator.prototype, 'serial', { get: () => serial, configurable: true });
  (window as unknown as { testSerial: typeof state }).testSerial = state;
}

test('a USB printer chosen through Web Serial prints the receipt and is opened again after a reload', async ({
  page,
}) => {
  await adminRequest(`/events/${OPEN_EVENT}/multi-stand`, { body: { enabled: false } });
  await page.addInitScript(fakeSerial);
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  const settings = new PrinterSettings(page);
  const serial = () =>
    page.evaluate(
      () => (window as unknown as { testSerial: { requests: number; written: number[] } }).testSerial,
    );

  await settings.open();
  await settings.pair('série');
  await expect(settings.printerSection.getByText('Imprimante USB')).toBeVisible();
  await expect(settings.printerSection.getByText('● Prête')).toBeVisible();
  await settings.close();

  await till.sell('Café');
  await till.preparePayment({ card: true });
  await till.paymentDialog.getByRole('switch', { name: 'Ticket caisse client' }).check();
  await till.confirmPayment();
  await till.expectSaleRecorded();
  const { sale, event } = await lastSaleAndEvent(page);
  await expect.poll(async () => (await serial()).written.length).toBeGreaterThan(0);
  expect(expectedReceipts(sale, event)).toContainEqual((await serial()).written);

  await page.reload();
  await expect(till.printerChip('Imprimante prête')).toBeVisible();
  expect((await serial()).requests).toBe(0);
});
