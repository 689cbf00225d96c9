/*
 * Checks how sale lines are split into one ticket per stand, the exact bytes a ticket is encoded
 * to, and how a stored stand configuration is read. The byte tests cut the encoded ticket into
 * rows and compare them with rows assembled from hex commands and code page text, so a command
 * moved in the encoder shows up as a changed row. Tests that need another header spread the shared
 * one into a copy, which keeps the fixtures intact. The sale tests only count tickets, leaving
 * their order and contents to the split tests.
 */
import { cp, hex, localDateText, readCp858, splitRows } from './escpos/testRows';
import { buildDemoTicketSet, DEFAULT_BRANDING, type StandTicketHeader } from './receiptModel';
import {
  encodeStandTicket,
  type StandTicket,
  splitIntoStandTickets,
  standTicketsForSale,
} from './standTickets';

const AT = '2025-06-14T12:05:00.000Z';
const header: StandTicketHeader = {
  orderNumber: 'A4F2',
  printedAt: AT,
  associationName: 'Les Amis du Village',
  eventName: 'Kermesse de printemps',
  branding: DEFAULT_BRANDING,
};
const bar: StandTicket = {
  standId: 'fake-bar',
  standName: 'Bar',
  sortOrder: 0,
  lines: [
    { productNameSnapshot: 'Bière pression', quantity: 2 },
    { productNameSnapshot: 'Café', quantity: 1 },
  ],
};
/**
 * Goes before text only when another table is in force: after a rule the next text needs it again,
 * while a row that follows other text does without.
 */
const CP858 = hex('1B 74 13');
/**
 * Switches to table 0 for the line-drawing byte, which is why the text after a rule has to select
 * CP858 again.
 */
const rule = (byte: number) => [...hex('1B 74 00'), ...Array(44).fill(byte)];
/**
 * Bold then double size going in, normal size then bold off coming out; the encoder must close
 * them in this order.
 */
const big = (bytes: number[]) => [...hex('1B 45 01 1D 21 11'), ...bytes, ...hex('1D 21 00 1B 45 00')];
/**
 * The address is passed in, so the signature does not depend on the till's settings.
 */
const rowsOf = (ticket: StandTicket, h: StandTicketHeader = header, serviceAddress = 'brivane.fr') =>
  splitRows(encodeStandTicket(ticket, h, { serviceAddress }));

describe('split into stand tickets', () => {
  // Listed against their sortOrder, so a split that merely kept the input order would fail.
  const stands = [
    { id: 'snack', name: 'Snack', sortOrder: 1 },
    { id: 'bar', name: 'Bar', sortOrder: 0 },
  ];
  const mappings = [
    { standId: 'bar', categoryId: 'boissons' },
    { standId: 'snack', categoryId: 'snacking' },
  ];

  it('groups lines by stand, sorts names in French order and stands by sortOrder, drops unmapped lines', () => {
    // 'consigne' has no mapping and the last line no category, so both vanish. Café is sold before
    // Bière pression but must come after it.
    const tickets = splitIntoStandTickets(
      [
        { productNameSnapshot: 'Sandwich jambon', quantity: 1, categoryId: 'snacking' },
        { productNameSnapshot: 'Café', quantity: 1, categoryId: 'boissons' },
        { productNameSnapshot: 'Gobelet', quantity: 1, categoryId: 'consigne' },
        { productNameSnapshot: 'Bière pression', quantity: 2, categoryId: 'boissons' },
        { productNameSnapshot: 'Sans catégorie', quantity: 1, categoryId: null },
      ],
      stands,
      mappings,
    );
    expect(tickets).toEqual([
      {
        standId: 'bar',
        standName: 'Bar',
        sortOrder: 0,
        lines: [
          { productNameSnapshot: 'Bière pression', quantity: 2 },
          { productNameSnapshot: 'Café', quantity: 1 },
        ],
      },
      {
        standId: 'snack',
        standName: 'Snack',
        sortOrder: 1,
        lines: [{ productNameSnapshot: 'Sandwich jambon', quantity: 1 }],
      },
    ]);
  });

  it('orders names as a French reader does, case and accents ignored, keeping repeated products apart', () => {
    // Plain code-unit order would give Zoo, abricot, zeste, zeste, éclair. The two zeste lines
    // must stay two, with no quantities added up.
    const [ticket] = splitIntoStandTickets(
      ['éclair', 'zeste', 'Zoo', 'abricot', 'zeste'].map((name) => ({
        productNameSnapshot: name,
        quantity: 1,
        categoryId: 'boissons',
      })),
      stands,
      mappings,
    );
    expect(ticket?.lines.map((l) => l.productNameSnapshot)).toEqual([
      'abricot',
      'éclair',
      'zeste',
      'zeste',
      'Zoo',
    ]);
  });

  it('orders stands of equal sortOrder by id, ignores unknown stands and lets a later mapping win', () => {
    // The unknown 'ghost' is skipped, so 'salé' goes to b. 'sucré' is mapped to b and then to a,
    // and a wins. Both stands have sortOrder 2, so a comes first by id although b is listed first.
    const tickets = splitIntoStandTickets(
      [
        { productNameSnapshot: 'Crêpe', quantity: 1, categoryId: 'sucré' },
        { productNameSnapshot: 'Frites', quantity: 1, categoryId: 'salé' },
      ],
      [
        { id: 'b', name: 'Grill', sortOrder: 2 },
        { id: 'a', name: 'Crêperie', sortOrder: 2 },
      ],
      [
        { standId: 'ghost', categoryId: 'salé' },
        { standId: 'b', categoryId: 'sucré' },
        { standId: 'a', categoryId: 'sucré' },
        { standId: 'b', categoryId: 'salé' },
      ],
    );
    expect(tickets.map((t) => [t.standId, t.lines.map((l) => l.productNameSnapshot)])).toEqual([
      ['a', ['Crêpe']],
      ['b', ['Frites']],
    ]);
  });

  // Each case empties one list and fills the other two, so that list alone must be enough to give
  // no ticket.
  it.each([
    ['no lines', [], stands, mappings],
    ['no stands', [{ productNameSnapshot: 'Café', quantity: 1, categoryId: 'boissons' }], [], mappings],
    ['no mappings', [{ productNameSnapshot: 'Café', quantity: 1, categoryId: 'boissons' }], stands, []],
  ])('gives no ticket with %s', (_, lines, s, m) => {
    expect(splitIntoStandTickets(lines, s, m)).toEqual([]);
  });
});

