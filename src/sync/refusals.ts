import { MAX_LINE_QUANTITY } from '../../shared/saleLimits';
import { TILL_ERROR_CODES } from '../../shared/tillContract/errors';
import { errorBodyOf, errorCodeOf, httpStatusOf } from '../net/apiClient';

/**
 * A request the server read and refused for what it holds (400, 413, 422): sent
 * again unchanged it is refused again, so the record is set aside as failed at the
 * first refusal, with a French cause the sync dialog shows and a treasurer can act on.
 */

export type RefusedRecord =
  'sale.registered' | 'sale.cancelled' | 'till.movement' | 'till.closing' | 'sale.reprinted';

const REFUSING_STATUSES: ReadonlySet<number> = new Set([400, 413, 422]);

const SUBJECTS: Record<RefusedRecord, string> = {
  'sale.registered': 'Vente refusée par le serveur',
  'sale.cancelled': 'Annulation refusée par le serveur',
  'till.movement': 'Mouvement de caisse refusé par le serveur',
  'till.closing': 'Clôture refusée par le serveur',
  'sale.reprinted': 'Réimpression refusée par le serveur',
};

const CLOSING_WORDS = 'Réessayer ne changera rien — préviens le trésorier.';

/** "body/lines/2/unitPrice …" names the third line; the cashier counts from one. */
function lineOf(error: unknown): number | null {
  const body = errorBodyOf(error);
  const detail = typeof body === 'object' && body !== null ? (body as { detail?: unknown }).detail : null;
  const match = typeof detail === 'string' ? /^body\/lines\/(\d+)\//.exec(detail) : null;
  return match ? Number(match[1]) + 1 : null;
}

function causeOf(code: string | null, line: number | null): string {
  const onLine = line === null ? '' : ` (ligne ${line})`;
  switch (code) {
    case TILL_ERROR_CODES.priceMismatch:
      return `un prix ne correspond à aucun prix de l’événement${onLine}`;
    case TILL_ERROR_CODES.quantityOutOfRange:
      return `une quantité dépasse ${MAX_LINE_QUANTITY}${onLine}`;
    case TILL_ERROR_CODES.amountTooLarge:
      return 'le montant dépasse 99 999,99 €';
    case TILL_ERROR_CODES.unknownProduct:
      return `un produit n’est pas proposé par l’événement${onLine}`;
    case TILL_ERROR_CODES.unknownDiscount:
      return 'la remise n’existe pas pour cet événement';
    default:
      return `son contenu n’est pas accepté${code ? ` (${code})` : ''}`;
  }
}

/** The French cause of a refusal, or none when the failure may pass when sent again. */
export function refusalMessageOf(error: unknown, record: RefusedRecord): string | null {
  const status = httpStatusOf(error);
  if (status === null || !REFUSING_STATUSES.has(status)) return null;
  return `${SUBJECTS[record]} : ${causeOf(errorCodeOf(error), lineOf(error))}. ${CLOSING_WORDS}`;
}
