/*
 * Draws the till's cart: a heading with the count and any discount, the rows, the totals and the
 * button that takes payment. The contents are either handed in as props or read from a live store.
 * `useLiveCartContents` turns the store's state into lines, totals and actions for one event,
 * `CartPanel` merges them with the caller's props, and `CartPanelContent` draws the result without
 * knowing its source. Taps on a row call the actions with that row's key, and a changed store
 * state comes back through the subscription as a new drawing.
 */
import AddIcon from '@mui/icons-material/Add';
import CancelIcon from '@mui/icons-material/Cancel';
import CloseIcon from '@mui/icons-material/Close';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import PercentIcon from '@mui/icons-material/Percent';
import RemoveIcon from '@mui/icons-material/Remove';
import RemoveShoppingCartIcon from '@mui/icons-material/RemoveShoppingCart';
import { Box, Button, Chip, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useCallback, useMemo, useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import { formatMoney } from '../catalog/records';
import { showInfo } from '../platform/notices';
import { LastTicketButton } from '../printing/screens/LastTicketButton';
import { accent, brand, figureStyle } from '../ui/theme';
import { type AvailabilityFeed, useAvailabilityMap } from './availabilityFeed';
import {
  boundDiscount,
  boundLines,
  CART_LIMIT_NOTICE_ID,
  type CartDiscount,
  type CartLine,
  type CartStore,
  type CartTotals,
  cartLimitNotice,
  cartTotals,
  lineKey,
  lineTotal,
} from './cart';
import { cartCountText } from './cartCount';
import { cappedSet } from './checkout';

/**
 * The three row actions take a key made by `lineKey`, while `capped` holds product ids. Both are
 * plain strings, so the type checker will not notice if one is passed for the other.
 */
export interface CartPanelProps {
  lines: readonly CartLine[];
  totals: CartTotals;
  disabled: boolean;
  /**
   * Ids of products whose plus button is held back. Only sale lines obey it: a deposit return of
   * the same product can still be raised.
   */
  capped: ReadonlySet<string>;
  /**
   * Null hides both the chip and the subtotal and discount rows. `totals` has to be worked out
   * with this same discount, since the amount shown beside the label is `totals.discountAmount`.
   */
  appliedDiscount: CartDiscount | null;
  increment(key: string): void;
  decrement(key: string): void;
  remove(key: string): void;
  clear(): void;
  checkout(): void;
  openDiscount(): void;
  removeDiscount(): void;
  /**
   * Squares off the corners, for a container that already shapes the panel's edges.
   */
  flat?: boolean;
}

/** What the panel shows and changes of the cart: handed in, or read from the cart itself. */
type CartContents = Pick<
  CartPanelProps,
  | 'lines'
  | 'totals'
  | 'capped'
  | 'appliedDiscount'
  | 'increment'
  | 'decrement'
  | 'remove'
  | 'clear'
  | 'removeDiscount'
>;

/** The till's own cart, which the panel reads itself so that a tap redraws the panel alone. */
export interface LiveCart {
  store: StoreApi<CartStore>;
  /**
   * Handed to `boundLines` and `boundDiscount` with the store's state, so it must name the event
   * this till is selling for.
   */
  eventId: string;
  availability: AvailabilityFeed;
}

/**
 * Leaves the caller only what the cart cannot supply: `disabled`, `checkout`, `openDiscount` and
 * `flat`. The `live` key is also what tells the two prop shapes apart at run time, so the
 * handed-in shape must not gain a key of that name.
 */
export type LiveCartPanelProps = Omit<CartPanelProps, keyof CartContents> & { live: LiveCart };

/**
 * The panel is dark whatever the theme, so the icon buttons cannot take the theme's colours. The
 * disabled state needs its own selector because MUI styles it separately, and would otherwise use
 * a tone meant for the page.
 */
const onDark = {
  color: '#ffffff',
  '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)' },
} as const;

