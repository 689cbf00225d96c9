import { sortFrench } from '../../shared/frenchOrder';
import { settings } from '../platform/settings';
import {
  COMMANDS,
  createTicketStream,
  cutTo,
  DOUBLE_COLUMNS,
  INITIALISE_TICKET,
  LINE_COLUMNS,
  rowText,
  spread,
} from './escpos/ticketStream';
import { rasterRow, signatureLockupCanvas } from './graphics';
import type { StandTicketHeader } from './receiptTypes';
import { ticketDate } from './ticketText';

/**
 * One ticket per serving stand, so that the bar and the snack counter each hand
 * over their share of an order against the same order code.
 */

export interface StandTicketLine {
  productNameSnapshot: string;
  quantity: number;
}

export interface StandTicket {
  standId: string;
  standName: string;
  sortOrder: number;
  lines: StandTicketLine[];
}

export interface StandSaleLine {
  productNameSnapshot: string;
  quantity: number;
  categoryId: string | null;
}

export interface StandRef {
  id: string;
  name: string;
  sortOrder: number;
}

export interface StandMappingRef {
  standId: string;
  categoryId: string;
}

/** Plain code-unit order for ids, the same on every tablet whatever its locale. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function splitIntoStandTickets(
  lines: readonly StandSaleLine[],
  stands: readonly StandRef[],
  mappings: readonly StandMappingRef[],
): StandTicket[] {
  if (lines.length === 0 || stands.length === 0 || mappings.length === 0) return [];
  const standsById = new Map(stands.map((stand) => [stand.id, stand]));
  const standOfCategory = new Map<string, StandRef>();
  for (const mapping of mappings) {
    const stand = standsById.get(mapping.standId);
    if (stand) standOfCategory.set(mapping.categoryId, stand);
  }
  const groups = new Map<string, { stand: StandRef; lines: StandTicketLine[] }>();
  for (const line of lines) {
    if (line.categoryId == null) continue;
    const stand = standOfCategory.get(line.categoryId);
    if (!stand) continue;
    let group = groups.get(stand.id);
    if (!group) {
      group = { stand, lines: [] };
      groups.set(stand.id, group);
    }
    group.lines.push({ productNameSnapshot: line.productNameSnapshot, quantity: line.quantity });
  }
  const tickets = [...groups.values()].map(
    ({ stand, lines: standLines }): StandTicket => ({
      standId: stand.id,
      standName: stand.name,
      sortOrder: stand.sortOrder,
      // The kitchen reads names as any French list; equal names keep the sale's order.
      lines: sortFrench(standLines, (line) => line.productNameSnapshot),
    }),
  );
  return tickets.sort((a, b) => a.sortOrder - b.sortOrder || byCodeUnits(a.standId, b.standId));
}

/** "Bière pression      x2" over 22 double-width characters, or the name and "x12" on two rows. */
export function standLineRows(line: StandTicketLine): string[] {
  const name = rowText(line.productNameSnapshot);
  const quantity = `x${line.quantity}`;
  if (name.length + 1 + quantity.length <= DOUBLE_COLUMNS) return [spread(name, quantity, DOUBLE_COLUMNS)];
  return [cutTo(name, DOUBLE_COLUMNS), quantity];
}

/** Event names up to 18 characters go double size; longer ones would wrap, so they stay normal. */
const LARGE_EVENT_NAME_MAX = 18;
const DATE_ROW_WIDTH = 42;

export interface StandTicketOptions {
  serviceAddress?: string;
}

/**
 * Centred from the first row to the cut: a stand ticket is read at arm's length
 * across a counter, so it never switches justification back.
 */
