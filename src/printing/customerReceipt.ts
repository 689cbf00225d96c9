import { settings } from '../platform/settings';
import { encodeLatin1 } from './escpos/codePage';
import {
  COMMANDS,
  createTicketStream,
  cutTo,
  DOUBLE_COLUMNS,
  INITIALISE_TICKET,
  LINE_COLUMNS,
  rowText,
  spread,
  type TicketStream,
} from './escpos/ticketStream';
import { duplicateText, fiscalMarkText, TRAINING_BANNER, vatSummaryRows } from './fiscalTexts';
import { type Canvas, logoCanvas, rasterRow, signatureLockupCanvas } from './graphics';
import type { ReceiptDiscount, ReceiptLine, ReceiptModel, TicketBranding } from './receiptTypes';
import { ticketAmount, ticketDate, ticketPaymentLabel } from './ticketText';

/**
 * The customer receipt for the TM-m30II: 44 columns of font A, a centred
 * header, amounts flush with the right edge, a double-size total. The layout is
 * fixed row by row; the association hands these to its buyers.
 */

const euros = (amount: string) => `${ticketAmount(amount)} €`;

/** One model line: "2 x Bière pression … 7,00 €", with "(2 x 3,50 €)" beneath when more than one. */
export function itemRows(line: ReceiptLine): string[] {
  const q = line.quantity;
  const left = `${q} x ${line.productNameSnapshot}`;
  const amount = euros(line.lineTotal);
  const detail = q > 1 ? `(${q} x ${euros(line.unitPrice)})` : null;
  if (left.length <= LINE_COLUMNS - amount.length - 1) {
    const first = spread(left, amount, LINE_COLUMNS);
    return detail ? [first, detail] : [first];
  }
  return [cutTo(left, LINE_COLUMNS), detail ? `${detail}  ${amount}` : rowText(amount)];
}

export function discountRows(discount: ReceiptDiscount): string[] {
  const amount = `-${euros(discount.amount)}`;
  const label = cutTo(`Remise : ${discount.label}`, LINE_COLUMNS - amount.length - 1);
  const rows = [spread(label, amount, LINE_COLUMNS)];
  if (discount.reason) rows.push(cutTo(`Motif : ${discount.reason}`, LINE_COLUMNS));
  return rows;
}

function tryCanvas(build: () => Canvas): Canvas | null {
  try {
    return build();
  } catch {
    // A picture that cannot be built is replaced by its fallback; the receipt always prints.
    return null;
  }
}

function printableLogo(branding: TicketBranding): Canvas | null {
  if (!branding.showLogo || !branding.logoBitmap) return null;
  const bitmap = branding.logoBitmap;
  return tryCanvas(() => logoCanvas(bitmap, branding.logoSize));
}

/** GS ( k: the printer draws a model-2 QR code itself, 3-dot modules, level M. */
export function printerDrawnQr(address: string): number[] {
  const data = encodeLatin1(address);
  const length = data.length + 3;
  return [
    ...[0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00],
    ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x03],
    ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31],
    ...[0x1d, 0x28, 0x6b, length & 0xff, (length >> 8) & 0xff, 0x31, 0x50, 0x30, ...data],
    ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30],
  ];
}

function signature(stream: TicketStream, address: string): void {
  stream.justify('centre').endRow();
  const lockup = tryCanvas(() => signatureLockupCanvas(address));
  if (lockup) {
    stream.command([...rasterRow(lockup)]).endRow();
    return;
  }
  stream.justify('centre').command(printerDrawnQr(address)).justify('left').endRow();
}

export interface ReceiptOptions {
  /** The service address the signature's QR code carries; the build setting by default. */
  serviceAddress?: string;
}

/** A training till's receipt says so at both ends, where nobody can tear it off unnoticed. */
function trainingBanner(stream: TicketStream): void {
  stream.justify('centre').styled(TRAINING_BANNER, { bold: true, double: true }).endRow();
}

function isCopyNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

export function encodeCustomerReceipt(model: ReceiptModel, options: ReceiptOptions = {}): Uint8Array {
  const address = options.serviceAddress ?? settings.publicWebAddress;
  const { branding } = model;
  const logo = printableLogo(branding);
  const training = model.training === true;
  // Only a liable association states VAT, and only its receipts carry the mark of the signed record.
  const vatRows = Array.isArray(model.vatRows) ? model.vatRows : null;
  const stream = createTicketStream();

  stream.command(INITIALISE_TICKET);
  if (logo) stream.justify('centre');
  stream.endRow();
  if (training) trainingBanner(stream);
  if (logo) stream.command([...rasterRow(logo)]).endRow();

  if (logo) stream.justify('left');
  stream.justify('centre');
  if (branding.showAssociationName) {
    stream.styled(cutTo(rowText(model.associationName), LINE_COLUMNS), { bold: true }).endRow();
  }
  stream.text(cutTo(rowText(model.eventName), LINE_COLUMNS)).endRow();
  stream.text(rowText(ticketDate(model.printedAt))).endRow();
  if (isCopyNumber(model.duplicate)) stream.styled(duplicateText(model.duplicate), { bold: true }).endRow();
  stream.endRow();
  stream.justify('centre').text('C O M M A N D E').endRow();
  stream.styled(cutTo(rowText(model.orderNumber), DOUBLE_COLUMNS), { bold: true, double: true }).endRow();
  stream.endRow();

  stream.justify('left').rule('double').endRow();
  for (const line of model.lines) {
    for (const row of itemRows(line)) stream.text(row).endRow();
  }
  if (model.discount) {
    for (const row of discountRows(model.discount)) stream.text(row).endRow();
  }
  stream.rule('double').endRow();

  stream
    .justify('right')
    .styled(rowText(euros(model.totalAmount)), { bold: true, double: true })
    .endRow();
  if (vatRows) {
    stream.justify('left').rule('single').endRow();
    for (const row of vatSummaryRows(vatRows)) stream.text(row).endRow();
  }
  stream
    .justify('left')
    .text(`Paiement : ${ticketPaymentLabel(model.paymentMethod)}`)
    .endRow();
  const mark = vatRows && model.fiscalMark ? fiscalMarkText(model.fiscalMark) : null;
  if (mark) stream.text(mark).endRow();

  if (branding.showBrivaneSignature) signature(stream, address);
  if (training) trainingBanner(stream);

  stream.emptyRows(3);
  stream.command(COMMANDS.fullCut).endRow();
  return stream.bytes();
}
