import type { AccountFlow } from '../../../shared/accountingContract';

/** What each account holds, as the treasurer reads it beside its number. */
export const FLOW_LABELS: Readonly<Record<AccountFlow, string>> = {
  cash: 'Espèces',
  cheque: 'Chèques',
  card: 'Cartes bancaires',
  other: 'Autres moyens de paiement',
  goods: 'Ventes de marchandises (revente, produits composés)',
  services: 'Prestations de services',
  discounts: 'Remises accordées',
  deposits: 'Consignes gardées',
  shortfall: 'Manque de caisse',
  excess: 'Excédent de caisse',
  vat: 'TVA collectée',
};

/** "Envoyée le 15/05/2026 10:00", in the browser's own zone. */
export function sentText(sentAt: string | null): string {
  if (!sentAt) return 'Envoyée';
  const at = new Date(sentAt);
  if (Number.isNaN(at.getTime())) return 'Envoyée';
  return `Envoyée le ${new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' }).format(at)}`;
}

/** The FEC's legal name once a SIREN is set, dated on its last entry's day. */
export function fecFileName(siren: string, lastDay: string | null, eventSlug: string): string {
  const day = lastDay ? lastDay.replaceAll('-', '') : '';
  return siren && day ? `${siren}FEC${day}.txt` : `fec${eventSlug ? `-${eventSlug}` : ''}.txt`;
}
