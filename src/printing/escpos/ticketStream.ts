import { encodeCp858 } from './codePage';

/**
 * The row-by-row ESC/POS writer both tickets share. A ticket is a list of rows;
 * each row is commands and text, and ends with LF CR so that even a row of
 * commands alone feeds one line — the layouts count on that for their spacing.
 */

export const LINE_COLUMNS = 44;
/** A double-width row holds half as many characters. */
export const DOUBLE_COLUMNS = 22;

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const ROW_END = [0x0a, 0x0d] as const;

export const COMMANDS = {
  initialise: [ESC, 0x40],
  cancelKanji: [FS, 0x2e],
  fontA: [ESC, 0x4d, 0x00],
  /** GS L: a left margin of 28 dots keeps the 44 columns inside the printable width. */
  leftMargin28: [GS, 0x4c, 0x1c, 0x00],
  codePage858: [ESC, 0x74, 0x13],
  codePage437: [ESC, 0x74, 0x00],
  boldOn: [ESC, 0x45, 0x01],
  boldOff: [ESC, 0x45, 0x00],
  doubleSize: [GS, 0x21, 0x11],
  normalSize: [GS, 0x21, 0x00],
  fullCut: [GS, 0x56, 0x00],
} as const;

export const JUSTIFY = { left: 0, centre: 1, right: 2 } as const;
export type Justification = keyof typeof JUSTIFY;

export const RULES = {
  double: { byte: 0xcd, character: '\u2550' },
  single: { byte: 0xc4, character: '\u2500' },
} as const;
export type RuleKind = keyof typeof RULES;

export interface TextStyle {
  bold?: boolean;
  double?: boolean;
}

/** A text longer than n becomes its first n − 2 characters and "..". */
export function cutTo(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, Math.max(0, n - 2))}..` : text;
}

/** Fills the gap between two texts so that the row is exactly `width` characters, with at least one space. */
export function spread(left: string, right: string, width: number): string {
  return `${left}${' '.repeat(Math.max(1, width - left.length - right.length))}${right}`;
}

export interface TicketStream {
  /** Raw command bytes into the current row. */
  command(bytes: readonly number[]): TicketStream;
  justify(justification: Justification): TicketStream;
  /**
   * Text in code page 858, switching the page back first when a rule (or the
   * start of the stream) left it elsewhere.
   */
  text(text: string): TicketStream;
  /** Style switched on before the text and off after it, so the next row starts plain. */
  styled(text: string, style: TextStyle): TicketStream;
  rule(kind: RuleKind): TicketStream;
  endRow(): TicketStream;
  emptyRows(count: number): TicketStream;
  bytes(): Uint8Array;
}

export function styleOn(style: TextStyle): number[] {
  return [...(style.bold ? COMMANDS.boldOn : []), ...(style.double ? COMMANDS.doubleSize : [])];
}

export function styleOff(style: TextStyle): number[] {
  return [...(style.double ? COMMANDS.normalSize : []), ...(style.bold ? COMMANDS.boldOff : [])];
}

export function createTicketStream(): TicketStream {
  const out: number[] = [];
  let codePageSelected = false;
  const push = (bytes: readonly number[]) => {
    for (const b of bytes) out.push(b);
  };
  const stream: TicketStream = {
    command(bytes) {
      push(bytes);
      return stream;
    },
    justify(justification) {
      push([ESC, 0x61, JUSTIFY[justification]]);
      return stream;
    },
    text(text) {
      if (text.length === 0) return stream;
      if (!codePageSelected) {
        push(COMMANDS.codePage858);
        codePageSelected = true;
      }
      push(encodeCp858(text));
      return stream;
    },
    styled(text, style) {
      push(styleOn(style));
      stream.text(text);
      push(styleOff(style));
      return stream;
    },
    rule(kind) {
      push(COMMANDS.codePage437);
      codePageSelected = false;
      for (let i = 0; i < LINE_COLUMNS; i++) out.push(RULES[kind].byte);
      return stream;
    },
    endRow() {
      push(ROW_END);
      return stream;
    },
    emptyRows(count) {
      for (let i = 0; i < count; i++) push(ROW_END);
      return stream;
    },
    bytes() {
      return Uint8Array.from(out);
    },
  };
  return stream;
}

/** The commands that open every ticket: printer reset, no Kanji, font A, the 28-dot margin. */
export const INITIALISE_TICKET = [
  ...COMMANDS.initialise,
  ...COMMANDS.cancelKanji,
  ...COMMANDS.fontA,
  ...COMMANDS.leftMargin28,
] as const;

/** Leading spaces would shift a row off its margin or its centre; outside texts lose them first. */
export function rowText(text: string): string {
  return text.replace(/^ +/, '');
}