interface CartRowProps {
  line: CartLine;
  disabled: boolean;
  /**
   * Stops the plus button alone. Minus and remove stay usable, so a line at its limit can still be
   * brought down.
   */
  incrementBlocked: boolean;
  increment(key: string): void;
  decrement(key: string): void;
  remove(key: string): void;
}

/**
 * `memo` compares props one by one, so a row is skipped when its line, flags and handlers are the
 * same references as before. That is why the handlers are passed as they are and bound to the key
 * in here: a closure made per row in the list would be new at each drawing and every row would
 * redraw.
 */
const CartRow = memo(function CartRow({
  line,
  disabled,
  incrementBlocked,
  increment,
  decrement,
  remove,
}: CartRowProps) {
  // Made with the same function as the list's React key, so the row on screen and the line an
  // action changes are found by one identity.
  const key = lineKey(line);
  const isReturn = line.kind === 'deposit_return';
  // The sign is dropped here and the badge chooses its own from the line's kind: a deposit return
  // with a quantity of -2 reads "−2", a sale of 3 reads "×3". Without this a negative quantity
  // would show two minus signs.
  const units = Math.abs(line.quantity);
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        py: 1.25,
        borderBottom: '1px solid rgba(255,255,255,0.1)',
      }}
    >
      <Box
        aria-hidden
        sx={{
          ...figureStyle,
          flex: '0 0 48px',
          width: 48,
          height: 48,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          fontSize: '1rem',
          ...(isReturn
            ? { border: `2px solid ${accent[300]}`, color: accent[300] }
            : { bgcolor: brand[600], color: '#ffffff' }),
        }}
      >
        {isReturn ? `−${units}` : `×${units}`}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere', lineHeight: 1.3 }}>
          {line.productName}
        </Typography>
        {isReturn ? (
          <Typography variant="caption" sx={{ color: 'rgba(255,255,255,0.7)' }}>
            retour de consigne
          </Typography>
        ) : null}
      </Box>
      <Typography sx={{ ...figureStyle, whiteSpace: 'nowrap' }}>{formatMoney(lineTotal(line))}</Typography>
      <Box sx={{ display: 'flex', gap: 0.25 }}>
        <IconButton
          aria-label={isReturn ? 'Diminuer le nombre de retours' : 'Diminuer la quantité'}
          disabled={disabled}
          onClick={() => decrement(key)}
          sx={{ ...onDark, width: 48, height: 48 }}
        >
          <RemoveIcon />
        </IconButton>
        <IconButton
          aria-label={isReturn ? 'Augmenter le nombre de retours' : 'Augmenter la quantité'}
          disabled={disabled || incrementBlocked}
          onClick={() => increment(key)}
          sx={{ ...onDark, width: 48, height: 48 }}
        >
          <AddIcon />
        </IconButton>
        <IconButton
          aria-label="Retirer du panier"
          disabled={disabled}
          onClick={() => remove(key)}
          sx={{ ...onDark, width: 48, height: 48 }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
    </Box>
  );
});

/**
 * With no live cart the hooks below still have to run, so they are given this do-nothing
 * subscription. It lives outside the component because React subscribes again whenever the
 * function's reference changes.
 */
const noSubscription = () => () => {};
/**
 * Returns the same value at each call, as `useSyncExternalStore` requires of a snapshot; a fresh
 * object here would redraw without end.
 */
const nothing = () => null;
/**
 * One shared map rather than a new one per drawing, so the reference stays the same for as long as
 * there is no live cart.
 */
const noAvailability = new Map<string, number>();

/**
 * Gives the cart's contents for a live cart, or null when there is none. Hooks may not be called
 * conditionally, so each one runs in both cases and the choice is made in its arguments.
 */
