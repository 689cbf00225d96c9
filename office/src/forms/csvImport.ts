import Papa from 'papaparse';
import {
  type Category,
  PRODUCT_CSV_COLUMNS,
  type ProductImportRow,
  type ProductNature,
  productImportRowSchema,
} from '../../../shared/officeContract';
import { readVatRate } from '../../../shared/vat';
import { priceInputToMoneyText } from './money';

/**
 * Reading a product spreadsheet before anything is written: each row becomes
 * either a product ready to send or the list of what is wrong with it, in the
 * words the treasurer reads beside the row. Pure: the file's bytes (or its
 * text) and the categories in, preview out.
 */

export interface PreviewRow {
  /** The line in the file, counting the header as line 1, as a spreadsheet numbers it. */
  line: number;
  name: string;
  row: ProductImportRow | null;
  errors: string[];
}

export interface ImportPreview {
  rows: PreviewRow[];
  /** Problems of the file as a whole (missing columns, unreadable text): nothing can be imported. */
  fileErrors: string[];
}

const NATURE_WORDS: Record<string, ProductNature> = {
  revente: 'resale',
  resale: 'resale',
  compose: 'composed',
  composed: 'composed',
  service: 'service',
  consigne: 'deposit',
  deposit: 'deposit',
};

/** The nature as the export writes it, and as the import reads it back. */
export const NATURE_CSV_WORDS: Record<ProductNature, string> = {
  resale: 'revente',
  composed: 'composé',
  service: 'service',
  deposit: 'consigne',
};

const TRUE_WORDS = new Set(['oui', 'o', 'vrai', 'x', '1', 'yes', 'true']);
const FALSE_WORDS = new Set(['non', 'n', 'faux', '0', 'no', 'false', '']);

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .trim()
    .toLowerCase();
}

function yesNo(raw: string, fallback: boolean): boolean | 'invalid' {
  const word = fold(raw);
  if (word === '') return fallback;
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  return 'invalid';
}

function count(raw: string): number | null | 'invalid' {
  const text = raw.replace(/[\s\u00a0\u202f]/g, '');
  if (text === '') return null;
  return /^-?\d{1,7}$/.test(text) ? Number.parseInt(text, 10) : 'invalid';
}

type Column = (typeof PRODUCT_CSV_COLUMNS)[number];

function readRow(
  cells: Record<Column, string>,
  line: number,
  categoryNames: Map<string, string>,
  priced = true,
): Omit<PreviewRow, 'name'> {
  const errors: string[] = [];
  // No "Prix" column: the prices already set stay as they are; an empty cell is no price.
  const defaultPrice = !priced || cells.Prix.trim() === '' ? null : priceInputToMoneyText(cells.Prix);
  if (defaultPrice === null && priced && cells.Prix.trim() !== '')
    errors.push('Prix : un montant, par exemple 2,50.');
  const nature = NATURE_WORDS[fold(cells.Nature)] ?? (fold(cells.Nature) === '' ? 'resale' : undefined);
  if (!nature)
    errors.push(`Nature « ${cells.Nature.trim()} » inconnue : revente, composé, service ou consigne.`);
  const sellable = yesNo(cells.Vendable, true);
  if (sellable === 'invalid') errors.push('Vendable : écrivez oui ou non.');
  const unlimited = yesNo(cells['Stock illimité'], false);
  if (unlimited === 'invalid') errors.push('Stock illimité : écrivez oui ou non.');
  const stock = count(cells.Stock);
  if (stock === 'invalid') errors.push('Stock : un nombre entier.');
  const threshold = count(cells['Seuil bas']);
  if (threshold === 'invalid') errors.push('Seuil bas : un nombre entier.');
  const vatRate = readVatRate(cells['Taux TVA']);
  if (vatRate === null) errors.push('Taux TVA : 20, 10, 5,5, 2,1 ou 0.');
  const categoryName = cells.Catégorie.trim();
  if (categoryName !== '' && !categoryNames.has(fold(categoryName))) {
    errors.push(`Catégorie « ${categoryName} » inconnue : créez-la d’abord.`);
  }
  if (errors.length > 0) return { line, row: null, errors };

  const candidate = {
    line,
    name: cells.Nom,
    categoryName: categoryNames.get(fold(categoryName)) ?? categoryName,
    nature,
    sellable,
    unlimitedStock: unlimited,
    currentStock: stock,
    lowStockThreshold: threshold,
    ...(priced ? { defaultPrice } : {}),
    // Left empty: an existing product keeps its rate, a new one takes its category's.
    ...(vatRate ? { vatRate } : {}),
  };
  const parsed = productImportRowSchema.safeParse(candidate);
  if (parsed.success) {
    const counted = !parsed.data.unlimitedStock && nature !== 'service' && nature !== 'deposit';
    if (counted && parsed.data.currentStock === null) {
      return { line, row: null, errors: ['Stock : indiquez un nombre, ou « oui » dans Stock illimité.'] };
    }
    return { line, row: parsed.data, errors: [] };
  }
  return {
    line,
    row: null,
    errors: parsed.error.issues.map(
      (issue) => `${COLUMN_OF_FIELD[String(issue.path[0])] ?? ''} : ${issue.message}`,
    ),
  };
}

