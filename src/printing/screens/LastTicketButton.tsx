import ReceiptLongRoundedIcon from '@mui/icons-material/ReceiptLongRounded';
import { Button, type ButtonProps } from '@mui/material';
import { type PrinterlessStore, usePrinterless } from '../printerlessMode';
import { showBatchOnScreen, useLastSaleTickets } from '../ticketPrintDialogStore';

export const LAST_TICKET_LABEL = 'Voir le ticket';

/**
 * On a till without a printer, the last sale's receipt (and its stands' tickets) on screen, for a
 * buyer who asks for it or a stand that reads its order off the tablet. Nothing when there is a
 * printer or no sale yet.
 */
export function LastTicketButton({
  printerlessStore,
  sx,
  variant = 'outlined',
}: {
  printerlessStore?: PrinterlessStore;
  sx?: ButtonProps['sx'];
  variant?: ButtonProps['variant'];
}) {
  const printerless = usePrinterless(printerlessStore);
  const batch = useLastSaleTickets();
  if (!printerless || !batch) return null;
  return (
    <Button
      variant={variant}
      color="inherit"
      startIcon={<ReceiptLongRoundedIcon />}
      onClick={() => showBatchOnScreen(batch)}
      sx={{ minHeight: 48, ...sx }}
    >
      {LAST_TICKET_LABEL}
    </Button>
  );
}