describe('stand ticket bytes', () => {
  it('prints the demo Bar ticket row by row, centred throughout', () => {
    // The clock is fixed to the header's instant, so the printed date can be worked out below.
    const set = buildDemoTicketSet(() => Date.parse(AT));
    const bytes = set.items.bar.payload;
    const rows = splitRows(bytes);
    const date = localDateText(AT);
    // The date row is 42 wide, the 5 being the length of "#A4F2". Product rows fill 22
    // double-width characters: 14 for Bière pression, 6 spaces and 2 for x2. Row 12 is the
    // signature image and is compared with itself here; its opening bytes are checked next.
    expect(rows.slice(0, 13)).toEqual([
      [
        ...hex('1B 40 1C 2E 1B 4D 00 1D 4C 1C 00 1B 45 01 1B 61 01'),
        ...CP858,
        ...cp('Les Amis du Village'),
        ...hex('1B 45 00'),
      ],
      [...hex('1B 45 01 1B 61 01'), ...cp('Kermesse de printemps'), ...hex('1B 45 00')],
      [],
      cp(`${date}${' '.repeat(42 - date.length - 5)}#A4F2`),
      rule(0xcd),
      big([...CP858, ...cp('BAR')]),
      rule(0xcd),
      [],
      big([...CP858, ...cp(`Bière pression${' '.repeat(6)}x2`)]),
      big(cp(`Café${' '.repeat(16)}x1`)),
      rule(0xc4),
      hex('1B 61 01'),
      rows[12] ?? [],
    ]);
    // The raster command's header gives the width in bytes and the height in dots, low byte first:
    // 0x2C is 44 bytes, or 352 dots, and 0x58 is 88 dots.
    expect(rows[12]?.slice(0, 8)).toEqual(hex('1D 76 30 00 2C 00 58 00'));
    expect(rows.slice(13)).toEqual([[], [], [], hex('1D 56 00')]);
    // Collects the value after every ESC a in the ticket. The image row is left out because its
    // dots could contain the same two bytes by chance.
    const justifications = rows
      .filter((_, i) => i !== 12)
      .flatMap((row) => row.flatMap((b, i) => (b === 0x1b && row[i + 1] === 0x61 ? [row[i + 2]] : [])));
    expect(new Set(justifications)).toEqual(new Set([1]));
  });

  it.each([
    [18, 'yes', 'Fête de la musique', true],
    [19, 'no', 'Fête de la musiques', false],
  ])('prints an event name of %i characters at double size (%s): %s', (_, _double, eventName, double) => {
    // Hiding the association name makes the event name the first row, right behind the
    // initialising bytes.
    const rows = rowsOf(bar, {
      ...header,
      eventName,
      branding: { ...DEFAULT_BRANDING, showAssociationName: false },
    });
    const init = hex('1B 40 1C 2E 1B 4D 00 1D 4C 1C 00');
    // Double size adds its command between bold and centring, and goes back to normal size before
    // bold ends.
    expect(rows[0]).toEqual(
      double
        ? [
            ...init,
            ...hex('1B 45 01 1D 21 11 1B 61 01'),
            ...CP858,
            ...cp(eventName),
            ...hex('1D 21 00 1B 45 00'),
          ]
        : [...init, ...hex('1B 45 01 1B 61 01'), ...CP858, ...cp(eventName), ...hex('1B 45 00')],
    );
  });

  it('writes a stand name in capitals, accents included, and splits a long line over two rows', () => {
    // The name is 31 characters and with a space and "x12" needs 35, over the 22 that fit. It is
    // cut to 20 characters plus two dots, and the quantity takes a row of its own.
    const rows = rowsOf({
      standId: 'c',
      standName: 'Crêperie',
      sortOrder: 0,
      lines: [{ productNameSnapshot: 'Galette complète jambon fromage', quantity: 12 }],
    }).map(readCp858);
    expect(rows).toContain('\u001bE\u0001\u001d!\u0011\u001bt\u0013CRÊPERIE\u001d!\u0000\u001bE\u0000');
    // The row is searched for, so that changes to the heading above do not break this test.
    const at = rows.findIndex((r) => r.includes('Galette'));
    expect(rows.slice(at, at + 2)).toEqual([
      '\u001bE\u0001\u001d!\u0011\u001bt\u0013Galette complète jam..\u001d!\u0000\u001bE\u0000',
      '\u001bE\u0001\u001d!\u0011x12\u001d!\u0000\u001bE\u0000',
    ]);
  });

  it.each([
    [
      true,
      [
        hex('1B 61 01'),
        [...hex('1B 61 01 1B 45 01'), ...CP858, ...cp('Les Amis du Village'), ...hex('1B 45 00')],
      ],
    ],
    [false, [hex('1B 61 01')]],
  ])('ends with the association name when the lockup cannot be built (name shown: %s)', (shown, foot) => {
    // With this address no lockup comes out. The centring row has already been written by then, so
    // it remains in both cases, and the name follows it only when the branding shows it.
    const rows = rowsOf(
      bar,
      { ...header, branding: { ...DEFAULT_BRANDING, showAssociationName: shown } },
      'https://example.org/x',
    );
    // Four rows always close the ticket, three empty and the cut, so the slice takes six rows with
    // the name and five without.
    expect(rows.slice(-4 - foot.length)).toEqual([...foot, [], [], [], hex('1D 56 00')]);
  });

  it('ends after the single rule without the signature', () => {
    const rows = rowsOf(bar, { ...header, branding: { ...DEFAULT_BRANDING, showBrivaneSignature: false } });
    // The rule runs straight into the empty rows: even the centring row belongs to the signature.
    expect(rows.slice(-5)).toEqual([rule(0xc4), [], [], [], hex('1D 56 00')]);
  });
});