const COLUMN_OF_FIELD: Record<string, Column> = {
  name: 'Nom',
  categoryName: 'Catégorie',
  nature: 'Nature',
  sellable: 'Vendable',
  unlimitedStock: 'Stock illimité',
  currentStock: 'Stock',
  lowStockThreshold: 'Seuil bas',
  defaultPrice: 'Prix',
  vatRate: 'Taux TVA',
};

/** Columns a file may leave out: a spreadsheet made before they existed still imports. */
const OPTIONAL_COLUMNS: ReadonlySet<Column> = new Set(['Seuil bas', 'Prix', 'Taux TVA']);

/** A file's text, or why it cannot be read. */
export type DecodedFile = { text: string; error: null } | { text: null; error: string };

const SAVE_AS =
  'Dans le tableur, enregistrez-le en « CSV UTF-8 » ou en « CSV (séparateur : point-virgule) ».';

const refused = (error: string): DecodedFile => ({ text: null, error });

const startsWith = (bytes: Uint8Array, ...prefix: number[]) => prefix.every((byte, i) => bytes[i] === byte);

/**
 * Windows-1252 from 80 to 9F, where it differs from Latin-1 (œ, ’, €, …); the
 * five bytes it leaves undefined are NUL. Written out rather than asked of
 * TextDecoder, which some engines answer with Latin-1 under this name.
 */
const WINDOWS_1252_80_9F = '€\0‚ƒ„…†‡ˆ‰Š‹Œ\0Ž\0\0‘’“”•–—˜™š›œ\0žŸ';

/** Control characters that no spreadsheet writes in a CSV, beside tab and line ends. */
const isStrayControl = (byte: number) =>
  (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) || byte === 0x7f;

/** UTF-16 without its mark: the ASCII letters of a CSV leave every other byte zero. */
function looksUtf16(bytes: Uint8Array): boolean {
  let even = 0;
  let odd = 0;
  for (const [index, byte] of bytes.entries()) {
    if (byte === 0) {
      if (index % 2 === 0) even += 1;
      else odd += 1;
    }
  }
  return Math.max(even, odd) > bytes.length / 4;
}

/** The text, or null when a byte is undefined in Windows-1252 or a control no CSV holds. */
function windows1252(bytes: Uint8Array): string | null {
  const chars: string[] = [];
  for (const byte of bytes) {
    if (isStrayControl(byte)) return null;
    if (byte >= 0x80 && byte <= 0x9f) {
      const char = WINDOWS_1252_80_9F.charAt(byte - 0x80);
      if (char === '\0') return null;
      chars.push(char);
    } else chars.push(String.fromCharCode(byte));
  }
  return chars.join('');
}

/**
 * What a spreadsheet's "save as CSV" gives, as text: UTF-8 with or without a
 * byte order mark ("CSV UTF-8"), or Windows-1252, which is what a French
 * spreadsheet writes for "CSV (séparateur : point-virgule)". UTF-8 is tried
 * first and strictly: Windows-1252 accents are never valid UTF-8, and UTF-8
 * accents read as Windows-1252 would come out as "Ã©". A file that is neither
 * is refused by its encoding, so that nobody is told that columns that are
 * there are missing.
 */
