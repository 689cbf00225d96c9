/*
 * Settles one sale total: the cashier picks a method, enters the cash received if there is any,
 * and confirms or cancels. Only the method, the typed text and the receipt switch are stored; each
 * render derives the change in cents from the text and the total, then a change state that selects
 * both the coloured display and the hint under it. A negative total turns the same dialog into a
 * hand-back, with no cash entry. The parent decides when the dialog is mounted and when it is
 * pending, and learns the outcome through the two callbacks.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import ErrorIcon from '@mui/icons-material/Error';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PaymentsIcon from '@mui/icons-material/Payments';
import SavingsIcon from '@mui/icons-material/Savings';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  FormControlLabel,
  InputBase,
  Switch,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { centsToAmount, signedAmountToCents } from '../../shared/money';
import type { PaymentMethod } from '../../shared/sale';
import { formatMoney } from '../catalog/records';
import {
  addEuros,
  amountText,
  CHANGE_STATES,
  type ChangeState,
  canSubmit,
  changeCents,
  changeState,
  changeSuggestionWithRemainder,
  PAYMENT_OPTIONS,
  QUICK_ADD_EUROS,
} from '../core/payment';
import { useKeepInView } from '../ui/keepInView';
import { brand, figureStyle } from '../ui/theme';

/**
 * The amount received is not handed back to the parent: confirming reports only the method and
 * whether a receipt is wanted.
 */
export interface PaymentDialogProps {
  /** Money amount text; negative when the cart holds returns only. */
  total: string;
  /**
   * While true the controls are disabled, and confirming or closing with Escape does nothing.
   */
  pending: boolean;
  /**
   * Governs both the receipt switch and the flag sent on confirm; left out, it counts as false.
   */
  printerAvailable?: boolean;
  /**
   * Shown after the word TICKET as it stands, so any "#" must already be in it. Without a number
   * an empty span takes its place and keeps the close button on the right.
   */
  ticketNumber?: string | null;
  /**
   * `printReceipt` can be true only while the printer is available.
   */
  onConfirm(method: PaymentMethod, printReceipt: boolean): void;
  /**
   * Reached from Fermer, from Annuler and from the dialog's own close event; the parent has to
   * unmount the dialog for it to disappear.
   */
  onCancel(): void;
}

/**
 * Keyed by the whole `PaymentMethod` union, so a new method does not compile until it has an icon
 * here.
 */
const METHOD_ICONS: Record<PaymentMethod, SvgIconComponent> = {
  cash: PaymentsIcon,
  card: CreditCardIcon,
  cheque: AccountBalanceIcon,
  other: MoreHorizIcon,
};

/**
 * Starts from the neutral look of the `none` state, a dash without an icon, and lets each other
 * state override text, icon, border and colours together. `change` is in cents and may be null,
 * hence the fallbacks to 0 in the branches that format it.
 */
