/*
 * Serves the association's books: their settings, the entries as downloadable files for one event
 * or a whole season, and the sending of an event's entries to Paheko. The work is done by a single
 * books service, built when the handlers are made and shared by them. An event route first checks
 * that the event is the manager's, then hands its stored row to the service; a season route reads
 * its bounds from the query string instead. File handlers set the download headers on the reply
 * and return the text as their answer.
 */
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { OFFICE_ERROR_CODES, officeRoutes as R } from '../../../../shared/officeContract';
import { createBooksService } from '../../services/accounting/books';
import type { Entry } from '../../services/accounting/entries';
import { fecFileName, fecText, pahekoCsv } from '../../services/accounting/files';
import type { Fetch } from '../../services/accounting/paheko';
import { fileKeySource, type KeySource } from '../../services/accounting/secrets';
import { csvFileName } from '../../services/office/exports';
import type { EventRow } from '../../storage/store';
import { bind } from './bind';
import type { OfficeDeps } from './officeDeps';
import { fieldError, notFound, OfficeApiError } from './officeErrors';

/**
 * Either part may be replaced by the caller; what is left out falls back to the key of
 * `defaultKey` and the global `fetch`.
 */
export interface BooksOptions {
  key?: KeySource;
  fetch?: Fetch;
}

/** The key of the Paheko passwords: BOOKS_KEY, else a file beside the data that the database never holds. */
function defaultKey(): KeySource {
  // `||` makes an empty DATA_DIR count as unset, so the path is then relative to the working
  // directory: `data/keys/books.key`.
  return fileKeySource(join(process.env.DATA_DIR || 'data', 'keys', 'books.key'), process.env.BOOKS_KEY);
}

/**
 * Checks the shape alone: 2026-13-01 passes here, which is why `periodOf` parses the date as well.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Long enough for a small host's Paheko, short enough that the treasurer is not left waiting. */
const PAHEKO_TIMEOUT_MS = 20_000;

/** `from` and `to` of the season's files, each a day or absent. */
function periodOf(request: FastifyRequest): { from: string | null; to: string | null } {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const day = (name: 'from' | 'to') => {
    const value = query[name];
    // An empty `?from=` means the same as no parameter: no bound on that side.
    if (value === undefined || value === '') return null;
    // The type is checked first because a parameter given twice arrives as an array. 2026-13-01
    // matches the pattern but parses to NaN, so it is refused here with a 400 on its own field.
    if (typeof value !== 'string' || !DAY.test(value) || !Number.isFinite(Date.parse(value))) {
      throw fieldError(400, OFFICE_ERROR_CODES.invalidRequest, name, 'Donnez une date au format AAAA-MM-JJ.');
    }
    return value;
  };
  const period = { from: day('from'), to: day('to') };
  // Comparing text is enough: with fixed widths, year first, alphabetical order is date order.
  // Equal bounds pass and give a period of one day.
  if (period.from && period.to && period.from > period.to) {
    throw fieldError(400, OFFICE_ERROR_CODES.invalidRequest, 'to', 'La fin de la période précède son début.');
  }
  return period;
}

const fresh = (reply: FastifyReply) => reply.header('cache-control', 'no-store');
/**
 * Only sets headers; the handler still has to return the file's text. The name goes between quotes
 * as it is, so it must not hold a double quote.
 */
const download = (reply: FastifyReply, type: string, name: string) =>
  fresh(reply).type(type).header('content-disposition', `attachment; filename="${name}"`);

/**
 * Takes the last element without sorting, so it is the latest day only if the entries come in date
 * order. No entries gives null.
 */
const lastDay = (entries: readonly Entry[]) => entries.at(-1)?.date ?? null;

