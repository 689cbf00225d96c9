import type { Account, AccountFlow } from '../../../../shared/accountingContract';
import { discountShares } from '../../../../shared/discountShares';
import { DEFAULT_VAT_RATE, isVatRate, saleVatRows, type VatRate } from '../../../../shared/vat';
import { type CatalogLookups, standOfCategory, zonedParts } from '../office/reportsFigures';

/**
 * An event's takings as balanced accounting entries. Pure: no clock, no storage.
 * One entry per final closing of a till, holding the sales that till made up to it;
 * sales after a till's last final closing, and those of a till that never closed,
 * make one entry per till and local day. Every amount is whole cents.
 */

export interface BookLine {
  productId: string;
  /** The line's total before the discount, in cents; negative for a returned deposit. */
  total: number;
  /** The rate the line was sold at, when the stored line says. */
  vatRate: string | null;
}

export interface BookSale {
  tillLabel: string;
  /** The tablet's instant of the sale, as written. */
  occurredAt: string | null;
  paymentMethod: string;
  cancelled: boolean;
  discount: number;
  lines: BookLine[];
}

export interface BookClosing {
  id: string;
  tillLabel: string;
  kind: string;
  closedAt: string;
  /** Counted less expected cash, as the till stated it. */
  difference: number;
  comment: string | null;
}

export interface BookSettings {
  accounts: Readonly<Record<AccountFlow, Account>>;
  standAccounts: Readonly<Record<string, Account>>;
  grossDiscounts: boolean;
}

export interface BookInput {
  eventName: string;
  timezone: string;
  vatLiable: boolean;
  sales: readonly BookSale[];
  closings: readonly BookClosing[];
  catalog: CatalogLookups;
  settings: BookSettings;
}

export interface EntryLine {
  account: Account;
  debit: number;
  credit: number;
  label: string;
  /** The stand, as Paheko's analytical project; null for the lines no stand owns. */
  project: string | null;
}

export interface Entry {
  /** The same text in every export and in the push: what makes a second push a no-op. */
  pieceRef: string;
  label: string;
  /** The local day, "2026-05-14". */
  date: string;
  comment: string | null;
  lines: EntryLine[];
}

type Method = 'cash' | 'card' | 'cheque' | 'other';
const METHOD_FLOWS: Readonly<Record<Method, AccountFlow>> = {
  cash: 'cash',
  card: 'card',
  cheque: 'cheque',
  other: 'other',
};
const methodOf = (value: string): Method =>
  value === 'cash' || value === 'card' || value === 'cheque' ? value : 'other';

/** "Caisse Buvette" as "CAISSE-BUVETTE": what a piece reference may hold in every software. */
export function pieceSlug(text: string): string {
  const slug = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 30);
  return slug || 'CAISSE';
}

/** By code point: a locale's collation would put "~" (a day's entry) before the digits of a closing's time. */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const frenchDay = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;

function localDay(iso: string | null, timeZone: string): string | null {
  if (!iso) return null;
  const instant = Date.parse(iso);
  return Number.isFinite(instant) ? zonedParts(instant, timeZone).date : null;
}

/** Signed amounts (debit positive) by account, stand and label, until the entry is written. */
class Ledger {
  private readonly sums = new Map<
    string,
    { account: Account; project: string | null; label: string; amount: number }
  >();

  add(account: Account, amount: number, label: string, project: string | null = null): void {
    if (amount === 0) return;
    const key = `${account.number}\u0000${project ?? ''}\u0000${label}`;
    const sum = this.sums.get(key) ?? { account, project, label, amount: 0 };
    sum.amount += amount;
    this.sums.set(key, sum);
  }

  lines(): EntryLine[] {
    const lines = [...this.sums.values()]
      .filter((sum) => sum.amount !== 0)
      .map((sum) => ({
        account: sum.account,
        debit: Math.max(sum.amount, 0),
        credit: Math.max(-sum.amount, 0),
        label: sum.label,
        project: sum.project,
      }));
    // Debits first, then by account, as a journal reads.
    return lines.sort(
      (a, b) =>
        Number(b.debit > 0) - Number(a.debit > 0) ||
        a.account.number.localeCompare(b.account.number) ||
        (a.project ?? '').localeCompare(b.project ?? ''),
    );
  }
}