function ChangeDisplay({ state, change }: { state: ChangeState; change: number | null }) {
  const theme = useTheme();
  const tokens = theme.tokens;
  // One shade serves the border, the icon and, at 10 % opacity, the background of the exact and
  // give-back states.
  const brandBorder = theme.palette.mode === 'dark' ? brand[400] : brand[600];
  const brandBg = alpha(brandBorder, 0.1);
  let text = '—';
  let Icon: SvgIconComponent | null = null;
  let border = `1px solid ${theme.palette.divider}`;
  // The theme's tokens are optional here; without them the standard palette supplies the
  // background.
  let background: string = tokens?.surface2 ?? theme.palette.background.default;
  let color: string = theme.palette.text.secondary;
  switch (state) {
    case CHANGE_STATES.none:
      break;
    case CHANGE_STATES.short:
      // The minus sign is written by hand in front of the absolute value: 10 received for 12,50 is
      // −250 cents and reads "−2,50 €".
      text = `−${amountText(Math.abs(change ?? 0))} €`;
      Icon = ErrorIcon;
      border = `2px solid ${theme.palette.error.main}`;
      background = tokens?.feedbackDangerBg ?? alpha(theme.palette.error.main, 0.12);
      color = theme.palette.error.main;
      break;
    case CHANGE_STATES.exact:
      text = '0,00 €';
      Icon = CheckCircleIcon;
      border = `2px solid ${brandBorder}`;
      background = brandBg;
      color = theme.palette.text.primary;
      break;
    case CHANGE_STATES.giveBack:
      text = `${amountText(change ?? 0)} €`;
      Icon = SavingsIcon;
      border = `2px solid ${brandBorder}`;
      background = brandBg;
      color = theme.palette.text.primary;
      break;
    default: {
      // Assigning to `never` makes a newly added state a type error until it has a case; the throw
      // covers a value outside the type at run time.
      const unhandled: never = state;
      throw new Error(`Unhandled change state ${String(unhandled)}`);
    }
  }
  return (
    <Box
      data-testid="change-display"
      sx={{
        height: 80,
        px: 2,
        borderRadius: 2,
        border,
        bgcolor: background,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {Icon ? <Icon aria-hidden sx={{ color: state === 'short' ? 'error.main' : brandBorder }} /> : null}
        <Typography component="span" sx={{ ...figureStyle, fontSize: '2rem' }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Gives the line under the change display, or null when there is nothing to say, in which case the
 * caller renders no element at all.
 */
function changeHint(state: ChangeState, change: number | null): string | null {
  switch (state) {
    case CHANGE_STATES.none:
      return null;
    case CHANGE_STATES.short:
      // The non-breaking space keeps the colon from wrapping onto a line of its own.
      return `Manquant\u00a0: ${formatMoney(centsToAmount(Math.abs(change ?? 0)))}`;
    case CHANGE_STATES.exact:
      return 'Compte juste';
    case CHANGE_STATES.giveBack: {
      // The suggestion can come back empty, as for 12,80 received on 12,50, where 0,30 is due. It
      // then becomes null, so that the label does not stand alone.
      const suggestion = changeSuggestionWithRemainder(change ?? 0);
      return suggestion === '' ? null : `Monnaie suggérée\u00a0: ${suggestion}`;
    }
    default: {
      const unhandled: never = state;
      throw new Error(`Unhandled change state ${String(unhandled)}`);
    }
  }
}

export function PaymentDialog({
  total,
  pending,
  printerAvailable = false,
  ticketNumber,
  onConfirm,
  onCancel,
}: PaymentDialogProps) {
  // This state lives as long as the dialog is mounted, so switching methods keeps the typed
  // amount, while a fresh mount starts again on cash with an empty field.
  const [method, setMethod] = useState<PaymentMethod>('cash');
  // Kept as the raw text and not as a number, so that half-typed input such as "12," stays in the
  // field as entered.
  const [received, setReceived] = useState('');
  const [receipt, setReceipt] = useState(false);
  const theme = useTheme();
  const keepInView = useKeepInView();

  // Computed on every render instead of stored, so the change cannot lag behind the text or a new
  // total. With "20" typed for "12.50" this is 750 cents, the state is `giveBack` and the display
  // reads "7,50 €". It is computed for the other methods too, where the cash area that shows it is
  // absent.
  const change = changeCents(received, total);
  const state = changeState(change);
  const hint = changeHint(state, change);
  // Returns worth more than the purchases: the cashier hands money over, so there is nothing to receive.
  const totalCents = signedAmountToCents(total);
  // Strictly below zero: a total of 0.00 stays an ordinary payment.
  const givesBack = totalCents < 0;
  // A hand-back skips the check on the received amount, since no field exists to type one into.
  // Otherwise a cash amount that is too low blocks confirming, while an empty field does not.
  const allowed = givesBack || canSubmit(method, received, total);
  // The heading and the button already say which way the money goes, so the sign is dropped:
  // "-1.00" is −100 cents and shows as "1,00 €".
  const totalShown = formatMoney(givesBack ? centsToAmount(-totalCents) : total);
  const action = givesBack ? 'Rendre' : 'Encaisser';

  // Repeats the button's own conditions, so the callback stays guarded however this function comes
  // to be called.
  const confirm = () => {
    if (!allowed || pending) return;
    // The switch may have been turned on before the printer became unavailable. It is then hidden
    // but still true in state, and the extra condition keeps it from asking for a receipt.
    onConfirm(method, printerAvailable && receipt);
  };

  return (
    <Dialog
      open
      fullWidth
      maxWidth="sm"
      onClose={() => {
        // Escape and backdrop clicks arrive here without touching the disabled buttons, so the
        // pending state has to be checked again.
        if (!pending) onCancel();
      }}
      aria-labelledby="payment-title"
    >
      <Box sx={{ p: { xs: 2, sm: 3 }, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 }}>
          {ticketNumber ? (
            <Typography
              variant="caption"
              sx={{
                fontVariant: 'small-caps',
                letterSpacing: '0.08em',
                color: 'text.secondary',
                fontWeight: 700,
              }}
            >
              {`TICKET ${ticketNumber}`}
            </Typography>
          ) : (
            <span />
          )}
          <Button
            variant="text"
            startIcon={<CloseIcon />}
            disabled={pending}
            onClick={onCancel}
            sx={{ minHeight: 48 }}
          >
            Fermer
          </Button>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 2 }}>
          <Typography id="payment-title" component="h2" variant="h2">
            {givesBack ? 'À rendre' : 'Paiement'}
          </Typography>
          <Typography
            data-testid="payment-total"
            sx={{ ...figureStyle, fontSize: '2.5rem', color: theme.palette.secondary.dark }}
          >
            {totalShown}
          </Typography>
        </Box>

        <Box
          role="group"
          aria-label="Mode de paiement"
          sx={{
            display: 'grid',
            gridTemplateColumns: { xs: 'repeat(2, 1fr)', sm: 'repeat(4, 1fr)' },
            gap: 1,
          }}
        >
          {PAYMENT_OPTIONS.map((option) => {
            // Held in a capitalised variable because JSX reads a lowercase tag as an HTML element.
            const Icon = METHOD_ICONS[option.method];
            // Drives both `aria-pressed` and the highlighted border, so what is announced and what
            // is seen stay in step.
            const selected = method === option.method;
            return (
              <ButtonBase
                key={option.method}
                aria-pressed={selected}
                disabled={pending}
                onClick={() => setMethod(option.method)}
                sx={{
                  minHeight: 80,
                  borderRadius: 2,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 0.5,
                  fontWeight: 700,
                  fontSize: '1rem',
                  border: selected
                    ? `2px solid ${theme.palette.primary.main}`
                    : `1px solid ${theme.palette.divider}`,
                  bgcolor: selected ? alpha(theme.palette.primary.main, 0.1) : 'background.paper',
                  '&.Mui-disabled': { opacity: 0.5 },
                }}
              >
                <Icon aria-hidden sx={{ fontSize: 30 }} />
                {option.label}
              </ButtonBase>
            );
          })}
        </Box>

        {method === 'cash' && !givesBack ? (
          <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' }, gap: 2 }}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <InputBase
                value={received}
                onChange={(event) => setReceived(event.target.value)}
                onFocus={keepInView.onFocus}
                onBlur={keepInView.onBlur}
                placeholder="0,00 €"
                disabled={pending}
                inputProps={{
                  inputMode: 'decimal',
                  'aria-label': 'Montant reçu en euros',
                  autoComplete: 'off',
                }}
                sx={{
                  ...figureStyle,
                  fontSize: '2rem',
                  px: 2,
                  height: 64,
                  borderRadius: 2,
                  border: `1px solid ${theme.palette.divider}`,
                }}
              />
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {QUICK_ADD_EUROS.map((euros) => (
                  <Button
                    key={euros}
                    variant="outlined"
                    disabled={pending}
                    aria-label={`Ajouter ${euros} euros`}
                    onClick={() => setReceived((text) => addEuros(text, euros))}
                    sx={{ borderRadius: 999, minHeight: 48, minWidth: 64, ...figureStyle }}
                  >
                    {`+${euros}€`}
                  </Button>
                ))}
              </Box>
            </Box>
            <Box aria-live="polite" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <ChangeDisplay state={state} change={change} />
              {hint ? (
                <Typography
                  data-testid="change-hint"
                  sx={{ color: state === 'short' ? 'error.main' : 'text.secondary', fontWeight: 600 }}
                >
                  {hint}
                </Typography>
              ) : null}
            </Box>
          </Box>
        ) : null}

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Box sx={{ flex: 1 }}>
            {printerAvailable ? (
              <FormControlLabel
                control={
                  <Switch
                    checked={receipt}
                    disabled={pending}
                    onChange={(event) => setReceipt(event.target.checked)}
                  />
                }
                label="Ticket caisse client"
              />
            ) : null}
          </Box>
          <Button variant="text" disabled={pending} onClick={onCancel} sx={{ minHeight: 56 }}>
            Annuler
          </Button>
          <Button
            variant="contained"
            startIcon={<CheckIcon />}
            disabled={!allowed || pending}
            aria-label={`${action} ${totalShown}`}
            onClick={confirm}
            sx={{ minHeight: 56, px: 3, fontSize: '1.1rem', fontWeight: 700 }}
          >
            {givesBack ? `Rendre ${totalShown}` : 'Encaisser'}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
