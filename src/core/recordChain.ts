import type { Canonical } from '../../shared/fiscal/chain';
import {
  type ChainMembers,
  exportTabletPublicKey,
  makeTabletKeys,
  nextChainMembers,
  type TabletRecordKind,
} from '../../shared/fiscal/tabletChain';
import { type Clock, systemClock } from '../platform/clock';
import { type BrivaneDatabase, type ChainHeadRow, getDatabase, type TabletKeyRow } from './database';
import { newSaleId, toTimestamp } from './ids';

/**
 * The tablet's chain of fiscal records: each sale, cancellation, reprint, movement and
 * closing gets the next sequence, a hash over its body and the previous hash, and the
 * tablet's signature, in the same local transaction that stores it. Signing happens
 * before that transaction (Web Crypto's promises would let IndexedDB commit it early),
 * against the head read then; the transaction checks that the head has not moved, and
 * seals again when another tab of the till wrote in between.
 */

/** What a record's write is given: its proof, and the step that moves the chain's head to it. */
export interface ChainSlot {
  /** The record's chain members; null when it could not be signed. */
  chain: ChainMembers | null;
  /**
   * Moves the head to this record, in the write's transaction: a write that stores the
   * record calls it alongside its own writes (one round trip for all of them), a write
   * that stores nothing (a repeated call) does not, and the chain does not move.
   */
  advance(): Promise<void>;
}

export interface RecordChain {
  /**
   * Stores a record with its chain members: `body` is the wire body the queue will
   * send, without its chain member; `write` stores the record with the slot's chain in
   * the transaction over `tables` (by name). A record that cannot be signed is still
   * stored, with no chain, and the cashier is told.
   */
  append<Value>(
    kind: TabletRecordKind,
    body: Canonical,
    tables: readonly string[],
    write: (slot: ChainSlot) => Promise<Value>,
  ): Promise<Value>;
  /** A new key pair, so that the records after it form a new chain: what pairing does. */
  renewKeys(): Promise<void>;
  /** The public key the login sends, made now when the tablet has none; none when this browser cannot sign. */
  publicKey(): Promise<JsonWebKey | null>;
}

/** What a receipt shows of its record's proof: the tablet's sequence and the first 8 characters of the signature. */
export interface FiscalMark {
  sequence: number;
  signature: string;
}

export function fiscalMarkOf(chain: ChainMembers | null | undefined): FiscalMark | null {
  return chain ? { sequence: chain.sequence, signature: chain.signature.slice(0, 8) } : null;
}

/**
 * A read that `write` made before sealing no longer holds (a copy number, a sale's
 * status): the record is sealed again from fresh reads, like a moved head.
 */
export class StaleChainRead extends Error {
  override name = 'StaleChainRead';
}

export interface RecordChainOptions {
  database?: BrivaneDatabase;
  now?: Clock;
  uuid?: () => string;
  makeKeys?: () => Promise<CryptoKeyPair>;
  /** Tells the cashier that a record had to be stored without its proof. */
  notify?: (text: string, kind: TabletRecordKind) => void;
}

/** How many times a record is sealed again when another tab moved the head; after that it goes unsealed. */
export const SEAL_ATTEMPTS = 12;

const RECORD_STORED: Record<TabletRecordKind, string> = {
  sale: 'Vente enregistrée',
  cancellation: 'Annulation enregistrée',
  reprint: 'Réimpression enregistrée',
  movement: 'Mouvement de caisse enregistré',
  closing: 'Clôture enregistrée',
};

/** The notice of a record stored without its proof: it is kept, and sent, all the same. */
export function unsealedNotice(kind: TabletRecordKind): string {
  return `${RECORD_STORED[kind]} sans signature de la tablette : rien n’est perdu, l’envoi se fera normalement.`;
}

/** Loaded when first needed: the notice host's library stays out of what merely records. */
function warnUnsealed(text: string, kind: TabletRecordKind): void {
  void import('../platform/notices')
    .then(({ showWarning }) => showWarning(text, { id: `record-unsealed-${kind}` }))
    .catch(() => {});
}

class HeadMoved extends Error {
  override name = 'HeadMoved';
}

const sameHead = (a: ChainHeadRow | undefined | null, b: ChainHeadRow | undefined | null) =>
  (a ?? null) === (b ?? null) ||
  (a != null && b != null && a.keyId === b.keyId && a.sequence === b.sequence && a.hash === b.hash);

