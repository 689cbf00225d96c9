/*
 * Builds an event's accounting entries from its stored sales and closings, and sends them to
 * Paheko on request. Entries aren't stored: reading, listing and pushing each work them out again
 * from the current records and settings. What is stored is the outcome of each push, by event and
 * piece reference, so a reference must stay the same from one calculation to the next. The
 * settings travel with a sealed password, opened only for a push.
 */
import type { AccountingSettingsBody, EntryPush } from '../../../../shared/accountingContract';
import { centsToAmount } from '../../../../shared/money';
import { toTimestamp } from '../../../../shared/timestamps';
import { accountingOn } from '../../storage/accounting';
import type { EventRow, Store } from '../../storage/store';
import { createReportsService } from '../office/reports';
import { bookClosingOf, bookSaleOf } from './bookSales';
import { type BookSale, type Entry, entryAmount, eventEntries } from './entries';
import { type Fetch, PahekoError, pahekoClient } from './paheko';
import { type KeySource, seal, unseal } from './secrets';
import { type BooksSettings, booksSettingsOf, settingsAnswer, settingsToStore } from './settings';

export interface BooksDeps {
  store: Store;
  now: () => number;
  key: KeySource;
  fetch: Fetch;
  /** Gives up on one entry's request after a while, so that a Paheko that never answers holds nothing. */
  deadline?: () => AbortSignal;
}

/**
 * Also the test for the end: a page shorter than this is the last one.
 */
const SALES_PAGE = 500;