function useLiveCartContents(live: LiveCart | null): CartContents | null {
  // The snapshot is the whole store state, which zustand replaces on a change and otherwise
  // returns as the same object. Any change to the store therefore redraws the panel. `subscribe`
  // and `getState` can be passed detached, since zustand's functions do not use `this`.
  const state = useSyncExternalStore(
    live ? live.store.subscribe : noSubscription,
    live ? live.store.getState : nothing,
  );
  const availability = useAvailabilityMap(live ? live.availability : noAvailability);
  const eventId = live?.eventId ?? '';
  const lines = state ? boundLines(state, eventId) : null;
  const appliedDiscount = state ? boundDiscount(state, eventId) : null;
  // Both memos compare references, not contents. A new availability map that leaves the lines and
  // the discount as they were does not add up the cart again.
  const totals = useMemo(() => (lines ? cartTotals(lines, appliedDiscount) : null), [lines, appliedDiscount]);
  // Built once per map rather than once per row. An availability map changed in place would go
  // unnoticed here: it has to arrive as a new object.
  const capped = useMemo(() => cappedSet(availability), [availability]);
  const store = live?.store;
  // The one action that is wrapped, because the store's `increment` reports a refusal through its
  // return value and the seller has to be told. `useCallback` keeps the reference steady across
  // taps; without it each tap would redraw all the rows.
  const increment = useCallback(
    (key: string) => {
      // Reads the state at the moment of the tap, not the one captured when the panel was drawn,
      // so the callback depends on the store alone. A falsy result means the line was raised and
      // there is nothing to say.
      const refused = store?.getState().increment(key);
      if (refused) showInfo(cartLimitNotice(refused), { id: CART_LIMIT_NOTICE_ID });
    },
    [store],
  );
  // Has to stay below the last hook: returning earlier would change the number of hooks between a
  // drawing with a live cart and one without.
  if (!state || !lines || !totals) return null;
  return {
    lines,
    totals,
    capped,
    appliedDiscount,
    increment,
    decrement: state.decrement,
    remove: state.remove,
    clear: state.clear,
    removeDiscount: state.removeDiscount,
  };
}

/**
 * The cart subscription sits here rather than in the parent, so a tap need not redraw the screen
 * around the panel. Both prop shapes go through the same hook, which is given null when there is
 * no `live`.
 */
export function CartPanel(props: CartPanelProps | LiveCartPanelProps) {
  const contents = useLiveCartContents('live' in props ? props.live : null);
  // Live contents are spread last and so win over a prop of the same name. The cast holds because
  // `contents` is null just when `live` is absent, and then the props are already the complete
  // set; the compiler cannot follow that link.
  const shown = contents ? { ...props, ...contents } : (props as CartPanelProps);
  return <CartPanelContent {...shown} />;
}

/**
 * Draws from its props and keeps no state of its own. The list is the part that scrolls: it takes
 * the height left over, and its `minHeight: 0` lets it shrink below its content so the total and
 * the payment button stay in view.
 */
