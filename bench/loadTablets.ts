/**
 * The tablets of the load run and the check after it. Each tablet sends its sales one after the
 * other, as its queue does, again after a lost connection or a server error; some sales are sent
 * twice at the same instant (to two processes where there are several). Afterwards every sale
 * must be stored exactly once, the stored totals must add up to what the tablets sent, and the
 * stocks must be what they were less what was sold.
 */
import { randomUUID } from 'node:crypto';
import { OFFICE_API_PREFIX } from '../shared/officeContract';
import type { Integrity } from '../shared/officeFiscalContract';
import { mulberry32 } from '../src/test/reliability/seededRandom';
import { post, signIn } from './loadHttp';
import { ADMIN_TOKEN } from './loadProcesses';

const MAX_ATTEMPTS = 6;

/** What a tablet may put in a line: three products whose stocks are counted, and the deposit cup. */
const ITEMS = [
  { unitPrice: '3.50', cents: 350, stock: 'currentStock' },
  { unitPrice: '2.00', cents: 200, stock: 'currentStock' },
  { unitPrice: '2.50', cents: 250, stock: 'manualStock' },
  { unitPrice: '1.00', cents: 100, stock: null },
] as const;

/** Where one association's tablets sell. */
export interface SellingAssociation {
  associationId: string;
  associationCode: string;
  eventId: string;
  cashierCode: string;
  /** Its products in the order of ITEMS. */
  productIds: string[];
  /** Its manager, who reads the check of its fiscal journal. */
  managerEmail: string;
}

export interface Traffic {
  associations: SellingAssociation[];
  tabletsPerAssociation: number;
  salesPerTablet: number;
  /** The share of sales sent twice at once. */
  doubleSendShare: number;
}

interface Line {
  productId: string;
  quantity: number;
  unitPrice: string;
}

interface SentSale {
  associationId: string;
  lines: Line[];
  cents: number;
}

export interface Outcome {
  sent: Map<string, SentSale>;
  latenciesMs: number[];
  elapsedMs: number;
  failures: string[];
}

async function admin(url: string, path: string): Promise<unknown> {
  const answer = await fetch(`${url}/admin${path}`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
  if (!answer.ok) throw new Error(`admin GET ${path} answered ${answer.status}`);
  return answer.json();
}

export async function dropConnections(urls: readonly string[], count: number): Promise<void> {
  for (const url of urls) {
    const answer = await fetch(`${url}/admin/faults`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ route: 'POST /sales', count, drop: 'after' }),
    });
    if (!answer.ok) throw new Error(`admin POST /faults answered ${answer.status}`);
  }
}