/** The association's books: its settings, each event's entries, and the push of them to Paheko. */
export function createBooksService({ store, now, key, fetch, deadline }: BooksDeps) {
  const books = () => accountingOn(store.db);
  const reports = createReportsService(store);
  // One push of an event at a time: two at once would both find an entry unsent.
  const pushing = new Set<string>();

  const stored = async (associationId: string) => {
    const row = await books().accountingSettings(associationId);
    return { settings: booksSettingsOf(row), secret: row?.pahekoSecret ?? null };
  };

  // Pages by sequence number, each page starting after the last row of the one before. 1200 sales
  // take pages of 500, 500 and 200; exactly 1000 take a third, empty page to find the end.
  async function salesOf(eventId: string): Promise<BookSale[]> {
    const sales: BookSale[] = [];
    let after = 0;
    for (;;) {
      const page = await store.reports.salesPage(eventId, after, SALES_PAGE);
      for (const row of page) {
        const sale = bookSaleOf(row.record);
        if (sale) sales.push(sale);
      }
      // The cursor comes from the stored rows, not from the sales kept, so a page of unreadable
      // records still moves it forward.
      const last = page.at(-1);
      if (!last || page.length < SALES_PAGE) return sales;
      after = last.seq;
    }
  }

  async function entriesOf(event: EventRow, settings: BooksSettings): Promise<Entry[]> {
    const [sales, closings, context, association] = await Promise.all([
      salesOf(event.id),
      store.reports.closings(event.id),
      reports.exportContext(event),
      store.association(event.associationId),
    ]);
    // The catalogue comes from the reports service, so stands are attributed from the same data as
    // in the exports. An association that isn't found counts as not liable for VAT.
    return eventEntries({
      eventName: event.name,
      timezone: event.timezone,
      vatLiable: association?.vatLiable === true,
      sales,
      closings: closings.map(bookClosingOf),
      catalog: context.catalog,
      settings,
    });
  }

  return {
    async settings(associationId: string) {
      const { settings, secret } = await stored(associationId);
      // Only whether a password is stored goes out, not its sealed text.
      return settingsAnswer(settings, secret !== null);
    },

    async saveSettings(associationId: string, body: AccountingSettingsBody) {
      const { settings, password } = settingsToStore(body);
      // Only a text password is sealed; another value reaches the store just as `settingsToStore`
      // gave it.
      const secret = typeof password === 'string' ? seal(password, key()) : password;
      await books().saveAccountingSettings(associationId, settings, secret, toTimestamp(now()));
      // `this` ties the method to the service object: taken out of it and called alone, it would
      // fail. `pushes` and `push` rely on it too.
      return this.settings(associationId);
    },

    async entries(event: EventRow) {
      const { settings } = await stored(event.associationId);
      return { settings, entries: await entriesOf(event, settings) };
    },

    /** Every event's entries whose day falls between `from` and `to` (each "2026-05-14", either may be open). */
    async seasonEntries(associationId: string, from: string | null, to: string | null) {
      const { settings } = await stored(associationId);
      const events = await store.eventsOf(associationId);
      const entries: Entry[] = [];
      const refs = new Set<string>();
      for (const office of events) {
        const event = await store.event(office.id);
        if (!event) continue;
        for (const entry of await entriesOf(event, settings)) {
          // Days in this form compare as text in date order, and both bounds are included.
          if ((from && entry.date < from) || (to && entry.date > to)) continue;
          // Each fête numbers its own closings: a second "CAISSE-1-1" in the year takes its day.
          let pieceRef = entry.pieceRef;
          if (refs.has(pieceRef)) pieceRef = `${entry.pieceRef}-${entry.date.replaceAll('-', '')}`;
          // When the dated form is taken too, a counter follows the plain reference: "CAISSE-1-1",
          // then "CAISSE-1-1-20260514", then "CAISSE-1-1-2". These changes stay within the
          // season's list; a push uses the event's own references.
          for (let n = 2; refs.has(pieceRef); n += 1) pieceRef = `${entry.pieceRef}-${n}`;
          refs.add(pieceRef);
          entries.push({ ...entry, pieceRef });
        }
      }
      // The sort is stable: entries of one day keep the order in which they were gathered.
      return { settings, entries: entries.sort((a, b) => a.date.localeCompare(b.date)) };
    },

    async pushes(event: EventRow): Promise<EntryPush[]> {
      const { entries } = await this.entries(event);
      const states = new Map((await books().accountingPushes(event.id)).map((row) => [row.pieceRef, row]));
      // The list follows the current entries, so a stored push whose reference no longer comes up
      // isn't shown. An entry sent at 12 € that now amounts to 15 € reads "changed"; one with no
      // stored push reads "pending".
      return entries.map((entry) => {
        const state = states.get(entry.pieceRef);
        return {
          pieceRef: entry.pieceRef,
          label: entry.label,
          date: entry.date,
          amount: centsToAmount(entryAmount(entry)),
          // Sent, then changed by sales the server received later: Paheko holds the old figures.
          state:
            state?.state === 'sent' &&
            state.sentAmount !== null &&
            state.sentAmount !== centsToAmount(entryAmount(entry))
              ? 'changed'
              : (state?.state ?? 'pending'),
          sentAt: state?.sentAt ?? null,
          error: state?.state === 'failed' ? state.error : null,
        };
      });
    },

    /**
     * Sends each entry not sent yet, one after the other; an entry already sent is
     * never sent again, whatever changed since. An error stops nothing but its entry.
     */
    async push(event: EventRow): Promise<EntryPush[] | 'not_set' | 'busy'> {
      const { settings, secret } = await stored(event.associationId);
      const password = secret ? unseal(secret, key()) : null;
      if (!settings.paheko || password === null) return 'not_set';
      // No await stands between this check and the add, so two calls on the same service can't
      // both get through. The set lives in memory, so callers have to share one service.
      if (pushing.has(event.id)) return 'busy';
      pushing.add(event.id);
      try {
        const client = pahekoClient({ ...settings.paheko, password }, fetch);
        const entries = await entriesOf(event, settings);
        // Read once the event is held, so that what an earlier push recorded is seen and skipped.
        const sent = new Set(
          (await books().accountingPushes(event.id)).filter((r) => r.state === 'sent').map((r) => r.pieceRef),
        );
        for (const entry of entries) {
          if (sent.has(entry.pieceRef)) continue;
          const base = { eventId: event.id, pieceRef: entry.pieceRef };
          try {
            // Each entry gets a deadline of its own, so a slow one doesn't use up the time of the
            // next.
            const remoteId = await client.sendEntry(entry, deadline?.());
            const at = toTimestamp(now());
            await books().recordPush(
              {
                ...base,
                state: 'sent',
                sentAt: at,
                sentAmount: centsToAmount(entryAmount(entry)),
                remoteId,
                error: null,
              },
              at,
            );
          } catch (error) {
            // Only a Paheko error's own message is kept for the host; other failures get a general
            // sentence.
            const message =
              error instanceof PahekoError
                ? error.message
                : 'L’envoi à Paheko a échoué. Réessayez plus tard.';
            const at = toTimestamp(now());
            await books().recordPush(
              { ...base, state: 'failed', sentAt: null, sentAmount: null, remoteId: null, error: message },
              at,
            );
          }
        }
      } finally {
        // Released even when reading the entries throws, or the event would stay busy until the
        // service is rebuilt.
        pushing.delete(event.id);
      }
      return this.pushes(event);
    },
  };
}

export type BooksService = ReturnType<typeof createBooksService>;
