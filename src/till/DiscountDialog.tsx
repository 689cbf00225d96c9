/*
 * Lets the seller choose a discount for the cart, in one dialog with two views. The query's result
 * goes to `DiscountList`, and a tapped row comes back to `choose`: an ordinary discount is applied
 * at once, a system one is held in `waiting`, which switches the dialog to the choice of reason.
 * Either way ends in `apply`, which hands over a trimmed discount and then closes. The dialog
 * never changes the cart itself; the caller does so through `onApply` and `onRemove`, and it also
 * owns `open`.
 */
import CheckIcon from '@mui/icons-material/Check';
import DiscountIcon from '@mui/icons-material/Discount';
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Skeleton,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { memo, useEffect, useId, useState } from 'react';
import { catalogKeys, type Discount, discountsQuery } from '../catalog/records';
import type { CartDiscount } from './cart';
import { describeDiscount } from './discountText';

/** Roles, never people: the reason is printed on the receipt. */
export const DISCOUNT_REASONS = ['Bénévole', 'Musicien', 'Staff', 'Invité'] as const;

export interface DiscountDialogProps {
  open: boolean;
  eventId: string;
  /**
   * Null marks no row and hides the removal button.
   */
  appliedDiscountId: string | null;
  /**
   * The reason is null for an ordinary discount and also when "Sans motif" is chosen for a system
   * one. `onClose` follows by itself, so the handler need not close the dialog.
   */
  onApply(discount: CartDiscount, reason: string | null): void;
  onRemove(): void;
  onClose(): void;
  /** Where the event's discounts come from; the server's list by default. */
  loadDiscounts?: (eventId: string) => Promise<Discount[]>;
}

/** The cart keeps only what the sale needs; the server's extra fields would only travel into storage. */
function cartDiscountOf(discount: Discount): CartDiscount {
  // Fields are named one by one because a spread would carry the extras along. `system === true`
  // turns a missing flag into false, so the cart always gets a plain boolean.
  return {
    id: discount.id,
    label: discount.label,
    type: discount.type,
    value: discount.value,
    system: discount.system === true,
  };
}

/**
 * Starts from the catalogue's own query and replaces its key and function only when a loader is
 * given. The loader is not part of the key, so two loaders for one event share the same cached
 * list.
 */
function useDiscounts(eventId: string, load?: (eventId: string) => Promise<Discount[]>) {
  const base = discountsQuery(eventId);
  return useQuery({
    ...base,
    ...(load ? { queryKey: catalogKeys.discounts(eventId), queryFn: () => load(eventId) } : {}),
    // Offline the read fails at once and says so, rather than waiting for a network that may not come.
    networkMode: 'always',
  });
}

