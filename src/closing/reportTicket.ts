/*
 * Turns a till's computed figures, with an optional cash count, into the bytes of a printed
 * report. reportBodyRows first lays the content out as plain text rows, with null standing for a
 * rule; encodeTillReport then puts the centred heading before them and the signature space and
 * paper cut after. Amounts stay in whole cents until a row is written, and signs are chosen at
 * that point. Nothing is recomputed from sales here: totals, expected cash and difference print as
 * the caller gives them.
 */
import type { TillFigures } from '../../shared/closingFigures';
import { centsToAmount } from '../../shared/money';
import {
  COMMANDS,
  createTicketStream,
  cutTo,
  DOUBLE_COLUMNS,
  INITIALISE_TICKET,
  LINE_COLUMNS,
  rowText,
  spread,
} from '../printing/escpos/ticketStream';
import { ticketAmount, ticketDate } from '../printing/ticketText';
import { type CashCounts, DENOMINATIONS, denominationText } from './cashCount';

/**
 * The paper a treasurer keeps with the cash box: an interim "X" report or the
 * final "Z" closing, 44 columns like the receipts, ending with room to sign.
 */

export interface ReportCount {
  counts: CashCounts;
  countedCents: number;
  /**
   * Counted less expected, so negative when cash is missing: 3550 - 3600 = -50.
   */
  differenceCents: number;
}

export interface TillReportModel {
  kind: 'interim' | 'final';
  /** The closing's number on this till; none for an interim report. */
  number: number | null;
  associationName: string;
  eventName: string;
  tillLabel: string;
  printedAt: string;
  figures: TillFigures;
  /** Blind count before validation: the expected cash stays off the paper too. */
  hideExpected: boolean;
  /**
   * Null leaves out the whole count section, as for an interim report.
   */
  count: ReportCount | null;
  comment: string | null;
}

export const REPORT_TITLES = { interim: 'POINT DE CAISSE', final: 'CLOTURE DE CAISSE' } as const;

const euros = (cents: number) => `${ticketAmount(centsToAmount(cents))} €`;

/** A label and its amount flush right; a label too long is cut to leave one space. */
export function amountRow(label: string, amount: string): string {
  // An amount of "6,00 €" takes 6 of the 44 columns, so the label may use 44 - 6 - 1 = 37.
  return spread(cutTo(label, LINE_COLUMNS - amount.length - 1), amount, LINE_COLUMNS);
}

export function differenceWord(cents: number): string {
  if (cents > 0) return 'Excédent';
  if (cents < 0) return 'Manquant';
  return 'Juste';
}

const counted = (label: string, count: number) => `${label} (${count})`;

