/*
 * Walks an association's journal in batches, then its day, month and year closings, and stops at
 * the first thing that does not match. `checkIntegrity` carries the last good sequence and hash
 * from one entry to the next, across batches, and passes each entry whose place and hash hold to
 * `recordFault`, which compares it with the stored record. `tabletAlerts` is a separate pass over
 * the same journal: it reads the proof result kept in each entry and verifies nothing again.
 */
import { canonicalText, GENESIS_HASH } from '../../../../shared/fiscal/chain';
import type { ClosingKind, JournalEntry, Store } from '../../storage/store';
import { entryHash } from './entries';
import {
  closingFields,
  type FiscalFields,
  fieldsAreLiable,
  movementFields,
  reprintFields,
  saleFields,
} from './fields';
import { closingHash } from './periods';
import { verifySignature } from './signingKey';

/**
 * The integrity check: every entry's place and hash recomputed, every journalled record read
 * again from its own table and its fiscal fields made again, and every closing's hash and
 * signature checked. The first fault found is named; nothing is repaired.
 */

export interface Broken {
  /**
   * For a missing entry this is the first absent number, with an empty `recordId`. For a closing
   * it is the closing's last sequence, with an id such as "month:2026-06".
   */
  sequence: number;
  recordId: string;
  reason: string;
}
/**
 * `checked` counts the entries and closings that passed, so on a fault it excludes the broken one.
 */
export type IntegrityReport =
  { ok: true; checked: number } | { ok: false; checked: number; firstBroken: Broken };

/** A tablet's proof found broken when its record came in: an alert, never a refusal. */
export interface TabletAlert {
  sequence: number;
  recordId: string;
  recordType: string;
  recordedAt: string;
  reason: string;
}

const BATCH = 500;

/**
 * The journalled text is compared as it stands, without being parsed, so even a different key
 * order or spacing counts as a change.
 */
const same = (a: FiscalFields, stored: string) => canonicalText(a) === stored;

async function recordFault(
  store: Store,
  entry: JournalEntry,
  sales: Awaited<ReturnType<Store['journalledSales']>>,
) {
  const stored = JSON.parse(entry.fields) as FiscalFields;
  // Liability is read from the journalled fields, not from the association's present status: a
  // later change of status must not make old sales look modified.
  const liable = fieldsAreLiable(stored);
  switch (entry.recordType) {
    case 'sale':
    case 'cancellation': {
      // Sales come from the map loaded for the whole batch, while the other record types are read
      // one at a time.
      const sale = sales.get(entry.recordId);
      if (!sale) return 'Enregistrement supprimé de la base';
      if (!same(saleFields(sale.entry.record, liable), entry.fields))
        return 'Enregistrement modifié depuis sa journalisation';
      // The reports sum the copy of the total beside the record: it must still be the journalled one.
      if (sale.totalCents !== null && sale.totalCents !== stored.total)
        return 'Total modifié depuis sa journalisation';
      return null;
    }
    case 'movement': {
      const movement = await store.tillMovement(entry.recordId);
      if (!movement) return 'Enregistrement supprimé de la base';
      return same(movementFields(movement), entry.fields)
        ? null
        : 'Enregistrement modifié depuis sa journalisation';
    }
    case 'closing': {
      const closing = await store.tillClosing(entry.recordId);
      if (!closing) return 'Enregistrement supprimé de la base';
      return same(closingFields(closing), entry.fields)
        ? null
        : 'Enregistrement modifié depuis sa journalisation';
    }
    case 'reprint': {
      const reprint = await store.reprint(entry.recordId);
      if (!reprint) return 'Enregistrement supprimé de la base';
      return same(reprintFields(reprint), entry.fields)
        ? null
        : 'Enregistrement modifié depuis sa journalisation';
    }
    default:
      return 'Type d’enregistrement inconnu';
  }
}

