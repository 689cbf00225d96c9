/*
 * Encodes demo tickets to printer bytes, reads those bytes back with renderEscPos and checks the
 * resulting paper as words, styles and single dots. Encoder and reader are thus tested against
 * each other, while the QR tests bring in the `qrcode` library as an independent reference. The
 * last cases feed hand-written bytes, to pin down how many bytes the reader takes for a command
 * and what it shows when it does not know one.
 */
import QRCode from 'qrcode';
import { encodeCustomerReceipt } from '../customerReceipt';
import { localDateText } from '../escpos/testRows';
import { isDotSet } from '../graphics';
import { buildDemoTicketSet, DEFAULT_BRANDING } from '../receiptModel';
import { encodeStandTicket } from '../standTickets';
import { type Paper, type PaperRow, paperText, renderEscPos } from './renderEscPos';

const AT = '2025-06-14T12:05:00.000Z';
const demo = buildDemoTicketSet(() => Date.parse(AT));
/**
 * A full line at normal width: 44 columns of 8 dots make 352.
 */
const rule = (ch: string) => ch.repeat(44);

const textRows = (paper: Paper) =>
  paper.rows.filter((r): r is Extract<PaperRow, { kind: 'text' }> => r.kind === 'text');
const images = (paper: Paper) =>
  paper.rows.filter((r): r is Extract<PaperRow, { kind: 'image' }> => r.kind === 'image');
/**
 * Lists the black dots row by row, left to right, so an expected list must be in that order too.
 */
const setDots = (image: Extract<PaperRow, { kind: 'image' }>['image']) => {
  const dots: [number, number][] = [];
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) if (isDotSet(image, x, y)) dots.push([x, y]);
  return dots;
};