/** The association's books: settings for managers, files for every role, and the push to Paheko. */
export function accountingHandlers({ ctx, own }: OfficeDeps, options: BooksOptions = {}) {
  const books = createBooksService({
    store: ctx.store,
    now: ctx.now,
    key: options.key ?? defaultKey(),
    fetch: options.fetch ?? ((url, init) => fetch(url, init)),
    // A function rather than one signal, because the countdown starts when the signal is created:
    // a shared one would have expired for calls made later than 20 seconds after start.
    deadline: () => AbortSignal.timeout(PAHEKO_TIMEOUT_MS),
  });
  const eventOf = async (manager: { associationId: string }, eventId: string): Promise<EventRow> => {
    // Ownership is settled before the row is read. The second read gets the `EventRow` the service
    // takes, and its null check covers an event deleted between the two.
    await own.event(manager, eventId);
    const event = await ctx.store.event(eventId);
    if (!event) throw notFound();
    return event;
  };

  return {
    getAccountingSettings: bind(R.getAccountingSettings, async ({ manager }) =>
      books.settings(manager.associationId),
    ),
    updateAccountingSettings: bind(R.updateAccountingSettings, async ({ manager, body }) =>
      books.saveSettings(manager.associationId, body),
    ),

    exportAccountingCsv: bind(R.exportAccountingCsv, async ({ manager, params, reply }) => {
      const event = await eventOf(manager, params.eventId);
      const { entries } = await books.entries(event);
      // Set after the entries are read, so that a failure in reading them is not answered with the
      // headers of a file.
      download(reply, 'text/csv; charset=utf-8', csvFileName('ecritures-paheko', event.name));
      return pahekoCsv(entries);
    }),
    exportFec: bind(R.exportFec, async ({ manager, params, reply }) => {
      const event = await eventOf(manager, params.eventId);
      const { entries, settings } = await books.entries(event);
      // The `.csv` ending is cut off because this file is plain text, not CSV.
      const fallback = csvFileName('fec', event.name).replace(/\.csv$/, '');
      download(reply, 'text/plain; charset=utf-8', fecFileName(settings.siren, lastDay(entries), fallback));
      return fecText(entries, { code: settings.journalCode, label: settings.journalLabel });
    }),
    exportSeasonAccountingCsv: bind(R.exportSeasonAccountingCsv, async ({ manager, request, reply }) => {
      const { from, to } = periodOf(request);
      const { entries } = await books.seasonEntries(manager.associationId, from, to);
      download(reply, 'text/csv; charset=utf-8', 'ecritures-paheko-saison.csv');
      return pahekoCsv(entries);
    }),
    exportSeasonFec: bind(R.exportSeasonFec, async ({ manager, request, reply }) => {
      const { from, to } = periodOf(request);
      const { entries, settings } = await books.seasonEntries(manager.associationId, from, to);
      // The end asked for comes before the last entry's day: with `to` at 2026-08-31 and a last
      // entry on 2026-08-20, 2026-08-31 is passed on. Without `to` or entries, the date is null.
      download(
        reply,
        'text/plain; charset=utf-8',
        fecFileName(settings.siren, to ?? lastDay(entries), 'fec-saison'),
      );
      return fecText(entries, { code: settings.journalCode, label: settings.journalLabel });
    }),

    listEntryPushes: bind(R.listEntryPushes, async ({ manager, params, reply }) => {
      fresh(reply);
      return books.pushes(await eventOf(manager, params.eventId));
    }),
    pushEntries: bind(R.pushEntries, async ({ manager, params }) => {
      const result = await books.push(await eventOf(manager, params.eventId));
      // The service reports these two outcomes as plain strings instead of throwing; each becomes
      // a 409 here, and whatever else it returns is the answer.
      if (result === 'not_set') {
        throw new OfficeApiError(
          409,
          OFFICE_ERROR_CODES.invalidRequest,
          'Renseignez d’abord l’adresse de votre Paheko, l’identifiant et le mot de passe de l’API.',
        );
      }
      if (result === 'busy') {
        throw new OfficeApiError(
          409,
          OFFICE_ERROR_CODES.invalidRequest,
          'Un envoi à Paheko est déjà en cours.',
        );
      }
      return result;
    }),
  };
}