export async function checkIntegrity(
  store: Store,
  associationId: string,
  publicKeys: readonly string[],
): Promise<IntegrityReport> {
  let checked = 0;
  // An intact journal therefore starts at sequence 1, with the genesis hash as its previous hash.
  let previous = { sequence: 0, hash: GENESIS_HASH };
  const broken = (firstBroken: Broken): IntegrityReport => ({ ok: false, checked, firstBroken });
  for (;;) {
    const entries = await store.journalEntries(associationId, previous.sequence, BATCH);
    if (entries.length === 0) break;
    const sales = await store.journalledSales(
      entries
        .filter((e) => e.recordType === 'sale' || e.recordType === 'cancellation')
        .map((e) => e.recordId),
    );
    for (const entry of entries) {
      // Tested before the link, because a missing entry breaks the link too and would be misnamed.
      // If 43 follows 41, the fault reported is 42.
      if (entry.sequence !== previous.sequence + 1) {
        return broken({
          sequence: previous.sequence + 1,
          recordId: '',
          reason: 'Entrée du journal supprimée',
        });
      }
      if (entry.previousHash !== previous.hash) {
        return broken({
          sequence: entry.sequence,
          recordId: entry.recordId,
          reason: 'Chaînage rompu avec l’entrée précédente',
        });
      }
      // `entry.previousHash` was just matched with the hash carried over, so a mismatch here comes
      // from the entry's own content or hash.
      if (entryHash(entry, entry.previousHash) !== entry.hash) {
        return broken({
          sequence: entry.sequence,
          recordId: entry.recordId,
          reason: 'Entrée du journal modifiée',
        });
      }
      const fault = await recordFault(store, entry, sales);
      if (fault) return broken({ sequence: entry.sequence, recordId: entry.recordId, reason: fault });
      checked += 1;
      previous = { sequence: entry.sequence, hash: entry.hash };
    }
  }
  // Entries removed from the end leave no gap for the loop to meet. With the head at 50 and 48 the
  // last entry read, 49 is reported.
  const head = await store.journalHead(associationId);
  if (head && head.sequence > previous.sequence) {
    return broken({ sequence: previous.sequence + 1, recordId: '', reason: 'Entrée du journal supprimée' });
  }
  // Each kind has its own chain, so the number and previous hash start afresh for each.
  for (const kind of ['day', 'month', 'year'] as ClosingKind[]) {
    let previousHash = GENESIS_HASH;
    let number = 0;
    for (const closing of await store.fiscalClosings(associationId, kind)) {
      const id = `${kind}:${closing.period}`;
      // The first failing test names the fault. The signature covers only the hash, so the hash is
      // recomputed first. Any one of `publicKeys` may match, which lets closings signed with
      // different keys pass, but an empty list fails every closing.
      const fault =
        closing.number !== number + 1
          ? 'Clôture supprimée'
          : closing.previousHash !== previousHash
            ? 'Chaînage des clôtures rompu'
            : closingHash(closing) !== closing.hash
              ? 'Clôture modifiée'
              : !publicKeys.some((key) => verifySignature(key, closing.hash, closing.signature))
                ? 'Signature de la clôture invalide'
                : null;
      if (fault) return broken({ sequence: closing.lastSequence, recordId: id, reason: fault });
      checked += 1;
      number = closing.number;
      previousHash = closing.hash;
    }
  }
  return { ok: true, checked };
}

/** The records whose tablet proof did not hold, oldest first. */
export async function tabletAlerts(store: Store, associationId: string): Promise<TabletAlert[]> {
  const alerts: TabletAlert[] = [];
  let after = 0;
  for (;;) {
    const entries = await store.journalEntries(associationId, after, BATCH);
    if (entries.length === 0) return alerts;
    for (const entry of entries) {
      // Moved on before the skips below, so that the next batch starts after the last entry read
      // even when none raises an alert.
      after = entry.sequence;
      // A record that came without a proof is not an alert.
      if (entry.tablet === null) continue;
      // `check` holds 'ok' or the reason for the failure, as `linkedProof` wrote it in the
      // journal.
      const { check } = JSON.parse(entry.tablet) as { check?: unknown };
      if (check === 'ok') continue;
      alerts.push({
        sequence: entry.sequence,
        recordId: entry.recordId,
        recordType: entry.recordType,
        recordedAt: entry.recordedAt,
        reason: typeof check === 'string' ? check : 'Preuve illisible',
      });
    }
  }
}
