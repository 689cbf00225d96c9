/*
 * Maps each printer status to a few words for the settings card: a spinner while something is
 * under way, a coloured dot for a settled state, and nothing when printing is unsupported.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import type { PrinterStatus } from '../printerStatus';

/** The short state beside the printer's name in the settings card. */
export function PrinterStatusLine({ status }: { status: PrinterStatus }) {
  switch (status.kind) {
    // Both kinds share the spinner row, and the test inside picks the word. The spinner is hidden
    // from screen readers, so the text carries the state.
    case 'detecting':
    case 'printing':
      return (
        <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress size={14} aria-hidden />
          <Typography variant="body2">
            {status.kind === 'detecting' ? 'Détection…' : 'Impression…'}
          </Typography>
        </Box>
      );
    case 'ready':
      return <Dot color="success.main" text="Prête" />;
    case 'not_detected':
      return <Dot color="warning.main" text="Injoignable" />;
    case 'no_paired_device':
      return <Dot color="error.main" text="Non appairée" />;
    case 'error':
      return <Dot color="error.main" text="Erreur" />;
    case 'unsupported':
      return null;
    // Reaching this with a new status kind is a compile error, so the union and the cases stay in
    // step.
    default: {
      const unknown: never = status;
      throw new Error(`Unknown printer status ${String(unknown)}`);
    }
  }
}

/**
 * The bullet is part of the text, so it takes the same colour as the word.
 */
function Dot({ color, text }: { color: string; text: string }) {
  return (
    <Typography variant="body2" sx={{ color, fontWeight: 600 }}>
      ● {text}
    </Typography>
  );
}