describe('reading tickets back from their bytes', () => {
  it('shows the demo receipt line by line, with its styles, its lockup and its cut', () => {
    const paper = renderEscPos(encodeCustomerReceipt(demo.receipt, { serviceAddress: 'brivane.fr' }));
    // Item lines fill the 44 columns: 18 characters, 20 spaces and the 6 of the price. The empty
    // string after the cut is a line feed of its own, since a cut adds no text row when nothing is
    // buffered.
    expect(paperText(paper)).toEqual([
      '',
      'Les Amis du Village',
      'Kermesse de printemps',
      localDateText(AT),
      '',
      'C O M M A N D E',
      'A4F2',
      '',
      rule('═'),
      `2 x Bière pression${' '.repeat(20)}7,00 €`,
      '(2 x 3,50 €)',
      `1 x Sandwich jambon${' '.repeat(19)}4,50 €`,
      `1 x Café${' '.repeat(30)}2,00 €`,
      rule('═'),
      '13,50 €',
      'Paiement : Espèces',
      '',
      '[Image]',
      '',
      '',
      '',
      '',
      '[Coupe du papier]',
      '',
    ]);
    const rows = textRows(paper);
    const byText = (text: string) => rows.find((r) => r.text === text);
    expect(byText('Les Amis du Village')).toMatchObject({
      align: 'centre',
      runs: [{ bold: true, width: 1 }],
    });
    expect(byText('A4F2')).toMatchObject({ align: 'centre', runs: [{ bold: true, width: 2, height: 2 }] });
    // Seven characters at double width take 7 * 2 * 8 = 112 dots, so the total starts at dot 240.
    expect(byText('13,50 €')).toMatchObject({ align: 'right', runs: [{ bold: true, width: 2 }] });
    expect(byText('Paiement : Espèces')).toMatchObject({ align: 'left', runs: [{ bold: false, width: 1 }] });
    expect(paper.unknown).toEqual([]);
    // The 44 columns fill the 352-dot line exactly.
    expect(paper.width).toBe(352);
    // Rows are stacked without gaps, as the space below a text line is already part of its height.
    expect(paper.height).toBe(paper.rows.reduce((sum, r) => sum + r.height, 0));
  });

  it('shows the demo Bar ticket centred, the stand and its lines at double size', () => {
    const header = { ...demo.receipt, branding: { ...DEFAULT_BRANDING, showBrivaneSignature: false } };
    const paper = renderEscPos(encodeStandTicket(demo.bar, header));
    // The item lines are 22 characters long, which at double width fill the same 44 columns as the
    // rules. The line with the date and the order code is padded to 42.
    expect(paperText(paper)).toEqual([
      'Les Amis du Village',
      'Kermesse de printemps',
      '',
      `${localDateText(AT)}${' '.repeat(42 - localDateText(AT).length - 5)}#A4F2`,
      rule('═'),
      'BAR',
      rule('═'),
      '',
      `Bière pression${' '.repeat(6)}x2`,
      `Café${' '.repeat(16)}x1`,
      rule('─'),
      '',
      '',
      '',
      '[Coupe du papier]',
      '',
    ]);
    const rows = textRows(paper);
    // This covers the empty lines as well: a line without text takes the justification in force
    // when it is fed.
    expect(rows.every((r) => r.align === 'centre')).toBe(true);
    expect(rows.find((r) => r.text === 'BAR')?.runs).toMatchObject([{ width: 2, height: 2, bold: true }]);
  });

  it('draws the logo dot for dot where the receipt centres it', () => {
    // A 72-dot logo with only its top-left and bottom-right dots black.
    const bitmap = new Uint8Array(9 * 72);
    // The highest bit of a byte is its leftmost dot, so 0x80 is the left edge and 0x01 in the last
    // byte of the last row is the right edge.
    bitmap[0] = 0x80;
    bitmap[9 * 71 + 8] = 0x01;
    const logoBitmap = btoa(String.fromCharCode(...bitmap));
    const model = {
      ...demo.receipt,
      branding: { ...DEFAULT_BRANDING, logoBitmap, showBrivaneSignature: false },
    };
    const [logo] = images(renderEscPos(encodeCustomerReceipt(model)));
    expect(logo?.image).toMatchObject({ width: 352, height: 72 });
    // The picture spans the whole line, so the centring shows inside it: (352 - 72) / 2 = 140 for
    // the first dot and 140 + 71 = 211 for the last.
    expect(setDots(logo?.image ?? { width: 0, height: 0, dots: new Uint8Array() })).toEqual([
      [140, 0],
      [211, 71],
    ]);
  });

  it('draws the QR code of the signature so that it holds the service address', () => {
    const paper = renderEscPos(encodeCustomerReceipt(demo.receipt, { serviceAddress: 'brivane.fr' }));
    const lockup = images(paper)[0]?.image;
    if (!lockup) throw new Error('no lockup');
    // The published generator's modules, 3 dots each, from the lockup's QR origin (273, 12).
    const code = QRCode.create([{ data: new TextEncoder().encode('brivane.fr'), mode: 'byte' }], {
      errorCorrectionLevel: 'M',
    });
    for (let r = 0; r < code.modules.size; r++) {
      for (let c = 0; c < code.modules.size; c++) {
        const dark = Boolean(code.modules.get(r, c));
        // Samples the middle dot of each 3-dot module, (274, 13) for the first. Light modules are
        // compared too, so the size, the error correction level and the mask must all agree with
        // the library.
        expect(isDotSet(lockup, 273 + 3 * c + 1, 12 + 3 * r + 1)).toBe(dark);
      }
    }
  });

  it('draws the QR code the printer makes itself when the lockup cannot be built', () => {
    // An address too long for the lockup: the receipt asks the printer for its own code.
    const address = 'https://caisse.example.org/t';
    const paper = renderEscPos(encodeCustomerReceipt(demo.receipt, { serviceAddress: address }));
    const [qr] = images(paper);
    expect(qr?.label).toBe(`QR code : ${address}`);
    expect(qr?.align).toBe('centre');
    const size = QRCode.create([{ data: new TextEncoder().encode(address), mode: 'byte' }], {
      errorCorrectionLevel: 'M',
    }).modules.size;
    // Module size 3 and a four-module quiet zone: the finder's corner is dark, the zone around it white.
    expect(qr?.image.height).toBe((size + 8) * 3);
    // The quiet zone takes 4 * 3 = 12 dots, 0 to 11, so the first module begins at dot 12 both
    // ways.
    expect(isDotSet(qr?.image ?? lockupless, 12, 12)).toBe(true);
    expect(isDotSet(qr?.image ?? lockupless, 11, 11)).toBe(false);
  });

  it.each([
    ['an unknown ESC command', [0x1b, 0x78, 0x41, 0x0a], ['⟨ESC 78⟩A'], ['⟨ESC 78⟩']],
    ['a stray control byte', [0x41, 0x09, 0x42, 0x0a], ['A⟨09⟩B'], ['⟨09⟩']],
    ['an unknown code page', [0x1b, 0x74, 0x07, 0x41, 0x0a], ['⟨ESC 74 07⟩A'], ['⟨ESC 74 07⟩']],
    [
      'a picture wider than the paper',
      [0x1d, 0x76, 0x30, 0x00, 0x40, 0x00, 0x01, 0x00],
      ['⟨GS 76 30 00 40 00 01 00⟩'],
      ['⟨GS 76 30 00 40 00 01 00⟩'],
    ],
  ])('shows %s as a visible mark', (_, bytes, lines, unknown) => {
    // The reader must find its place again after a mark: ESC 78 takes two bytes and the A after it
    // is still text. The picture asks for 0x40 = 64 bytes a row, 512 dots against 352, and its
    // line prints at the end of the stream without a line feed.
    const paper = renderEscPos(Uint8Array.from(bytes));
    expect(paperText(paper)).toEqual(lines);
    expect(paper.unknown).toEqual(unknown);
    expect(textRows(paper)[0]?.runs.some((run) => run.mark)).toBe(true);
  });

  it('shows the drawer kick and reads the stream after it', () => {
    // The drawer command is five bytes long. If its parameters were not consumed with it, they
    // would show up as marks and a stray character before the A.
    const paper = renderEscPos(Uint8Array.from([0x1b, 0x70, 0x00, 0x19, 0xfa, 0x41, 0x0a]));
    expect(paperText(paper)).toEqual(['[Ouverture du tiroir-caisse]', 'A']);
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run only once the whole
 * module has been evaluated.
 */
const lockupless = { width: 8, height: 1, dots: new Uint8Array(1) };
