import { compareFrench } from '../../../shared/frenchOrder';
import { centsToAmount, signedAmountToCents } from '../../../shared/money';
import type { EventReport, Product, SalesAfterClosing } from '../../../shared/officeContract';
import { vatRateLabel } from '../../../shared/vat';
import { formatEuros } from '../forms/money';

/**
 * How the reports show their figures: pure, so that the dashboard, the
 * closings and the printed summary word them alike.
 */

export const METHOD_LABELS = {
  cash: 'Espèces',
  card: 'Carte',
  cheque: 'Chèque',
  other: 'Autre',
} as const;

/** "-0.50" → "−0,50 €": a real minus sign, so that a shortfall never reads as a dash. */
export function euros(moneyText: string): string {
  return formatEuros(moneyText).replace(/^-/, '−');
}

/** Euros as a number, for chart bars only: every sum is made in cents before this. */
export function chartEuros(moneyText: string): number {
  return signedAmountToCents(moneyText) / 100;
}

/** "2026-05-14T15:00:00+02:00" → "15 h", with the day when the event spans several. */
export function hourLabel(hour: string, withDay: boolean): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})/.exec(hour);
  if (!match) return hour;
  const [, , month, day, hh] = match;
  return withDay ? `${day}/${month} ${Number(hh)} h` : `${Number(hh)} h`;
}

export function spansSeveralDays(hours: readonly { hour: string }[]): boolean {
  return new Set(hours.map((h) => h.hour.slice(0, 10))).size > 1;
}

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();
/** A stored instant as the event's wall clock, "14/05/2026 15:02". */
export function localDateTime(iso: string | null, timeZone: string): string {
  if (!iso) return '—';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '—';
  let format = dateTimeFormats.get(timeZone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short', timeZone });
    } catch {
      format = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'UTC' });
    }
    dateTimeFormats.set(timeZone, format);
  }
  return format.format(at);
}

export type DifferenceTone = 'success' | 'warning' | 'error' | 'default';

/** What an interim report made without a count says in place of a difference. */
export const NOT_COUNTED = 'Non compté';

/** Exact is good; a few coins either way is a warning; more is an error to look into; nothing counted is neither. */
export function differenceTone(difference: string | null): DifferenceTone {
  if (difference === null) return 'default';
  const cents = Math.abs(signedAmountToCents(difference));
  if (cents === 0) return 'success';
  return cents <= 500 ? 'warning' : 'error';
}

/** The difference as a treasurer says it: "Juste", "Manque 0,50 €", "Excédent 2,00 €", "Non compté". */
export function differenceText(difference: string | null): string {
  if (difference === null) return NOT_COUNTED;
  const cents = signedAmountToCents(difference);
  if (cents === 0) return 'Juste';
  const amount = formatEuros(difference.replace(/^-/, ''));
  return cents < 0 ? `Manque ${amount}` : `Excédent ${amount}`;
}

/** Counted cash, or "Non compté" where nothing was counted. */
export function countedText(counted: string | null): string {
  return counted === null ? NOT_COUNTED : euros(counted);
}

/** "2 ventes après la clôture : 4,50 €": money the till's last count did not see. */
export function salesAfterClosingText(after: NonNullable<SalesAfterClosing>): string {
  const sales = after.salesCount === 1 ? '1 vente' : `${after.salesCount} ventes`;
  return `${sales} après la clôture\u00a0: ${euros(after.netTotal)}`;
}

export interface StockAlert {
  productId: string;
  name: string;
  status: 'low' | 'empty';
  stock: number;
}

/** The event's products that ran out or run low, those out first. */
export function stockAlerts(products: readonly Product[], inEvent: ReadonlySet<string>): StockAlert[] {
  return products
    .filter((p) => inEvent.has(p.id))
    .flatMap((p): StockAlert[] => {
      if (p.stockStatus === 'empty' || p.stockStatus === 'negative')
        return [{ productId: p.id, name: p.name, status: 'empty', stock: p.currentStock ?? 0 }];
      if (p.stockStatus === 'low')
        return [{ productId: p.id, name: p.name, status: 'low', stock: p.currentStock ?? 0 }];
      return [];
    })
    .sort((a, b) => (a.status === b.status ? compareFrench(a.name, b.name) : a.status === 'empty' ? -1 : 1));
}

/** The sum of money texts, in cents on the way. */
export function sumMoney(texts: readonly string[]): string {
  return centsToAmount(texts.reduce((n, text) => n + signedAmountToCents(text), 0));
}

/**
 * The VAT table of a liable association's report: one row per rate ("TVA 10 %"), then the
 * totals, each figure in euros as the tickets print them. None for an association not liable.
 */
export function vatTableRows(byVatRate: EventReport['byVatRate']): [string, string, string, string][] {
  if (byVatRate.length === 0) return [];
  return [
    ...byVatRate.map((row): [string, string, string, string] => [
      `TVA ${vatRateLabel(row.rate)}`,
      euros(row.base),
      euros(row.vat),
      euros(row.total),
    ]),
    [
      'Total',
      euros(sumMoney(byVatRate.map((row) => row.base))),
      euros(sumMoney(byVatRate.map((row) => row.vat))),
      euros(sumMoney(byVatRate.map((row) => row.total))),
    ],
  ];
}

export const VAT_TABLE_HEAD = ['Taux', 'Montant HT', 'TVA', 'Total TTC'];
