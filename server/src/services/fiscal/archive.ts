/*
 * Writes one association's fiscal year as sealed JSON lines, and checks such a text again without
 * the store. Writing pages through the journal, keeps the year's entries and closings, and signs a
 * digest of the finished lines. Checking walks the lines once in file order, recomputing each hash
 * and carrying the last one forward to test the next link. Both sides must build the same bytes,
 * so a change to a line's members or to the newline rule has to be made in both.
 */
import { GENESIS_HASH } from '../../../../shared/fiscal/chain';
import type { FiscalClosingRow, JournalEntry, Store } from '../../storage/store';
import { entryHash, sha256 } from './entries';
import { closingHash } from './periods';
import type { SigningKey } from './signingKey';
import { verifySignature } from './signingKey';

/**
 * A year's archive: JSON lines, readable with any text tool. The first line is the manifest
 * (the association, the year, the server's public key, how each hash is made); then one line
 * per journal entry and per closing, each with its fields and hashes; the last line seals the
 * file: the SHA-256 of every line before it, signed with the server's key. A reader checks it
 * with `cli.ts verify-archive FILE`, or with SHA-256 and Ed25519 of its own.
 */

export const ARCHIVE_FORMAT = 'fiscal-journal-archive/1';

/**
 * Text for a human reader, which the check doesn't use. It has to change together with entryHash
 * and closingHash.
 */
const HASHING =
  'entry.hash = SHA-256(previousHash + "\\n" + canonical JSON of {day, fields, recordId, recordType, ' +
  'recordedAt, sequence, tablet}); closing.hash = SHA-256(previousHash + "\\n" + canonical JSON of ' +
  '{associationId, closedAt, figures, firstSequence, kind, lastSequence, number, period}), signed with ' +
  'Ed25519; canonical JSON: members in code-point order, no spaces; seal.digest = SHA-256 of every line ' +
  'before the seal, each followed by "\\n", signed with Ed25519';

/**
 * The stored JSON texts are parsed so that they nest as objects instead of escaped strings;
 * verifyArchive turns them back into text before hashing.
 */
const entryLine = (entry: JournalEntry) =>
  JSON.stringify({
    line: 'entry',
    sequence: entry.sequence,
    recordId: entry.recordId,
    recordType: entry.recordType,
    recordedAt: entry.recordedAt,
    day: entry.day,
    fields: JSON.parse(entry.fields),
    tablet: entry.tablet === null ? null : JSON.parse(entry.tablet),
    previousHash: entry.previousHash,
    hash: entry.hash,
  });

/**
 * The association's id is hashed but not written here: the check takes it from the manifest, so an
 * altered id there makes the closings' hashes differ.
 */
const closingLine = (closing: FiscalClosingRow) =>
  JSON.stringify({
    line: 'closing',
    kind: closing.kind,
    number: closing.number,
    period: closing.period,
    firstSequence: closing.firstSequence,
    lastSequence: closing.lastSequence,
    closedAt: closing.closedAt,
    figures: JSON.parse(closing.figures),
    previousHash: closing.previousHash,
    hash: closing.hash,
    signature: closing.signature,
  });

export async function writeArchive(
  store: Store,
  association: { id: string; name: string },
  year: number,
  key: SigningKey,
  createdAt: string,
): Promise<string> {
  const inYear = (text: string) => text.startsWith(`${year}-`);
  const entries: JournalEntry[] = [];
  // The cursor moves to the batch's last sequence before the year's filter, so a page with no
  // entry of that year still advances. An empty page ends the loop: 2500 entries take three filled
  // pages and a fourth, empty one.
  for (let after = 0; ; ) {
    const batch = await store.journalEntries(association.id, after, 1000);
    if (batch.length === 0) break;
    after = batch.at(-1)?.sequence ?? after;
    entries.push(...batch.filter((entry) => inYear(entry.recordedAt)));
  }
  // No dash is asked for here, unlike for entries, so a period that is the bare year passes too.
  const closings = (await store.fiscalClosings(association.id)).filter((closing) =>
    closing.period.startsWith(String(year)),
  );
  const lines = [
    JSON.stringify({
      line: 'manifest',
      format: ARCHIVE_FORMAT,
      associationId: association.id,
      associationName: association.name,
      year,
      createdAt,
      publicKey: key.publicKey,
      hashing: HASHING,
      entries: entries.length,
      closings: closings.length,
      firstSequence: entries[0]?.sequence ?? null,
      lastSequence: entries.at(-1)?.sequence ?? null,
    }),
    ...entries.map(entryLine),
    ...closings.map(closingLine),
  ];
  // Taken before the seal is added, with a newline after every line, the last included.
  const digest = sha256(lines.map((line) => `${line}\n`).join(''));
  lines.push(JSON.stringify({ line: 'seal', digest, signature: key.sign(digest) }));
  return `${lines.map((line) => `${line}\n`).join('')}`;
}

