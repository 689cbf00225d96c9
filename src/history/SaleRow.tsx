/*
 * Draws one record of the sales history as a card that opens its detail when clicked, together
 * with the chips and the gift total that the detail dialog shows too. Nothing here holds state:
 * the record's type and status pick the chips, the colours and the strike-through. A gift swaps
 * both the payment method and the amount for wording of its own.
 */
import { Box, Card, CardActionArea, Chip, Stack, Typography } from '@mui/material';
import { memo } from 'react';
import { countText } from '../../shared/countText';
import { formatMoney, paymentMethodLabel } from '../catalog/records';
import { fontFamilies } from '../ui/theme';
import {
  absoluteQuantity,
  GIFT_DISCOUNT_LABEL,
  giftNominalText,
  type HistoryRecord,
  historyOrderCode,
  isGiftSale,
  recordDateText,
  trimmedText,
} from './grouping';

/**
 * Takes the place of the payment method, here and in the detail dialog. The amount of a gift is
 * replaced by GIFT_DISCOUNT_LABEL instead.
 */
export const GIFT_SALE_TEXT = 'Offerte';

export function OrderCodeBadge({ code }: { code: string }) {
  return (
    <Box
      component="span"
      sx={{
        fontFamily: fontFamilies.mono,
        fontWeight: 700,
        fontSize: 14,
        px: 2,
        py: 0.5,
        borderRadius: 1.5,
        bgcolor: 'primary.50',
        color: 'primary.main',
      }}
    >
      {code}
    </Box>
  );
}

export function CancelledChip() {
  return <Chip size="small" color="error" label="Annulée" />;
}

export function CompensationChip() {
  return <Chip size="small" color="warning" label="Compensation" />;
}

/** "Offert" instead of a zero total, and what the gift was worth under it. */
export function GiftTotal({ nominal, align = 'right' }: { nominal: string; align?: 'left' | 'right' }) {
  // The nominal value arrives already formatted, so the caller chooses how it is counted: the row
  // passes the absolute value, the detail dialog the signed one.
  return (
    <Box sx={{ textAlign: align }}>
      <Typography component="div" sx={{ fontStyle: 'italic', color: 'text.secondary', fontWeight: 600 }}>
        {GIFT_DISCOUNT_LABEL}
      </Typography>
      <Typography component="div" variant="caption" color="text.secondary">
        {`Valeur nominale ${nominal}`}
      </Typography>
    </Box>
  );
}

export interface SaleRowProps {
  record: HistoryRecord;
  timezone?: string | null;
  /**
   * The row is memoised and this function is among the props compared, so passing a new one at
   * each render of the list would draw the row again each time.
   */
  onOpen(record: HistoryRecord): void;
}

/** One record of the history; the whole card opens its detail. */
export const SaleRow = memo(function SaleRow({ record, timezone, onOpen }: SaleRowProps) {
  // A cancellation involves two records. The compensation is known by its type and gets the error
  // colour on its border and amount; the sale it undoes is known by its status and has its date
  // and amount struck through.
  const isCompensation = record.type === 'cancellation';
  const isCancelled = record.status === 'cancelled';
  const gift = isGiftSale(record);
  // Both reasons are printed after the same "Motif :" and can appear together; italics and the
  // error colour set the cancellation's apart. A blank one leaves no line.
  const discountReason = trimmedText(record.discountReason);
  const cancellationReason = trimmedText(record.cancellationReason);
  const date = recordDateText(record.occurredAt, timezone);
  // The article count is absolute: a compensation for three items reads "3 articles", and only its
  // amount, such as -12,50 €, carries the minus sign.
  return (
    <Card
      variant="outlined"
      sx={{ borderColor: isCompensation ? 'error.main' : 'divider', borderRadius: 2, flex: 1, minWidth: 0 }}
    >
      <CardActionArea onClick={() => onOpen(record)} sx={{ px: 4, py: 3 }}>
        <Stack direction="row" spacing={3} sx={{ alignItems: 'center' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
              <OrderCodeBadge code={historyOrderCode(record)} />
              <Typography
                component="span"
                variant="body2"
                sx={{ textDecoration: isCancelled ? 'line-through' : 'none' }}
              >
                {date}
              </Typography>
              {isCancelled ? <CancelledChip /> : null}
              {isCompensation ? <CompensationChip /> : null}
            </Stack>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              {`${gift ? GIFT_SALE_TEXT : paymentMethodLabel(record.paymentMethod)} · ${countText(absoluteQuantity(record), 'article')}`}
            </Typography>
            {discountReason ? (
              <Typography variant="caption" color="text.secondary" component="div">
                {`Motif : ${discountReason}`}
              </Typography>
            ) : null}
            {cancellationReason ? (
              <Typography variant="caption" component="div" sx={{ fontStyle: 'italic', color: 'error.main' }}>
                {`Motif : ${cancellationReason}`}
              </Typography>
            ) : null}
          </Box>
          {gift ? (
            <GiftTotal nominal={giftNominalText(record, 'absolute')} />
          ) : (
            <Typography
              component="span"
              sx={{
                fontWeight: 700,
                whiteSpace: 'nowrap',
                color: isCompensation ? 'error.main' : 'text.primary',
                // A cancelled sale no longer counts: its amount stays legible, struck through.
                textDecoration: isCancelled ? 'line-through' : 'none',
              }}
            >
              {formatMoney(record.totalAmount)}
            </Typography>
          )}
        </Stack>
      </CardActionArea>
    </Card>
  );
});