function DiscountDialogView({
  open,
  eventId,
  appliedDiscountId,
  onApply,
  onRemove,
  onClose,
  loadDiscounts,
}: DiscountDialogProps) {
  const titleId = useId();
  // The system discount whose reason is still to be chosen. It also decides the view: null shows
  // the list, anything else the reasons.
  const [waiting, setWaiting] = useState<Discount | null>(null);
  const discounts = useDiscounts(eventId, loadDiscounts);

  // The caller can hide the dialog by setting `open` to false without going through `close`, and
  // the component stays mounted meanwhile. Resetting on opening makes sure a half-finished choice
  // does not greet the next one.
  useEffect(() => {
    if (open) setWaiting(null);
  }, [open]);

  // Shared by the close button, the backdrop, the Escape key, `apply` and the removal button, so
  // each way out also forgets the waiting discount.
  const close = () => {
    setWaiting(null);
    onClose();
  };
  // Applies first and closes second, so if `onApply` throws, the dialog stays open with the choice
  // still on screen.
  const apply = (discount: Discount, reason: string | null) => {
    onApply(cartDiscountOf(discount), reason);
    close();
  };
  // A discount without the flag counts as ordinary and is applied without asking.
  const choose = (discount: Discount) => {
    if (discount.system === true) setWaiting(discount);
    else apply(discount, null);
  };

  return (
    <Dialog open={open} onClose={close} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <DiscountIcon color="primary" aria-hidden />
        {waiting ? 'Motif (optionnel)' : 'Appliquer une remise'}
      </DialogTitle>
      {waiting ? (
        <>
          <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
            <Typography>{`Remise «\u00a0${waiting.label}\u00a0» — choisis un motif, ou aucun.`}</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              {DISCOUNT_REASONS.map((reason) => (
                <Chip
                  key={reason}
                  label={reason}
                  color="primary"
                  variant="outlined"
                  onClick={() => apply(waiting, reason)}
                  sx={{ minHeight: 40 }}
                />
              ))}
              <Chip
                label="Sans motif"
                variant="outlined"
                onClick={() => apply(waiting, null)}
                sx={{ minHeight: 40 }}
              />
            </Box>
            <Typography variant="caption" color="text.secondary">
              Le motif s’imprime sur le ticket. Il désigne un rôle, jamais une personne : pas de nom, pas
              d’heures de bénévolat.
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setWaiting(null)}>Retour aux remises</Button>
          </DialogActions>
        </>
      ) : (
        <>
          <DialogContent>
            <DiscountList state={discounts} appliedDiscountId={appliedDiscountId} onChoose={choose} />
          </DialogContent>
          <DialogActions sx={{ justifyContent: 'space-between' }}>
            {appliedDiscountId !== null ? (
              <Button
                color="warning"
                onClick={() => {
                  // Same order as `apply`: the cart is changed before the dialog goes away.
                  // `onRemove` on its own would leave it open.
                  onRemove();
                  close();
                }}
              >
                Retirer la remise
              </Button>
            ) : (
              <span />
            )}
            <Button onClick={close}>Fermer</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

interface DiscountListProps {
  /**
   * Just the two fields the list needs, so the whole query result can be passed in while the list
   * stays independent of React Query.
   */
  state: { data: Discount[] | undefined; isError: boolean };
  appliedDiscountId: string | null;
  onChoose(discount: Discount): void;
}

/**
 * Shows one of four things: an error, placeholders while loading, a sentence for an empty list, or
 * the rows. It applies nothing itself and only reports the tapped discount.
 */
function DiscountList({ state, appliedDiscountId, onChoose }: DiscountListProps) {
  const { data, isError } = state;
  // Data is looked at before the error, because React Query keeps the earlier data when a later
  // read fails. A list already loaded thus stays usable, and the error text appears only when
  // there is nothing to show.
  if (!data) {
    if (isError) return <CentredText>Impossible de charger les remises.</CentredText>;
    return (
      <Box aria-busy="true" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Skeleton variant="rounded" height={56} />
        <Skeleton variant="rounded" height={56} />
      </Box>
    );
  }
  // An empty array is a successful read, and is truthy, so it gets past the check above and needs
  // its own message.
  if (data.length === 0) return <CentredText>Aucune remise configurée pour cet événement.</CentredText>;
  return (
    <List disablePadding>
      {data.map((discount) => {
        // With no discount applied the id is null, which equals no discount's id, so no row is
        // marked.
        const applied = discount.id === appliedDiscountId;
        // The `aria-label` replaces the row's visible text as its accessible name, so the button
        // is announced by what it does. An applied row is highlighted but stays tappable.
        return (
          <ListItemButton
            key={discount.id}
            selected={applied}
            aria-label={`Appliquer la remise ${discount.label}`}
            onClick={() => onChoose(discount)}
            sx={{ borderRadius: '12px' }}
          >
            <ListItemText
              primary={
                <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '8px' }}>
                  <Box component="span" sx={{ fontWeight: 700 }}>
                    {discount.label}
                  </Box>
                  {discount.system === true ? <Chip label="Système" size="small" variant="outlined" /> : null}
                </Box>
              }
              secondary={describeDiscount(discount)}
            />
            {applied ? (
              <ListItemIcon sx={{ minWidth: 0 }}>
                <CheckIcon color="primary" titleAccess="Remise appliquée" />
              </ListItemIcon>
            ) : null}
          </ListItemButton>
        );
      })}
    </List>
  );
}

/**
 * Takes a plain string, so the error and the empty message share one look.
 */
function CentredText({ children }: { children: string }) {
  return (
    <Typography color="text.secondary" sx={{ textAlign: 'center', py: '16px' }}>
      {children}
    </Typography>
  );
}

/** Memoised: closed, it stays out of the till's redraws. */
export const DiscountDialog = memo(DiscountDialogView);