export function encodeStandTicket(
  ticket: StandTicket,
  header: StandTicketHeader,
  options: StandTicketOptions = {},
): Uint8Array {
  const address = options.serviceAddress ?? settings.publicWebAddress;
  const { branding } = header;
  const associationName = cutTo(rowText(header.associationName), LINE_COLUMNS);
  const eventName = rowText(header.eventName);
  const stream = createTicketStream();

  stream.command(INITIALISE_TICKET);
  if (branding.showAssociationName) {
    stream.command(COMMANDS.boldOn).justify('centre').text(associationName).command(COMMANDS.boldOff);
    stream.endRow();
  }
  if (eventName.length <= LARGE_EVENT_NAME_MAX) {
    stream
      .command([...COMMANDS.boldOn, ...COMMANDS.doubleSize])
      .justify('centre')
      .text(cutTo(eventName, DOUBLE_COLUMNS))
      .command([...COMMANDS.normalSize, ...COMMANDS.boldOff]);
  } else {
    stream
      .command(COMMANDS.boldOn)
      .justify('centre')
      .text(cutTo(eventName, LINE_COLUMNS))
      .command(COMMANDS.boldOff);
  }
  stream.endRow();
  stream.endRow();
  stream
    .text(spread(rowText(ticketDate(header.printedAt)), `#${header.orderNumber}`, DATE_ROW_WIDTH))
    .endRow();
  stream.rule('double').endRow();
  stream
    .styled(cutTo(rowText(ticket.standName).toUpperCase(), DOUBLE_COLUMNS), { bold: true, double: true })
    .endRow();
  stream.rule('double').endRow();
  stream.endRow();
  for (const line of ticket.lines) {
    for (const row of standLineRows(line)) stream.styled(row, { bold: true, double: true }).endRow();
  }
  stream.rule('single').endRow();

  if (branding.showBrivaneSignature) {
    stream.justify('centre').endRow();
    let lockup: Uint8Array | null = null;
    try {
      lockup = rasterRow(signatureLockupCanvas(address));
    } catch {
      // Without a lockup the association's name closes the ticket instead.
    }
    if (lockup) stream.command([...lockup]).endRow();
    else if (branding.showAssociationName) {
      stream.justify('centre').styled(associationName, { bold: true }).endRow();
    }
  }
  stream.emptyRows(3);
  stream.command(COMMANDS.fullCut).endRow();
  return stream.bytes();
}

/** A stand configuration as stored; its lists came from the server and are not trusted blindly. */
export interface StandConfigLike {
  multiStandEnabled: boolean;
  stands: readonly unknown[];
  mappings: readonly unknown[];
}

/**
 * A stand that takes its orders on a screen only wants no paper. Anything but that
 * exact choice prints: a stand kept from before the choice existed, or a value the
 * till cannot read, must not lose its tickets.
 */
function wantsPaper(stand: Record<string, unknown>): boolean {
  return stand.ticketMode !== 'screen';
}

function readStand(value: unknown): StandRef | null {
  if (typeof value !== 'object' || value === null) return null;
  const stand = value as Record<string, unknown>;
  if (typeof stand.id !== 'string' || !wantsPaper(stand)) return null;
  return {
    id: stand.id,
    name: typeof stand.name === 'string' ? stand.name : '',
    sortOrder: typeof stand.sortOrder === 'number' && Number.isFinite(stand.sortOrder) ? stand.sortOrder : 0,
  };
}

function readMapping(value: unknown): StandMappingRef | null {
  if (typeof value !== 'object' || value === null) return null;
  const mapping = value as Record<string, unknown>;
  if (typeof mapping.standId !== 'string' || typeof mapping.categoryId !== 'string') return null;
  return { standId: mapping.standId, categoryId: mapping.categoryId };
}

export interface StandTicketsForSale {
  multiStandEnabled: boolean;
  tickets: StandTicket[];
}

/** No configuration row yet reads as a single-stand event: no stand tickets. */
export function standTicketsForSale(
  config: StandConfigLike | null | undefined,
  lines: readonly StandSaleLine[],
): StandTicketsForSale {
  const multiStandEnabled = config?.multiStandEnabled === true;
  if (!config || !multiStandEnabled || lines.length === 0) return { multiStandEnabled, tickets: [] };
  const stands = config.stands.map(readStand).filter((s): s is StandRef => s !== null);
  const mappings = config.mappings.map(readMapping).filter((m): m is StandMappingRef => m !== null);
  return { multiStandEnabled, tickets: splitIntoStandTickets(lines, stands, mappings) };
}