async function login(url: string, association: SellingAssociation): Promise<string> {
  const answer = await fetch(`${url}/api/auth/cashier-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      associationCode: association.associationCode,
      code: association.cashierCode,
      deviceFingerprint: 'load',
    }),
  });
  if (answer.status !== 200) throw new Error(`login answered ${answer.status}`);
  return String(((await answer.json()) as { token: string }).token);
}

/** `work` over `items`, at most `width` at a time. */
export async function inBatches<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index] as T);
      }
    }),
  );
  return results;
}

/**
 * Sends one sale as a tablet does: again after a lost connection or a server error, with the same body,
 * until the server answers with the stored record. Returns the time of the first successful answer.
 */
async function sendSale(url: string, token: string, body: string, failures: string[]): Promise<number> {
  const started = performance.now();
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
    try {
      const answer = await post(
        `${url}/api/sales`,
        {
          authorization: `Bearer ${token}`,
          'content-type': 'application/ld+json',
          accept: 'application/ld+json',
        },
        body,
      );
      if (answer.status === 200 || answer.status === 201) return performance.now() - started;
      if (answer.status < 500) {
        failures.push(`sale answered ${answer.status}`);
        return performance.now() - started;
      }
    } catch {
      // A dropped connection: the tablet keeps the sale and sends it again.
    }
  }
  failures.push('sale never accepted');
  return performance.now() - started;
}

function saleOf(association: SellingAssociation, random: () => number) {
  const lines: Line[] = [];
  let cents = 0;
  for (const [index, item] of ITEMS.entries()) {
    if (random() < 0.5) continue;
    // The cup now and then comes back: a negative line, as a deposit return is sent.
    const quantity = item.stock === null && random() < 0.3 ? -1 : 1 + Math.floor(random() * 3);
    lines.push({ productId: association.productIds[index] as string, quantity, unitPrice: item.unitPrice });
    cents += quantity * item.cents;
  }
  if (!lines.some((line) => line.quantity > 0)) {
    lines.push({
      productId: association.productIds[0] as string,
      quantity: 1,
      unitPrice: ITEMS[0].unitPrice,
    });
    cents += ITEMS[0].cents;
  }
  return { lines, cents };
}

/** Every tablet of every association at once, tablets spread over the processes in turn. */
export async function runTablets(urls: readonly string[], traffic: Traffic): Promise<Outcome> {
  // Deterministic, so that two runs send the same mix.
  const random = mulberry32(24);
  const sent = new Map<string, SentSale>();
  const latenciesMs: number[] = [];
  const failures: string[] = [];
  // One sign-in per association and process, before the clock starts.
  const pairs = traffic.associations.flatMap((association) => urls.map((url) => ({ association, url })));
  const tokens = new Map<string, string>();
  await inBatches(pairs, 16, async ({ association, url }) => {
    tokens.set(`${association.associationId} ${url}`, await login(url, association));
  });
  const tablets = traffic.associations.flatMap((association) =>
    Array.from({ length: traffic.tabletsPerAssociation }, () => association),
  );
  const started = performance.now();
  await Promise.all(
    tablets.map(async (association, tablet) => {
      const home = tablet % urls.length;
      const other = (home + 1) % urls.length;
      const url = urls[home] as string;
      const token = tokens.get(`${association.associationId} ${url}`) as string;
      for (let n = 0; n < traffic.salesPerTablet; n += 1) {
        const { lines, cents } = saleOf(association, random);
        const id = randomUUID();
        const body = JSON.stringify({
          id,
          eventId: association.eventId,
          paymentMethod: random() < 0.5 ? 'cash' : 'card',
          occurredAt: new Date().toISOString(),
          lines,
        });
        sent.set(id, { associationId: association.associationId, lines, cents });
        if (random() < traffic.doubleSendShare) {
          const otherUrl = urls[other] as string;
          const [first] = await Promise.all([
            sendSale(url, token, body, failures),
            sendSale(
              otherUrl,
              tokens.get(`${association.associationId} ${otherUrl}`) as string,
              body,
              failures,
            ),
          ]);
          latenciesMs.push(first);
        } else {
          latenciesMs.push(await sendSale(url, token, body, failures));
        }
      }
    }),
  );
  return { sent, latenciesMs, elapsedMs: performance.now() - started, failures };
}

interface StockRow {
  currentStock: number | null;
  manualStock: number | null;
}

export type Stocks = Map<string, StockRow>;

/** The stocks of every association as the till reads them. */
export async function stocks(url: string, associations: readonly SellingAssociation[]): Promise<Stocks> {
  const all: Stocks = new Map();
  await inBatches(associations, 16, async (association) => {
    const answer = await fetch(`${url}/api/products?association=${association.associationId}`, {
      headers: { authorization: `Bearer ${await login(url, association)}`, accept: 'application/ld+json' },
    });
    if (!answer.ok) throw new Error(`products answered ${answer.status}`);
    const listed = (await answer.json()) as { member: (StockRow & { id: string })[] };
    for (const row of listed.member) all.set(row.id, row);
  });
  return all;
}

function cents(text: unknown): number {
  const match = /^(-)?(\d+)\.(\d{2})$/.exec(String(text));
  if (!match) throw new Error(`not a money text: ${String(text)}`);
  const value = Number(match[2]) * 100 + Number(match[3]);
  return match[1] ? -value : value;
}

/** The server's own check of the association's journal: each entry linked to the one before, none missing. */
async function journalCheck(url: string, managerEmail: string): Promise<Integrity> {
  const answer = await fetch(`${url}${OFFICE_API_PREFIX}/fiscal/integrity`, {
    headers: { cookie: await signIn(url, managerEmail), accept: 'application/json' },
  });
  if (!answer.ok) throw new Error(`the journal's check answered ${answer.status}`);
  return (await answer.json()) as Integrity;
}

/** What is wrong with what the server stored, association by association; nothing when all is right. */
export async function check(
  url: string,
  traffic: Traffic,
  before: Stocks,
  outcome: Outcome,
): Promise<string[]> {
  const problems = [...new Set(outcome.failures)];
  const after = await stocks(url, traffic.associations);
  // Four at a time: each reads the journal's check as a manager, and the server checks few passwords at once.
  await inBatches(traffic.associations, 4, async (association) => {
    const sent = [...outcome.sent].filter(([, sale]) => sale.associationId === association.associationId);
    const ids = new Set(sent.map(([id]) => id));
    const listed = (await admin(url, `/sales?event=${association.eventId}`)) as {
      member: { id: string; type: string; totalAmount: string }[];
    };
    const ours = listed.member.filter((sale) => ids.has(sale.id) && sale.type === 'regular');
    const stored = new Set(ours.map((sale) => sale.id));
    const where = traffic.associations.length > 1 ? `${association.associationCode}: ` : '';
    if (ours.length !== stored.size) problems.push(`${where}${ours.length - stored.size} sales stored twice`);
    if (stored.size !== ids.size) problems.push(`${where}${ids.size - stored.size} sales lost`);
    const storedCents = ours.reduce((sum, sale) => sum + cents(sale.totalAmount), 0);
    const sentCents = sent.reduce((sum, [, sale]) => sum + sale.cents, 0);
    if (storedCents !== sentCents)
      problems.push(`${where}stored totals ${storedCents} cents, sent ${sentCents} cents`);
    const integrity = await journalCheck(url, association.managerEmail);
    if (!integrity.ok || integrity.checked !== stored.size) {
      problems.push(
        `${where}the journal ${integrity.ok ? `holds ${integrity.checked} entries for ${stored.size} sales` : `is broken: ${JSON.stringify(integrity.firstBroken)}`}`,
      );
    }
    for (const [index, item] of ITEMS.entries()) {
      if (item.stock === null) continue;
      const productId = association.productIds[index] as string;
      const sold = sent
        .flatMap(([, sale]) => sale.lines)
        .filter((line) => line.productId === productId)
        .reduce((sum, line) => sum + line.quantity, 0);
      const was = before.get(productId)?.[item.stock] ?? 0;
      const now = after.get(productId)?.[item.stock];
      if (now !== was - sold) problems.push(`${where}${productId}: stock ${now}, expected ${was - sold}`);
    }
  });
  return problems;
}