function CartPanelContent({
  lines,
  totals,
  disabled,
  capped,
  appliedDiscount,
  increment,
  decrement,
  remove,
  clear,
  checkout,
  openDiscount,
  removeDiscount,
  flat = false,
}: CartPanelProps) {
  // Besides choosing the empty message, this disables the discount, clear and payment buttons, so
  // none of them can be pressed for a cart without lines.
  const empty = lines.length === 0;
  // Full sun: the panel's soft whites go to full white and the total grows, for a glance in glare.
  const sun = useTheme().appearance === 'sun';
  // `soft(0.7)` gives white at 70 % opacity in the ordinary themes and plain `#ffffff` in the sun
  // theme, where the argument is ignored.
  const soft = (opacity: number) => (sun ? '#ffffff' : `rgba(255,255,255,${opacity})`);
  return (
    <Box
      component="section"
      aria-label="Panier"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: brand[900],
        color: '#ffffff',
        borderRadius: flat ? 0 : 3,
        pt: 'calc(min(env(safe-area-inset-top, 0px), 40px) + 8px)',
        backgroundImage: `radial-gradient(circle at 100% 100%, rgba(236,177,78,0.22), transparent 45%)`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 2, pb: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="overline"
            sx={{ display: 'block', color: soft(0.7), letterSpacing: '0.12em', lineHeight: 2 }}
          >
            PANIER EN COURS
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography sx={{ fontWeight: 700, fontSize: '1.25rem' }}>{cartCountText(lines)}</Typography>
            {appliedDiscount ? (
              <Chip
                color="warning"
                size="small"
                label={`Remise\u00a0: ${appliedDiscount.label}`}
                onDelete={disabled ? undefined : removeDiscount}
                deleteIcon={<CancelIcon role="button" aria-hidden={false} aria-label="Retirer la remise" />}
              />
            ) : null}
          </Box>
        </Box>
        <Tooltip title="Remise">
          <span>
            <IconButton
              aria-label="Appliquer une remise"
              disabled={empty || disabled}
              onClick={openDiscount}
              sx={{ ...onDark, width: 48, height: 48 }}
            >
              <PercentIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Vider le panier">
          <span>
            <IconButton
              aria-label="Vider le panier"
              disabled={empty || disabled}
              onClick={clear}
              sx={{ ...onDark, width: 48, height: 48 }}
            >
              <RemoveShoppingCartIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>

      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2 }}>
        {empty ? (
          <Box
            sx={{
              height: '100%',
              minHeight: 120,
              display: 'grid',
              placeItems: 'center',
              textAlign: 'center',
            }}
          >
            <Box sx={{ display: 'grid', gap: 2, justifyItems: 'center' }}>
              <Typography sx={{ color: soft(0.75) }}>
                Le panier est vide. Tape un produit pour l’ajouter.
              </Typography>
              <LastTicketButton />
            </Box>
          </Box>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {lines.map((line) => (
              <CartRow
                key={lineKey(line)}
                line={line}
                disabled={disabled}
                incrementBlocked={capped.has(line.productId) && line.kind === 'sale'}
                increment={increment}
                decrement={decrement}
                remove={remove}
              />
            ))}
          </Box>
        )}
      </Box>

      <Box sx={{ borderTop: '1px solid rgba(255,255,255,0.12)', px: 2, pt: 1.5, pb: 2 }}>
        {appliedDiscount ? (
          <Box role="group" aria-label="Détail de la remise" sx={{ mb: 1 }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
              <Typography sx={{ color: soft(0.8) }}>Sous-total</Typography>
              <Typography sx={figureStyle}>{formatMoney(totals.subtotalAmount)}</Typography>
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', color: accent[300] }}>
              <Typography>{`Remise — ${appliedDiscount.label}`}</Typography>
              <Typography sx={figureStyle}>{`−${formatMoney(totals.discountAmount)}`}</Typography>
            </Box>
          </Box>
        ) : null}
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', mb: 1.5 }}>
          <Typography sx={{ fontWeight: 600, fontSize: '1.1rem' }}>
            {appliedDiscount ? 'Total à payer' : 'Total'}
          </Typography>
          <Typography
            data-testid="cart-total"
            sx={{
              ...figureStyle,
              color: accent[400],
              fontSize: sun ? '2.625rem' : '2.25rem',
              fontWeight: sun ? 700 : figureStyle.fontWeight,
              lineHeight: 1.1,
            }}
          >
            {formatMoney(totals.totalAmount)}
          </Typography>
        </Box>
        <Button
          fullWidth
          disabled={empty || disabled}
          onClick={checkout}
          startIcon={<CreditCardIcon />}
          sx={{
            height: 64,
            fontSize: '1.2rem',
            fontWeight: 700,
            bgcolor: accent[400],
            color: '#15171a',
            '&:hover': { bgcolor: accent[500] },
            '&.Mui-disabled': { bgcolor: 'rgba(236,177,78,0.25)', color: 'rgba(21,23,26,0.55)' },
          }}
        >
          Encaisser
        </Button>
      </Box>
    </Box>
  );
}