function salesAccounts(input: BookInput) {
  const standOf = standOfCategory(input.catalog);
  const { accounts, standAccounts } = input.settings;
  return (productId: string): { account: Account; project: string | null } => {
    const product = input.catalog.products.get(productId);
    const stand = product ? standOf.get(product.categoryId) : undefined;
    const own = stand ? standAccounts[stand.id] : undefined;
    const account = own ?? (product?.nature === 'service' ? accounts.services : accounts.goods);
    return { account, project: stand?.name ?? null };
  };
}

const isDeposit = (input: BookInput, line: BookLine) =>
  line.total < 0 || input.catalog.products.get(line.productId)?.nature === 'deposit';

/** One kept sale's debits and credits into the entry's ledger. Balanced by construction. */
function bookSale(
  input: BookInput,
  ledger: Ledger,
  sale: BookSale,
  accountOf: ReturnType<typeof salesAccounts>,
): number {
  const { accounts, grossDiscounts } = input.settings;
  const sales = sale.lines.filter((line) => !isDeposit(input, line));
  const deposits = sale.lines.filter((line) => isDeposit(input, line));
  const gross = sales.reduce((sum, line) => sum + line.total, 0);
  const depositGross = deposits.reduce((sum, line) => sum + line.total, 0);
  // The discount lowers what was sold; only what it takes beyond that (an offered cup) lowers the deposits.
  const onSales = Math.min(sale.discount, Math.max(gross, 0));
  const onDeposits = sale.discount - onSales;
  const paid = gross + depositGross - sale.discount;

  ledger.add(
    accounts[METHOD_FLOWS[methodOf(sale.paymentMethod)]],
    paid,
    accounts[METHOD_FLOWS[methodOf(sale.paymentMethod)]].label,
  );
  ledger.add(accounts.deposits, -(depositGross - onDeposits), accounts.deposits.label);

  const shares = discountShares(
    sales.map((line) => line.total),
    onSales,
  );
  const nets = sales.map((line, index) => line.total - (shares[index] ?? 0));
  const vats = input.vatLiable ? vatShares(sales, nets, onSales) : sales.map(() => 0);
  sales.forEach((line, index) => {
    const { account, project } = accountOf(line.productId);
    const share = shares[index] ?? 0;
    const vat = vats[index] ?? 0;
    const credited = grossDiscounts ? line.total : (nets[index] ?? 0);
    ledger.add(account, -(credited - vat), account.label, project);
    if (grossDiscounts) ledger.add(accounts.discounts, share, accounts.discounts.label, project);
  });
  if (input.vatLiable) {
    for (const row of saleVatRows(
      sales.map((line) => ({ total: line.total, rate: rateOf(line) })),
      onSales,
    )) {
      ledger.add(
        accounts.vat,
        -row.vat,
        `${accounts.vat.label} ${row.rate.replace('.', ',').replace(/,00$/, '')} %`,
      );
    }
  }
  return paid;
}

const rateOf = (line: BookLine): VatRate => (isVatRate(line.vatRate) ? line.vatRate : DEFAULT_VAT_RATE);

/**
 * Each line's part of its rate's VAT, as the receipt stated it (per rate, rounded
 * once), shared over the rate's lines in proportion to what they were paid.
 */
function vatShares(lines: readonly BookLine[], nets: readonly number[], discount: number): number[] {
  const rows = saleVatRows(
    lines.map((line) => ({ total: line.total, rate: rateOf(line) })),
    discount,
  );
  const shares = lines.map(() => 0);
  for (const row of rows) {
    const indexes = lines
      .map((line, index) => (rateOf(line) === row.rate ? index : -1))
      .filter((i) => i >= 0);
    const split = discountShares(
      indexes.map((index) => nets[index] ?? 0),
      row.vat,
    );
    indexes.forEach((lineIndex, k) => {
      shares[lineIndex] = split[k] ?? 0;
    });
  }
  return shares;
}

