/*
 * Turns the store's associations into a plain text table: listingRow makes the cells, sizeText
 * words the bytes, and listingText pads and joins them.
 */
import type { HostedAssociation, Store } from '../../storage/store';

export function listAssociations(store: Store): Promise<HostedAssociation[]> {
  return store.hostedAssociations();
}

const SIZE_UNITS = ['B', 'kB', 'MB', 'GB'] as const;

export function sizeText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  // Steps are of 1000, not 1024, and stop at GB: 1500000 is divided twice and gives "1.5 MB",
  // while 999 stays "999 B".
  while (value >= 1000 && unit < SIZE_UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${SIZE_UNITS[unit]}`;
}

/**
 * Same order and length as the cells of listingRow, since widths are matched by index.
 */
export const LISTING_HEADER = ['CODE', 'NAME', 'STATE', 'MANAGERS', 'EVENTS', 'LAST SALE', 'SIZE'] as const;

/** The size is what its sales weigh: how many, and the bytes of their stored records. */
export function listingRow(a: HostedAssociation): string[] {
  return [
    a.code,
    a.name,
    a.disabled ? 'disabled' : 'enabled',
    String(a.managers),
    String(a.events),
    a.lastSaleAt ?? '-',
    `${a.sales} sales, ${sizeText(a.saleBytes)}`,
  ];
}

/** Columns aligned for a terminal, a line per association. */
export function listingText(associations: readonly HostedAssociation[]): string {
  const rows = [[...LISTING_HEADER], ...associations.map(listingRow)];
  // The header counts too, so an empty list still gives its line.
  const widths = LISTING_HEADER.map((_, column) =>
    Math.max(...rows.map((row) => (row[column] ?? '').length)),
  );
  // The last cell is left unpadded, so short sizes leave no trailing spaces.
  return rows
    .map((row) =>
      row
        .map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column] ?? 0)))
        .join('  '),
    )
    .join('\n');
}