export function decodeCsvFile(bytes: Uint8Array): DecodedFile {
  if (startsWith(bytes, 0x50, 0x4b, 0x03, 0x04) || startsWith(bytes, 0xd0, 0xcf, 0x11, 0xe0)) {
    return refused(`Ce fichier est un classeur, pas un fichier CSV. ${SAVE_AS}`);
  }
  if (startsWith(bytes, 0xff, 0xfe) || startsWith(bytes, 0xfe, 0xff) || looksUtf16(bytes)) {
    return refused(`Ce fichier est encodé en UTF-16, que l’import ne lit pas. ${SAVE_AS}`);
  }
  if (bytes.includes(0)) return refused(`Ce fichier n’est pas un fichier texte. ${SAVE_AS}`);
  const withBom = startsWith(bytes, 0xef, 0xbb, 0xbf);
  try {
    return {
      text: new TextDecoder('utf-8', { fatal: true }).decode(withBom ? bytes.subarray(3) : bytes),
      error: null,
    };
  } catch {
    if (withBom) {
      return refused(
        `Ce fichier s’annonce en UTF-8 mais contient des caractères qui n’en sont pas. ${SAVE_AS}`,
      );
    }
  }
  const text = windows1252(bytes);
  if (text === null) return refused(`L’encodage de ce fichier n’est ni UTF-8 ni Windows-1252. ${SAVE_AS}`);
  return { text, error: null };
}

/** A file as chosen: its bytes decoded, then read as the preview reads a text. */
export function previewProductFile(bytes: Uint8Array, categories: readonly Category[]): ImportPreview {
  const decoded = decodeCsvFile(bytes);
  if (decoded.text === null) return { rows: [], fileErrors: [decoded.error] };
  return previewProductCsv(decoded.text, categories);
}

export function previewProductCsv(text: string, categories: readonly Category[]): ImportPreview {
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), {
    delimitersToGuess: [';', ',', '\t'],
    skipEmptyLines: 'greedy',
  });
  const [header, ...body] = parsed.data;
  if (!header) return { rows: [], fileErrors: ['Le fichier est vide.'] };
  const positions = new Map(header.map((title, index) => [fold(title), index]));
  const missing = PRODUCT_CSV_COLUMNS.filter(
    (column) => !OPTIONAL_COLUMNS.has(column) && !positions.has(fold(column)),
  );
  if (missing.length > 0) {
    return {
      rows: [],
      fileErrors: [
        `Colonnes manquantes : ${missing.join(', ')}. La première ligne doit nommer les colonnes.`,
      ],
    };
  }
  if (body.length === 0) return { rows: [], fileErrors: ['Le fichier ne contient aucun produit.'] };

  const categoryNames = new Map(categories.map((category) => [fold(category.name), category.name]));
  const seen = new Map<string, number>();
  const rows = body.map((values, index): PreviewRow => {
    const line = index + 2;
    const cells = Object.fromEntries(
      PRODUCT_CSV_COLUMNS.map((column) => [column, values[positions.get(fold(column)) ?? -1] ?? '']),
    ) as Record<Column, string>;
    const read = readRow(cells, line, categoryNames, positions.has(fold('Prix')));
    const key = fold(cells.Nom);
    const earlier = seen.get(key);
    if (key !== '' && earlier !== undefined) {
      return {
        ...read,
        name: cells.Nom.trim(),
        row: null,
        errors: [...read.errors, `Nom déjà présent ligne ${earlier}.`],
      };
    }
    if (key !== '') seen.set(key, line);
    return { ...read, name: cells.Nom.trim() };
  });
  return { rows, fileErrors: [] };
}

/** All or nothing: the rows to send, only when every row reads. */
export function importableRows(preview: ImportPreview): ProductImportRow[] | null {
  if (preview.fileErrors.length > 0 || preview.rows.length === 0) return null;
  const rows: ProductImportRow[] = [];
  for (const row of preview.rows) {
    if (!row.row) return null;
    rows.push(row.row);
  }
  return rows;
}