export function createRecordChain(options: RecordChainOptions = {}): RecordChain {
  const database = options.database ?? getDatabase();
  const now = options.now ?? systemClock;
  const uuid = options.uuid ?? (() => newSaleId());
  const makeKeys = options.makeKeys ?? makeTabletKeys;
  const notify = options.notify ?? warnUnsealed;
  const { tabletKeys, chainHeads } = database;

  let keys: Promise<TabletKeyRow> | null = null;
  // The head this instance last wrote: the next record seals against it without a read.
  let knownHead: ChainHeadRow | null | undefined;
  // One record at a time from this tab: two sales in a row must not race for one sequence.
  let turn: Promise<unknown> = Promise.resolve();

  async function makeKeyRow(): Promise<TabletKeyRow> {
    const pair = await makeKeys();
    return {
      id: 'current',
      keyId: uuid(),
      privateKey: pair.privateKey,
      publicKey: await exportTabletPublicKey(pair.publicKey),
      createdAt: toTimestamp(now()),
    };
  }

  /** The stored key pair, or a new one stored now; another tab's pair wins over ours. */
  function currentKeys(): Promise<TabletKeyRow> {
    keys ??= (async () => {
      const stored = await tabletKeys.get('current');
      if (stored) return stored;
      const made = await makeKeyRow();
      return database.transaction('rw', tabletKeys, async () => {
        const raced = await tabletKeys.get('current');
        if (raced) return raced;
        await tabletKeys.put(made);
        return made;
      });
    })();
    // A failed attempt is not remembered: the next record tries again.
    keys.catch(() => {
      keys = null;
    });
    return keys;
  }

  async function seal(kind: TabletRecordKind, body: Canonical, head: ChainHeadRow | null) {
    const key = await currentKeys();
    const previous = head && head.keyId === key.keyId ? head : null;
    const chain = await nextChainMembers(key.privateKey, previous, kind, body);
    const next: ChainHeadRow = { id: 'head', keyId: key.keyId, sequence: chain.sequence, hash: chain.hash };
    return { chain, next };
  }

  async function appendNow<Value>(
    kind: TabletRecordKind,
    body: Canonical,
    tables: readonly string[],
    write: (slot: ChainSlot) => Promise<Value>,
  ): Promise<Value> {
    for (let attempt = 1; ; attempt++) {
      const last = attempt >= SEAL_ATTEMPTS;
      if (knownHead === undefined) {
        knownHead = (await chainHeads.get('head')) ?? null;
        // Another tab moved the chain under a key it made at a new pairing: sign with that one.
        const ours = keys ? await keys.catch(() => null) : null;
        if (knownHead && ours && knownHead.keyId !== ours.keyId) keys = null;
      }
      const expected = knownHead;
      let sealed: Awaited<ReturnType<typeof seal>> | null = null;
      if (!last) {
        try {
          sealed = await seal(kind, body, expected);
        } catch {
          // Stored without its proof below: a sale is never lost for a signature.
        }
      }
      try {
        const outcome = await database.transaction('rw', [...tables, chainHeads.name], async () => {
          // Read alongside the write's own reads: checking the head costs no round trip of its own.
          const headRead = sealed ? chainHeads.get('head') : null;
          let advanced = false;
          const value = await write({
            chain: sealed?.chain ?? null,
            async advance() {
              advanced = true;
              if (!sealed) return;
              if (!sameHead(await headRead, expected)) throw new HeadMoved();
              await chainHeads.put(sealed.next);
            },
          });
          return { value, advanced };
        });
        if (outcome.advanced && sealed) knownHead = sealed.next;
        if (outcome.advanced && !sealed) notify(unsealedNotice(kind), kind);
        return outcome.value;
      } catch (error) {
        if (!(error instanceof HeadMoved || error instanceof StaleChainRead) || last) throw error;
        knownHead = undefined;
      }
    }
  }

  return {
    append(kind, body, tables, write) {
      const run = turn.then(() => appendNow(kind, body, tables, write));
      turn = run.catch(() => {});
      return run;
    },

    async renewKeys() {
      const run = turn.then(async () => {
        const made = await makeKeyRow();
        await tabletKeys.put(made);
        keys = Promise.resolve(made);
      });
      turn = run.catch(() => {});
      await run;
    },

    async publicKey() {
      try {
        // After a renewal under way (a pairing just made), so that the login sends the new key.
        await turn;
        return (await currentKeys()).publicKey;
      } catch {
        return null;
      }
    },
  };
}

/**
 * Runs `write` as `chain` appends it, or in a plain transaction when the store records
 * without a chain (a test's own database, where proofs are beside the point).
 */
export function appendRecord<Value>(
  chain: RecordChain | null,
  database: BrivaneDatabase,
  kind: TabletRecordKind,
  body: Canonical,
  tables: readonly string[],
  write: (slot: ChainSlot) => Promise<Value>,
): Promise<Value> {
  if (chain) return chain.append(kind, body, tables, write);
  return database.transaction('rw', [...tables], () => write({ chain: null, advance: async () => {} }));
}

const chains = new WeakMap<BrivaneDatabase, RecordChain>();

/** The one chain of a database: every store that records into it must share its turn and its head. */
export function recordChainOf(database: BrivaneDatabase = getDatabase()): RecordChain {
  let chain = chains.get(database);
  if (!chain) {
    chain = createRecordChain({ database });
    chains.set(database, chain);
  }
  return chain;
}
