import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import { Box, Button, ButtonBase, GlobalStyles, Typography, useMediaQuery } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useMemo, useRef } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import { formatMoney } from '../catalog/records';
import { usePrinterless } from '../printing/printerlessMode';
import { LastTicketButton } from '../printing/screens/LastTicketButton';
import { useLastSaleTickets } from '../printing/ticketPrintDialogStore';
import { accent, brand, figureStyle } from '../ui/theme';
import { boundDiscount, boundLines, type CartStore, cartTotals, useCartValue } from './cart';
import { cartCountText } from './cartCount';

export const EMPTY_BAR_TEXT = 'Panier vide';

export interface CartBarProps {
  store: StoreApi<CartStore>;
  eventId: string;
  /** True while a sale is being registered, as for the cart panel. */
  disabled: boolean;
  openCart(): void;
  checkout(): void;
}

/** The bar's height above the bottom inset: its buttons and their padding. */
export const CART_BAR_HEIGHT = 77;

const BOTTOM_NOTICES = ['bottom-left', 'bottom-center', 'bottom-right']
  .map((place) => `.Toastify__toast-container.Toastify__toast-container--${place}`)
  .join(', ');
const TOP = { top: 'calc(8px + env(safe-area-inset-top, 0px))', bottom: 'auto' };
// Centred at the top: the corners hold the cart's own buttons and a dialog's "Fermer".
const TOP_CENTRE = { ...TOP, left: '50%', right: 'auto', transform: 'translateX(-50%)' };
// A dialog's buttons sit at its foot: while one is open, notices come down from the top.
const WHILE_A_DIALOG = { [`body:has(.MuiDialog-root) :is(${BOTTOM_NOTICES})`]: TOP_CENTRE };
const NOTICE_PLACES = {
  bar: {
    [BOTTOM_NOTICES]: { bottom: `calc(${CART_BAR_HEIGHT + 8}px + env(safe-area-inset-bottom, 0px))` },
    ...WHILE_A_DIALOG,
  },
  top: { [BOTTOM_NOTICES]: TOP, ...WHILE_A_DIALOG },
  tablet: { [BOTTOM_NOTICES]: TOP_CENTRE },
};

export type NoticePlace = keyof typeof NOTICE_PLACES;

/**
 * Notices never land on "Encaisser" nor on a dialog's buttons. On a phone the bottom edge belongs
 * to the cart: notices rise above the bar, or come down from the top while the sheet is up. On a
 * tablet the cart's column runs down the right edge to its "Encaisser": notices come down from
 * the top, in the middle.
 */
export const NoticesClearOfCart = memo(function NoticesClearOfCart({ place }: { place: NoticePlace }) {
  return <GlobalStyles styles={NOTICE_PLACES[place]} />;
});

const PULSE: Keyframe[] = [
  { transform: 'scale(1)' },
  { transform: 'scale(1.18)' },
  { transform: 'scale(1)' },
];

/**
 * The phone's cart at the bottom edge, under the thumb: what the cart holds, what it comes to
 * and "Encaisser". It reads the cart itself, so a tap redraws it and the tile, nothing else.
 */
export const CartBar = memo(function CartBar({ store, eventId, disabled, openCart, checkout }: CartBarProps) {
  const theme = useTheme();
  const sun = theme.appearance === 'sun';
  const lines = useCartValue(store, eventId, boundLines);
  const discount = useCartValue(store, eventId, boundDiscount);
  const totals = useMemo(() => cartTotals(lines, discount), [lines, discount]);
  const empty = lines.length === 0;
  const calm = useMediaQuery('(prefers-reduced-motion: reduce)');

  // A short swell of the total tells the cashier the tap counted, without a look for the cart.
  // Played on the element itself, so that it costs no second render.
  const totalRef = useRef<HTMLSpanElement>(null);
  const seenLines = useRef(lines);
  useEffect(() => {
    if (seenLines.current === lines) return;
    seenLines.current = lines;
    const element = totalRef.current;
    if (calm || !element || typeof element.animate !== 'function') return;
    element.animate(PULSE, { duration: 220, easing: 'ease-out' });
  }, [lines, calm]);

  const count = cartCountText(lines);
  const printerless = usePrinterless();
  const lastTickets = useLastSaleTickets();
  const offerTicket = empty && printerless && lastTickets !== null;
  return (
    <Box
      component="section"
      aria-label="Panier"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: theme.zIndex.appBar,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pt: 1.25,
        pb: 'calc(10px + env(safe-area-inset-bottom, 0px))',
        pl: 'calc(12px + env(safe-area-inset-left, 0px))',
        pr: 'calc(12px + env(safe-area-inset-right, 0px))',
        bgcolor: brand[900],
        color: '#ffffff',
        borderTop: `1px solid ${sun ? '#000000' : 'rgba(255,255,255,0.12)'}`,
      }}
    >
      <ButtonBase
        aria-label={empty ? `Voir le panier, ${EMPTY_BAR_TEXT.toLowerCase()}` : `Voir le panier, ${count}`}
        onClick={openCart}
        sx={{
          flex: '1 1 auto',
          minWidth: 0,
          minHeight: 56,
          px: 1,
          borderRadius: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          justifyContent: 'center',
          textAlign: 'left',
          '&.Mui-focusVisible': { outline: `2px solid ${accent[300]}`, outlineOffset: 2 },
        }}
      >
        <Box
          component="span"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontWeight: 600, fontSize: '0.9375rem' }}
        >
          {empty ? EMPTY_BAR_TEXT : count}
          <KeyboardArrowUpIcon aria-hidden sx={{ fontSize: 20 }} />
        </Box>
        <Typography
          ref={totalRef}
          component="span"
          data-testid="cart-total"
          sx={{
            ...figureStyle,
            color: accent[400],
            fontSize: sun ? '2rem' : '1.75rem',
            fontWeight: sun ? 700 : 600,
            lineHeight: 1.1,
            whiteSpace: 'nowrap',
            transformOrigin: 'left center',
          }}
        >
          {formatMoney(totals.totalAmount)}
        </Typography>
      </ButtonBase>
      {/* Between two sales, a till without a printer offers the last ticket in the checkout's place. */}
      {offerTicket ? (
        <LastTicketButton sx={{ flexShrink: 0, height: 56, color: '#ffffff' }} />
      ) : (
        <Button
          disabled={empty || disabled}
          onClick={checkout}
          sx={{
            flexShrink: 0,
            height: 56,
            px: 3,
            fontSize: '1.125rem',
            fontWeight: 700,
            bgcolor: accent[400],
            color: '#15171a',
            '&:hover': { bgcolor: accent[500] },
            '&.Mui-disabled': { bgcolor: 'rgba(236,177,78,0.25)', color: 'rgba(255,255,255,0.6)' },
          }}
        >
          Encaisser
        </Button>
      )}
    </Box>
  );
});