/** The body of the report as plain rows, in print order; `null` marks a single rule. */
export function reportBodyRows(model: TillReportModel): (string | null)[] {
  const f = model.figures;
  const rows: (string | null)[] = [];
  // Both ends of the period are needed; without them a single row says there were no sales.
  if (f.firstSaleAt && f.lastSaleAt) {
    rows.push(`Du ${ticketDate(f.firstSaleAt)}`, `Au ${ticketDate(f.lastSaleAt)}`);
  } else {
    rows.push('Aucune vente');
  }
  rows.push(null);
  rows.push(amountRow('Ventes', String(f.salesCount)), amountRow('Annulations', String(f.cancellationCount)));
  rows.push(null, 'ENCAISSEMENTS NETS');
  rows.push(
    amountRow('Espèces', euros(f.takings.cash)),
    amountRow('Carte', euros(f.takings.card)),
    amountRow('Chèque', euros(f.takings.cheque)),
    amountRow('Autre', euros(f.takings.other)),
    amountRow('Total', euros(f.takings.total)),
  );
  // Shown below the total for information and only when something was cancelled; no sum in this
  // method uses it.
  if (f.cancellations.total !== 0)
    rows.push(amountRow('dont annulations déduites', euros(-f.cancellations.total)));
  rows.push(null, 'REMISES');
  // Discounts arrive as positive cents and are negated for the paper: 100 prints as "-1,00 €".
  for (const d of f.discounts) rows.push(amountRow(counted(d.label, d.count), euros(-d.cents)));
  rows.push(amountRow(counted('Offerts', f.gifts.count), euros(f.gifts.cents)));
  rows.push(null, 'CONSIGNES');
  rows.push(
    amountRow(counted('Vendues', f.deposits.soldCount), euros(f.deposits.soldCents)),
    amountRow(counted('Rendues', f.deposits.returnedCount), euros(-f.deposits.returnedCents)),
    amountRow('Solde', euros(f.deposits.balanceCents)),
  );
  rows.push(null, 'PRODUITS');
  for (const p of f.products) rows.push(amountRow(`${p.quantity} x ${p.name}`, euros(p.cents)));
  rows.push(null, 'MOUVEMENTS');
  rows.push(
    amountRow('Fond de caisse', euros(f.openingFloatCents)),
    amountRow(counted('Apports', f.movements.topUpCount), euros(f.movements.topUpCents)),
    amountRow(counted('Retraits', f.movements.dropCount), euros(-f.movements.dropCents)),
  );
  if (!model.hideExpected) rows.push(amountRow('Espèces attendues', euros(f.expectedCashCents)));
  if (model.count) {
    rows.push(null, 'COMPTAGE');
    // Rows follow the order of DENOMINATIONS, and a denomination missing from the counts is taken
    // as zero and skipped. Three pieces of 500 give "3 x 5 €" and 1500 cents.
    for (const d of DENOMINATIONS) {
      const n = model.count.counts[d.cents] ?? 0;
      if (n > 0) rows.push(amountRow(`${n} x ${denominationText(d.cents)}`, euros(n * d.cents)));
    }
    rows.push(amountRow('Compté', euros(model.count.countedCents)));
    // The difference is hidden along with the expected cash, since counted less difference would
    // reveal it.
    if (!model.hideExpected) {
      rows.push(amountRow('Attendu', euros(f.expectedCashCents)));
      const diff = model.count.differenceCents;
      rows.push(amountRow(`Écart : ${differenceWord(diff)}`, euros(diff)));
    }
  }
  // The comment gets one row only; what goes beyond 44 columns is not printed.
  if (model.comment) rows.push(null, cutTo(rowText(`Commentaire : ${model.comment}`), LINE_COLUMNS));
  if (f.unsentCount > 0) rows.push(null, amountRow('Non envoyés au serveur', String(f.unsentCount)));
  return rows;
}

/** The complete ESC/POS stream of the report. */
export function encodeTillReport(model: TillReportModel): Uint8Array {
  const out = createTicketStream();
  // Initialisation goes out before any text, so the settings it makes apply to the whole ticket.
  out.command(INITIALISE_TICKET).justify('centre').endRow();
  // The title is double size, so it is cut to the smaller DOUBLE_COLUMNS width instead of the 44
  // of plain rows.
  out.styled(cutTo(REPORT_TITLES[model.kind], DOUBLE_COLUMNS), { bold: true, double: true }).endRow();
  if (model.number !== null) out.styled(`Clôture n° ${model.number}`, { bold: true }).endRow();
  // An empty association name takes no row, while the event and till rows are written whatever
  // they hold.
  if (model.associationName)
    out.styled(cutTo(rowText(model.associationName), LINE_COLUMNS), { bold: true }).endRow();
  out.text(cutTo(rowText(model.eventName), LINE_COLUMNS)).endRow();
  out.text(cutTo(rowText(`Caisse : ${model.tillLabel}`), LINE_COLUMNS)).endRow();
  out.text(ticketDate(model.printedAt)).endRow();
  out.emptyRows(1);
  // Ends the centring of the heading; the body rows are already padded to full width and need the
  // left edge.
  out.justify('left').rule('double').endRow();
  for (const row of reportBodyRows(model)) {
    if (row === null) out.rule('single').endRow();
    else out.text(row).endRow();
  }
  out.rule('double').endRow();
  out.emptyRows(1);
  out.text('Signature :').endRow();
  // Room for a signature by hand, then the paper clears the cutter.
  out.emptyRows(6);
  out.command(COMMANDS.fullCut).endRow();
  return out.bytes();
}
