/*
 * Lays out a till's figures as labelled rows, and offers the euro formatter and the row itself for
 * use elsewhere. The figures come in already computed, in cents; the code only formats them, turns
 * some signs and decides which sections appear. Discounts, deposits and products are left out when
 * there is nothing to show, while takings and movements stay even at zero. It holds no state, so
 * the caller decides when figures change and whether expected cash is hidden.
 */
import { Box, Divider, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { TillFigures } from '../../shared/closingFigures';
import { centsToAmount } from '../../shared/money';
import { formatMoney } from '../catalog/records';

/**
 * Cents become a decimal amount before formatting: 3650 turns into "36.50", then 36,50 €.
 */
export const euros = (cents: number) => formatMoney(centsToAmount(cents));

/**
 * Built once and reused for each row. With no time zone given it follows the device's own, and it
 * shows no day.
 */
const timeFormat = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });
/**
 * A null or empty time gives a dash. Other text must be a readable date, since format throws on an
 * invalid one.
 */
const at = (text: string | null) => (text ? timeFormat.format(new Date(text)) : '—');

/**
 * The group role with the label as its name ties a value to its label for screen readers, and lets
 * the tests look a figure up by name.
 */
export function FigureRow({
  label,
  value,
  strong,
}: {
  /**
   * Only a plain string can also serve as the accessible name; with an element as label, the group
   * is left unnamed.
   */
  label: ReactNode;
  value: ReactNode;
  /**
   * Sets the weight on the box, and both texts inherit it.
   */
  strong?: boolean;
}) {
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, fontWeight: strong ? 700 : 400 }}
      role="group"
      aria-label={typeof label === 'string' ? label : undefined}
    >
      <Typography component="span" sx={{ fontWeight: 'inherit' }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ fontWeight: 'inherit', fontVariantNumeric: 'tabular-nums' }}>
        {value}
      </Typography>
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="overline" component="h3" sx={{ mt: 1, lineHeight: 1.6 }}>
      {children}
    </Typography>
  );
}

/** The figures on screen, in the order of the printed report. */
export function FiguresSummary({ figures, hideExpected }: { figures: TillFigures; hideExpected: boolean }) {
  // Discounts, returned deposits and drops are negated for display: a dropCents of 2000 reads as
  // -20,00 €. Gifts keep their sign.
  const f = figures;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.25 }}>
      <FigureRow
        label="Période"
        value={f.firstSaleAt ? `${at(f.firstSaleAt)} – ${at(f.lastSaleAt)}` : 'Aucune vente'}
      />
      <FigureRow label="Ventes" value={f.salesCount} />
      <FigureRow label="Annulations" value={f.cancellationCount} />
      <Heading>Encaissements nets</Heading>
      <FigureRow label="Espèces" value={euros(f.takings.cash)} />
      <FigureRow label="Carte" value={euros(f.takings.card)} />
      <FigureRow label="Chèque" value={euros(f.takings.cheque)} />
      <FigureRow label="Autre" value={euros(f.takings.other)} />
      <FigureRow label="Total" value={euros(f.takings.total)} strong />
      {f.discounts.length > 0 || f.gifts.count > 0 ? <Heading>Remises</Heading> : null}
      {f.discounts.map((d) => (
        <FigureRow key={d.label} label={`${d.label} (${d.count})`} value={euros(-d.cents)} />
      ))}
      {f.gifts.count > 0 ? (
        <FigureRow label={`Offerts (${f.gifts.count})`} value={euros(f.gifts.cents)} />
      ) : null}
      {f.deposits.soldCount > 0 || f.deposits.returnedCount > 0 ? (
        <>
          <Heading>Consignes</Heading>
          <FigureRow label={`Vendues (${f.deposits.soldCount})`} value={euros(f.deposits.soldCents)} />
          <FigureRow
            label={`Rendues (${f.deposits.returnedCount})`}
            value={euros(-f.deposits.returnedCents)}
          />
          <FigureRow label="Solde" value={euros(f.deposits.balanceCents)} />
        </>
      ) : null}
      {f.products.length > 0 ? <Heading>Produits</Heading> : null}
      {f.products.map((p) => (
        <FigureRow key={p.productId} label={`${p.quantity} × ${p.name}`} value={euros(p.cents)} />
      ))}
      <Heading>Mouvements</Heading>
      <FigureRow label="Fond de caisse" value={euros(f.openingFloatCents)} />
      <FigureRow label={`Apports (${f.movements.topUpCount})`} value={euros(f.movements.topUpCents)} />
      <FigureRow label={`Retraits (${f.movements.dropCount})`} value={euros(-f.movements.dropCents)} />
      {hideExpected ? null : (
        <FigureRow label="Espèces attendues" value={euros(f.expectedCashCents)} strong />
      )}
      <Divider sx={{ my: 1 }} />
      <Typography variant="body2" sx={{ color: f.unsentCount > 0 ? 'warning.main' : 'text.secondary' }}>
        {f.unsentCount > 0
          ? `${f.unsentCount} enregistrement${f.unsentCount > 1 ? 's' : ''} pas encore sur le serveur.`
          : 'Tout est sur le serveur.'}
      </Typography>
    </Box>
  );
}
