import { type Canonical, canonicalText, sha256Hex } from '../../../../shared/fiscal/chain';
import {
  type ChainMembers,
  checkTabletLink,
  importTabletPublicKey,
  type TabletRecordKind,
} from '../../../../shared/fiscal/tabletChain';
import { isJsonObject } from '../../../../shared/json';
import type { ServedSale } from '../../../../shared/tillContract/sales';
import { toTimestamp } from '../../../../shared/timestamps';
import type {
  EventRow,
  JournalEntry,
  JournalRecordType,
  ReprintRow,
  StockMove,
  Store,
  TillClosingEntry,
  TillMovementEntry,
} from '../../storage/store';
import type { Caller } from '../access';
import { dayIn, entryHash, entryTextAround } from './entries';
import { closingFields, type FiscalFields, movementFields, reprintFields, saleFields } from './fields';

/**
 * The tablet's proof as the journal keeps it: its chain members, the key they are checked
 * against, and what the check found. A broken proof is kept as broken, never refused.
 */
export interface TabletProof {
  keyId: string | null;
  chain: ChainMembers;
  /** The hash and signature's check, made before the record's transaction. */
  check: { ok: true } | { ok: false; reason: string };
}

/** The JSON body as sent, less its chain members, which is what the tablet's hash covers. */
function bodyWithoutChain(body: unknown): Canonical | null {
  if (!isJsonObject(body)) return body === null || body === undefined ? {} : null;
  const { chain: _, ...rest } = body;
  return rest as Canonical;
}

function chainOf(body: unknown): ChainMembers | null {
  if (!isJsonObject(body) || !isJsonObject(body.chain)) return null;
  const { sequence, previousHash, hash, signature } = body.chain;
  if (
    typeof sequence !== 'number' ||
    !Number.isSafeInteger(sequence) ||
    typeof previousHash !== 'string' ||
    typeof hash !== 'string' ||
    typeof signature !== 'string'
  ) {
    return null;
  }
  return { sequence, previousHash, hash, signature };
}

/** A public key's identity: the hash of its canonical JWK members. */
export function tabletKeyId(jwk: { kty: string; crv: string; x: string; y: string }): Promise<string> {
  return sha256Hex(canonicalText({ crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y }));
}

