import { createHash } from 'node:crypto';
import { type Canonical, canonicalText } from '../../../../shared/fiscal/chain';
import type { JournalEntry } from '../../storage/store';

/**
 * How a journal entry is hashed, written once for the append, the check and the archive's
 * verifier: SHA-256 over the previous entry's hash, a line break, and the canonical text of
 * the entry (its place, the record's identity and fields, the tablet's proof).
 */

type Hashed = Pick<
  JournalEntry,
  'sequence' | 'recordId' | 'recordType' | 'recordedAt' | 'day' | 'fields' | 'tablet'
>;

const parsed = (text: string | null): Canonical => (text === null ? null : (JSON.parse(text) as Canonical));

export function entryText(entry: Hashed): string {
  return canonicalText({
    day: entry.day,
    fields: parsed(entry.fields),
    recordId: entry.recordId,
    recordType: entry.recordType,
    recordedAt: entry.recordedAt,
    sequence: entry.sequence,
    tablet: parsed(entry.tablet),
  });
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The same as shared/fiscal/chain's chainHash, synchronous: it runs inside the record's transaction. */
export function linkHash(previousHash: string, canonical: string): string {
  return sha256(`${previousHash}\n${canonical}`);
}

export function entryHash(entry: Hashed, previousHash: string): string {
  return linkHash(previousHash, entryText(entry));
}

/** A number no journal reaches, standing in for the sequence while the text is cut around it. */
const SEQUENCE_MARK = Number.MAX_SAFE_INTEGER;

/**
 * The entry's canonical text cut where its sequence goes, for a database that numbers and hashes
 * the entry itself; null when the cut is not certain (the mark found elsewhere in the text).
 */
export function entryTextAround(entry: Omit<Hashed, 'sequence'>): [before: string, after: string] | null {
  const mark = String(SEQUENCE_MARK);
  const text = entryText({ ...entry, sequence: SEQUENCE_MARK });
  const at = text.indexOf(mark);
  if (at < 0 || text.indexOf(mark, at + 1) >= 0) return null;
  return [text.slice(0, at), text.slice(at + mark.length)];
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of an instant in a time zone, "2026-12-25"; Paris's for a zone it cannot read. */
export function dayIn(instant: string, timeZone: string): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-CA', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      });
    } catch {
      return dayIn(instant, 'Europe/Paris');
    }
    dayFormats.set(timeZone, format);
  }
  const at = Date.parse(instant);
  return format.format(Number.isFinite(at) ? at : 0);
}