describe('stand tickets for a sale', () => {
  const line = { productNameSnapshot: 'Café', quantity: 1, categoryId: 'boissons' };
  // Null and the stand without an id are dropped, as are both malformed mappings. 'grill' is
  // accepted with an empty name and sortOrder 0, but no category leads to it, so only the bar
  // gives a ticket.
  const config = {
    multiStandEnabled: true,
    stands: [{ id: 'bar', name: 'Bar', sortOrder: 0 }, null, { name: 'sans id' }, { id: 'grill' }],
    mappings: [{ standId: 'bar', categoryId: 'boissons' }, { standId: 3 }, 'x'],
  };
  // Leaves one valid stand with a mapped category, so the count depends on the ticket mode alone.
  const withMode = (ticketMode: string | undefined) => ({
    ...config,
    stands: [{ id: 'bar', name: 'Bar', sortOrder: 0, ticketMode }],
  });

  // The flag reports the configuration and not the outcome: a sale without lines still reads as
  // multi-stand, with no tickets.
  it.each([
    ['no configuration row', null, [line], false, 0],
    ['multi-stand off', { ...config, multiStandEnabled: false }, [line], false, 0],
    ['no lines', config, [], true, 0],
    ['a stored configuration with garbage rows in it', config, [line], true, 1],
  ])('%s', (_, row, lines, multiStandEnabled, count) => {
    const result = standTicketsForSale(row, lines);
    expect([result.multiStandEnabled, result.tickets.length]).toEqual([multiStandEnabled, count]);
  });

  // Only the exact value 'screen' holds the paper back; a missing or unreadable mode still prints.
  it.each([
    ['paper', 1],
    ['both', 1],
    ['screen', 0],
    [undefined, 1],
    ['écran ?', 1],
  ])('prints for a stand in ticket mode %s: %i ticket', (ticketMode, count) => {
    expect(standTicketsForSale(withMode(ticketMode), [line]).tickets).toHaveLength(count);
  });
});
