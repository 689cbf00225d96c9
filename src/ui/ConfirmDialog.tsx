/*
 * Shows a modal question with a coloured badge, a description, optional extra controls and two
 * buttons. The variant is first reduced to one of three looks, which then picks both the badge
 * colours and the confirm button's colour. The dialog holds no open or pending state: it calls
 * back, and the owner changes the props.
 */
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { type Theme, useTheme } from '@mui/material/styles';
import { type ReactNode, useId } from 'react';

/** `danger` and `neutral` have a look of their own; any other value takes the warning look. */
export type ConfirmVariant = 'danger' | 'neutral' | (string & {});

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  description: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  variant?: ConfirmVariant;
  /**
   * Replaces the default warning triangle. The badge is hidden from assistive technology, so the
   * icon must not carry meaning that the text lacks.
   */
  icon?: ReactNode;
  /** The confirmed step is running: nothing can be pressed or dismissed meanwhile. */
  pending?: boolean;
  /** Controls shown under the description, such as a reason field. */
  children?: ReactNode;
  /**
   * Confirming does not close the dialog; the owner sets open to false, or pending to true while
   * the step runs.
   */
  onConfirm(): void;
  /**
   * Called by the cancel button and by any dismissal the Dialog reports, such as Escape or a press
   * on the backdrop.
   */
  onCancel(): void;
}

type Look = 'danger' | 'neutral' | 'warning';

/**
 * Narrows the open-ended string to a closed set, so the code after it can be checked for
 * completeness: 'whatever' gives 'warning'.
 */
function lookOf(variant: ConfirmVariant): Look {
  if (variant === 'danger') return 'danger';
  if (variant === 'neutral') return 'neutral';
  return 'warning';
}

/**
 * Prefers the theme's semantic tokens for danger and warning, and falls back to the plain palette
 * under a theme that carries none.
 */
function badgeColours(theme: Theme, look: Look): { background: string; color: string } {
  const tokens = theme.tokens;
  switch (look) {
    case 'neutral':
      return {
        background: theme.palette.primary[50] ?? theme.palette.action.hover,
        color: theme.palette.primary.main,
      };
    case 'danger':
      return tokens
        ? { background: tokens.feedbackDangerBg, color: tokens.feedbackDanger }
        : { background: theme.palette.error.light, color: theme.palette.error.main };
    case 'warning':
      return tokens
        ? { background: tokens.feedbackWarningBg, color: tokens.feedbackWarning }
        : { background: theme.palette.warning.light, color: theme.palette.warning.main };
    default: {
      // A look added to the union without a case above fails to compile here; the throw covers a
      // value that slips past the types.
      const unhandled: never = look;
      throw new Error(`Unhandled confirmation look ${String(unhandled)}`);
    }
  }
}

/**
 * The warning look takes the secondary colour for its button, although its badge uses the warning
 * colours. The satisfies clause demands an entry for every look.
 */
const CONFIRM_COLOUR = {
  danger: 'error',
  neutral: 'primary',
  warning: 'secondary',
} as const satisfies Record<Look, 'error' | 'primary' | 'secondary'>;

export function ConfirmDialog({
  open,
  title,
  description,
  confirmLabel = 'Confirmer',
  cancelLabel = 'Annuler',
  variant = 'danger',
  icon,
  pending = false,
  children,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const theme = useTheme();
  // Generated ids keep the title and description references distinct when several dialogs are
  // mounted at once.
  const titleId = useId();
  const descriptionId = useId();
  const look = lookOf(variant);
  const badge = badgeColours(theme, look);
  return (
    <Dialog
      open={open}
      onClose={() => {
        // Disabling the buttons does not stop Escape or a backdrop press, so those are ignored
        // here while the step runs.
        if (!pending) onCancel();
      }}
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle component="div" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box
          aria-hidden
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: badge.background,
            color: badge.color,
          }}
        >
          {icon ?? <WarningAmberRoundedIcon />}
        </Box>
        <Typography id={titleId} component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          {title}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Typography
          id={descriptionId}
          component="div"
          sx={{ color: 'text.secondary', fontSize: 14, lineHeight: 1.55 }}
        >
          {description}
        </Typography>
        {children}
      </DialogContent>
      <DialogActions sx={{ borderTop: 1, borderColor: 'divider', px: '24px', py: '16px' }}>
        <Button variant="outlined" disabled={pending} onClick={onCancel}>
          {cancelLabel}
        </Button>
        <Button
          variant="contained"
          color={CONFIRM_COLOUR[look]}
          disabled={pending}
          startIcon={pending ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}
          onClick={onConfirm}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