export function createJournal({ now }: { now: () => number }) {
  const keys = new Map<string, Promise<CryptoKey | null>>();
  const publicKeyOf = (jwkText: string): Promise<CryptoKey | null> => {
    let key = keys.get(jwkText);
    if (!key) {
      key = importTabletPublicKey(JSON.parse(jwkText) as JsonWebKey).catch(() => null);
      keys.set(jwkText, key);
    }
    return key;
  };

  /**
   * The tablet's proof of a record, checked against the key its till logged in with; none for a
   * record sent without one (an older tablet, the API), which the journal takes like any other.
   * Runs before the record's transaction: the signature's check needs no lock.
   */
  const proofOf = async (
    store: Store,
    caller: Caller,
    kind: TabletRecordKind,
    rawBody: unknown,
  ): Promise<TabletProof | null> => {
    if (caller.session.training) return null;
    const chain = chainOf(rawBody);
    if (isJsonObject(rawBody) && rawBody.chain !== undefined && !chain) {
      return {
        keyId: null,
        chain: { sequence: 0, previousHash: '', hash: '', signature: '' },
        check: { ok: false, reason: 'Preuve illisible' },
      };
    }
    if (!chain) return null;
    const tablet = await store.tabletKeyOfSession(caller.session.id);
    const body = bodyWithoutChain(rawBody);
    const publicKey = tablet ? await publicKeyOf(tablet.publicKey) : null;
    const check =
      body === null
        ? ({ ok: false, reason: 'Preuve illisible' } as const)
        : await checkTabletLink(publicKey, null, kind, body, chain);
    return { keyId: tablet?.keyId ?? null, chain, check };
  };

  /** The proof against the tablet's last link the server kept, which it then moves on. */
  const linkedProof = async (tx: Store, proof: TabletProof | null): Promise<string | null> => {
    if (!proof) return null;
    let check = proof.check;
    if (proof.keyId) {
      const tablet = await tx.tabletKey(proof.keyId);
      const last = tablet?.lastSequence ?? null;
      if (check.ok && last !== null && proof.chain.sequence !== last + 1) {
        check = { ok: false, reason: `Séquence ${proof.chain.sequence} après ${last}` };
      } else if (check.ok && last !== null && proof.chain.previousHash !== tablet?.lastHash) {
        check = { ok: false, reason: 'Chaînage rompu avec l’enregistrement précédent' };
      }
      if (last === null || proof.chain.sequence > last) {
        await tx.advanceTablet(proof.keyId, proof.chain.sequence, proof.chain.hash);
      }
    }
    return canonicalText({
      check: check.ok ? 'ok' : check.reason,
      hash: proof.chain.hash,
      key: proof.keyId,
      previousHash: proof.chain.previousHash,
      sequence: proof.chain.sequence,
      signature: proof.chain.signature,
    });
  };

  /**
   * Everything of the entry but its place: the reads and the tablet's link, made before the
   * association's head is taken, so that the head is held for as little as the append itself.
   */
  const prepare = async (
    tx: Store,
    event: EventRow,
    recordType: JournalRecordType,
    fields: FiscalFields,
    at: string,
    proof: TabletProof | null,
  ): Promise<(stocks?: readonly StockMove[]) => Promise<JournalEntry>> => {
    const tablet = await linkedProof(tx, proof);
    const recordedAt = toTimestamp(now());
    const entry = {
      associationId: event.associationId,
      recordId: String(fields.id),
      recordType,
      recordedAt,
      day: dayIn(at, event.timezone),
      fields: canonicalText(fields),
      tablet,
    };
    const textAround = entryTextAround(entry);
    return (stocks?: readonly StockMove[]) =>
      tx.appendJournal(entry, (sequence, previousHash) => entryHash({ ...entry, sequence }, previousHash), {
        ...(stocks ? { stocks } : {}),
        ...(textAround ? { textAround } : {}),
      });
  };

  const append = async (...args: Parameters<typeof prepare>): Promise<JournalEntry> =>
    (await prepare(...args))();

  /** A sale's or a cancellation's entry, prepared in its transaction; null for a training till. */
  const prepareSale = async (
    tx: Store,
    caller: Caller,
    sale: ServedSale,
    proof: TabletProof | null,
  ): Promise<((stocks?: readonly StockMove[]) => Promise<JournalEntry>) | null> => {
    if (caller.session.training) return null;
    const fields = saleFields(sale as unknown as Record<string, unknown>, caller.vatLiable);
    const type = sale.type === 'cancellation' ? 'cancellation' : 'sale';
    return prepare(tx, caller.event, type, fields, sale.occurredAt, proof);
  };

  return {
    proofOf,
    /** Each append runs in the record's own transaction, on its `tx`: both are stored, or neither. */
    async sale(tx: Store, caller: Caller, sale: ServedSale, proof: TabletProof | null) {
      const appendSale = await prepareSale(tx, caller, sale, proof);
      return appendSale ? appendSale() : null;
    },
    /**
     * The sale's entry with all but its place, appended last before the commit with the sale's
     * stocks (moved first, as the head is held from the append to the commit).
     */
    prepareSale,
    async movement(tx: Store, caller: Caller, entry: TillMovementEntry, proof: TabletProof | null) {
      if (caller.session.training) return null;
      return append(tx, caller.event, 'movement', movementFields(entry), entry.occurredAt, proof);
    },
    async closing(tx: Store, caller: Caller, entry: TillClosingEntry, proof: TabletProof | null) {
      if (caller.session.training) return null;
      return append(tx, caller.event, 'closing', closingFields(entry), entry.closedAt, proof);
    },
    async reprint(tx: Store, caller: Caller, row: ReprintRow, proof: TabletProof | null) {
      if (caller.session.training) return null;
      return append(tx, caller.event, 'reprint', reprintFields(row), row.occurredAt, proof);
    },
    /** Keeps the key a tablet logged in with, so that its records' proofs can be checked. */
    async registerTablet(
      store: Store,
      associationId: string,
      sessionId: string,
      jwk: { kty: string; crv: string; x: string; y: string },
    ) {
      const publicKey = canonicalText({ crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y });
      await store.registerTabletKey(
        { keyId: await tabletKeyId(jwk), associationId, sessionId, publicKey },
        toTimestamp(now()),
      );
    },
  };
}

export type Journal = ReturnType<typeof createJournal>;