/**
 * Lines count from 1. For a closing, sequence is that of the last entry it covers; it is null
 * where the fault belongs to no entry or closing.
 */
export type ArchiveCheck =
  | { ok: true; entries: number; closings: number }
  | { ok: false; line: number; sequence: number | null; reason: string };

type Line = Record<string, unknown>;

/** Checks an archive offline: the first fault found is named by its line and its sequence. */
export function verifyArchive(text: string): ArchiveCheck {
  // Without dropping the final newline, split would give an empty last line, which JSON.parse
  // refuses.
  const raw = text.endsWith('\n') ? text.slice(0, -1).split('\n') : text.split('\n');
  const fail = (line: number, sequence: number | null, reason: string): ArchiveCheck => ({
    ok: false,
    line,
    sequence,
    reason,
  });
  const parsed: Line[] = [];
  for (const [index, line] of raw.entries()) {
    try {
      const value: unknown = JSON.parse(line);
      if (typeof value !== 'object' || value === null) return fail(index + 1, null, 'Ligne illisible');
      parsed.push(value as Line);
    } catch {
      return fail(index + 1, null, 'Ligne illisible');
    }
  }
  const manifest = parsed[0];
  if (manifest?.line !== 'manifest' || manifest.format !== ARCHIVE_FORMAT)
    return fail(1, null, 'Manifeste absent');
  const publicKey = String(manifest.publicKey);
  let previous: { sequence: number; hash: string } | null = null;
  // Each kind of closing has its own chain, so the last hash is kept by kind.
  const closingHeads = new Map<string, string>();
  let entries = 0;
  let closings = 0;
  for (const [index, line] of parsed.entries()) {
    const at = index + 1;
    if (line.line === 'entry') {
      const sequence = Number(line.sequence);
      const entry = {
        sequence,
        recordId: String(line.recordId),
        recordType: String(line.recordType) as JournalEntry['recordType'],
        recordedAt: String(line.recordedAt),
        day: String(line.day),
        fields: JSON.stringify(line.fields),
        tablet: line.tablet === null ? null : JSON.stringify(line.tablet),
      };
      // After 41 only 42 is accepted: 43 is a gap, and a second 41 is refused as well.
      if (previous && sequence !== previous.sequence + 1)
        return fail(at, sequence, 'Entrée manquante avant celle-ci');
      if (previous && line.previousHash !== previous.hash) return fail(at, sequence, 'Chaînage rompu');
      // A later year's first entry links to one outside the archive, so that link can't be
      // compared; only sequence 1 has a known predecessor.
      if (!previous && sequence === 1 && line.previousHash !== GENESIS_HASH)
        return fail(at, sequence, 'Chaînage rompu');
      let hash: string;
      try {
        hash = entryHash(entry, String(line.previousHash));
      } catch {
        return fail(at, sequence, 'Entrée illisible');
      }
      if (hash !== line.hash) return fail(at, sequence, 'Entrée modifiée');
      previous = { sequence, hash };
      entries += 1;
    } else if (line.line === 'closing') {
      const kind = String(line.kind);
      const row = {
        associationId: String(manifest.associationId),
        kind: kind as FiscalClosingRow['kind'],
        number: Number(line.number),
        period: String(line.period),
        firstSequence: Number(line.firstSequence),
        lastSequence: Number(line.lastSequence),
        closedAt: String(line.closedAt),
        figures: JSON.stringify(line.figures),
        previousHash: String(line.previousHash),
      };
      const sequence = row.lastSequence;
      const before = closingHeads.get(kind);
      // The first closing of a kind has nothing here to be compared with, though its previousHash
      // still enters its own hash.
      if (before !== undefined && row.previousHash !== before)
        return fail(at, sequence, 'Chaînage des clôtures rompu');
      let hash: string;
      try {
        hash = closingHash(row);
      } catch {
        return fail(at, sequence, 'Clôture illisible');
      }
      if (hash !== line.hash) return fail(at, sequence, 'Clôture modifiée');
      if (!verifySignature(publicKey, hash, String(line.signature)))
        return fail(at, sequence, 'Signature de la clôture invalide');
      closingHeads.set(kind, hash);
      closings += 1;
    } else if (line.line === 'seal') {
      // The seal must be the last line, since success is returned from here and anything after it
      // would go unread.
      if (at !== parsed.length) return fail(at, null, 'Sceau avant la fin du fichier');
      const digest = sha256(
        raw
          .slice(0, index)
          .map((l) => `${l}\n`)
          .join(''),
      );
      if (digest !== line.digest) return fail(at, null, 'Fichier modifié (empreinte du fichier)');
      if (!verifySignature(publicKey, digest, String(line.signature)))
        return fail(at, null, 'Sceau du fichier invalide');
      return { ok: true, entries, closings };
    } else if (index > 0) {
      return fail(at, null, 'Ligne inconnue');
    }
  }
  return fail(parsed.length, null, 'Sceau absent : fichier tronqué');
}
