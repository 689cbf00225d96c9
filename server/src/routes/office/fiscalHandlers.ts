/*
 * Serves the fiscal pages of the office: an overview, an integrity check, a yearly archive to
 * download and the closing of the day. Each handler takes the association from the signed-in
 * manager, never from the request, and leaves the fiscal work to the services. Closings leave
 * through closingAnswer, which turns stored rows into the contract's shape, with amounts as text
 * in place of cents.
 */
import { centsToAmount } from '../../../../shared/money';
import { OFFICE_ERROR_CODES, officeRoutes as R } from '../../../../shared/officeContract';
import type { FiscalClosing } from '../../../../shared/officeFiscalContract';
import { writeArchive } from '../../services/fiscal/archive';
import { checkIntegrity, tabletAlerts } from '../../services/fiscal/integrity';
import { figuresOf } from '../../services/fiscal/periods';
import type { FiscalClosingRow } from '../../storage/store';
import { bind } from './bind';
import type { OfficeDeps } from './officeDeps';
import { fieldError } from './officeErrors';

const money = (cents: number) => centsToAmount(cents);

/**
 * Reads the figures out of the row through figuresOf, then formats each amount. Late entries are
 * reduced to their count; their sequence numbers stay on the server.
 */
function closingAnswer(row: FiscalClosingRow): FiscalClosing {
  const figures = figuresOf(row);
  return {
    kind: row.kind,
    number: row.number,
    period: row.period,
    firstSequence: row.firstSequence,
    lastSequence: row.lastSequence,
    closedAt: row.closedAt,
    sales: money(figures.sales),
    returns: money(figures.returns),
    perpetualTotal: money(figures.perpetualTotal),
    absoluteTotal: money(figures.absoluteTotal),
    byMethod: Object.fromEntries(
      Object.entries(figures.byMethod).map(([method, cents]) => [method, money(cents)]),
    ),
    byVatRate: figures.vat.map((vat) => ({
      rate: vat.rate,
      base: money(vat.base),
      vat: money(vat.vat),
      total: money(vat.total),
    })),
    late: figures.lateSequences.length,
    hash: row.hash,
    signature: row.signature,
  };
}

/** The association's fiscal journal: its key, its check, its closings, its yearly archive. */
export function fiscalHandlers({ ctx, own, stamp }: OfficeDeps) {
  const { store, fiscal } = ctx;
  return {
    fiscalOverview: bind(R.fiscalOverview, async ({ manager, reply }) => {
      reply.header('cache-control', 'no-store');
      const id = manager.associationId;
      // None of the three reads needs another's result, so they run together; if one fails, the
      // whole overview fails.
      const [head, closings, alerts] = await Promise.all([
        store.journalHead(id),
        store.fiscalClosings(id),
        tabletAlerts(store, id),
      ]);
      // An association with no journal yet has no head and shows 0 entries. Closings are sorted
      // latest first by comparing closedAt as text.
      return {
        publicKey: fiscal.key.publicKey,
        entries: head?.sequence ?? 0,
        closings: closings.map(closingAnswer).sort((a, b) => b.closedAt.localeCompare(a.closedAt)),
        alerts,
      };
    }),
    fiscalIntegrity: bind(R.fiscalIntegrity, async ({ manager, reply }) => {
      reply.header('cache-control', 'no-store');
      return checkIntegrity(store, manager.associationId, await store.serverPublicKeys());
    }),
    fiscalArchive: bind(R.fiscalArchive, async ({ manager, request, reply }) => {
      const asked = (request.query as Record<string, unknown> | undefined)?.year;
      // Four digits exactly: "2026" gives 2026, while "26", "2026x" or an absent year gives NaN
      // and is refused just below.
      const year = typeof asked === 'string' && /^\d{4}$/.test(asked) ? Number(asked) : Number.NaN;
      if (!Number.isInteger(year))
        throw fieldError(400, OFFICE_ERROR_CODES.invalidRequest, 'year', 'Année attendue (ex. 2026).');
      // Looked up before the download headers are set, so a failure here is not sent out labelled
      // as an attachment.
      const association = await own.association(manager);
      reply
        .header('cache-control', 'no-store')
        .type('application/x-ndjson; charset=utf-8')
        .header('content-disposition', `attachment; filename="journal-fiscal-${year}.jsonl"`);
      return writeArchive(store, { id: association.id, name: association.name }, year, fiscal.key, stamp());
    }),
    closeFiscalDay: bind(R.closeFiscalDay, async ({ manager }) => {
      const closing = await fiscal.periods.closeToday(manager.associationId);
      // closeToday may yield no closing; the answer then carries null and not an error.
      return { closing: closing ? closingAnswer(closing) : null };
    }),
  };
}