interface Bucket {
  pieceRef: string;
  label: string;
  date: string;
  comment: string | null;
  closing: BookClosing | null;
  sales: BookSale[];
  /** Final closings first, in closing order; then the till's days. */
  order: string;
}

/** The entries of an event, oldest first; an entry with nothing to book is left out. */
export function eventEntries(input: BookInput): Entry[] {
  const buckets = new Map<string, Bucket>();
  const finals = new Map<string, BookClosing[]>();
  for (const closing of [...input.closings].sort((a, b) => byText(a.closedAt, b.closedAt))) {
    if (closing.kind !== 'final') continue;
    const list = finals.get(closing.tillLabel) ?? [];
    list.push(closing);
    finals.set(closing.tillLabel, list);
    const number = list.length;
    const date = localDay(closing.closedAt, input.timezone) ?? closing.closedAt.slice(0, 10);
    buckets.set(`closing:${closing.id}`, {
      pieceRef: `${pieceSlug(closing.tillLabel)}-${number}`,
      label: `Clôture n° ${number} · ${closing.tillLabel} · ${input.eventName}`,
      date,
      comment: closing.comment,
      closing,
      sales: [],
      order: `${date} ${closing.closedAt}`,
    });
  }

  for (const sale of input.sales) {
    if (sale.cancelled) continue;
    const closing = (finals.get(sale.tillLabel) ?? []).find(
      (c) => sale.occurredAt !== null && sale.occurredAt <= c.closedAt,
    );
    if (closing) {
      buckets.get(`closing:${closing.id}`)?.sales.push(sale);
      continue;
    }
    const date = localDay(sale.occurredAt, input.timezone) ?? '1970-01-01';
    const key = `day:${sale.tillLabel}\u0000${date}`;
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = {
        pieceRef: `${pieceSlug(sale.tillLabel)}-${date.replaceAll('-', '')}`,
        label: `Ventes du ${frenchDay(date)} · ${sale.tillLabel} · ${input.eventName}`,
        date,
        comment: null,
        closing: null,
        sales: [],
        order: `${date} ~${sale.tillLabel}`,
      };
      buckets.set(key, bucket);
    }
    bucket.sales.push(sale);
  }

  const accountOf = salesAccounts(input);
  const { accounts } = input.settings;
  const entries: (Entry & { order: string })[] = [];
  for (const bucket of buckets.values()) {
    const ledger = new Ledger();
    for (const sale of bucket.sales) bookSale(input, ledger, sale, accountOf);
    const difference = bucket.closing?.difference ?? 0;
    // The count's difference moves cash between the drawer and the gain or the loss; it never touches sales.
    ledger.add(accounts.cash, difference, accounts.cash.label);
    if (difference < 0) ledger.add(accounts.shortfall, -difference, accounts.shortfall.label);
    if (difference > 0) ledger.add(accounts.excess, -difference, accounts.excess.label);
    const lines = ledger.lines();
    if (lines.length === 0) continue;
    entries.push({
      pieceRef: bucket.pieceRef,
      label: bucket.label,
      date: bucket.date,
      comment: bucket.comment,
      lines,
      order: bucket.order,
    });
  }
  return entries
    .sort((a, b) => byText(a.order, b.order) || byText(a.pieceRef, b.pieceRef))
    .map(({ order: _, ...entry }) => entry);
}

/** What an entry moves: its debits, which equal its credits. */
export function entryAmount(entry: Entry): number {
  return entry.lines.reduce((sum, line) => sum + line.debit, 0);
}

export function isBalanced(entry: Entry): boolean {
  const credits = entry.lines.reduce((sum, line) => sum + line.credit, 0);
  return entryAmount(entry) === credits;
}
