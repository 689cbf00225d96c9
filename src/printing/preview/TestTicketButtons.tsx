import { Box, Button, Typography } from '@mui/material';
import { getPrinterStatusStore, type PrinterStatusStore, usePrinterStatus } from '../printerStatus';
import { buildDemoBatch, type DemoBatchKind } from '../receiptModel';
import { joinTickets, openTicketPreview } from './ticketPreviewStore';

/**
 * The settings panel's test prints, through the till's own actions. Without a
 * printer ready the same tickets are also shown on screen, above the print
 * dialog, so that a volunteer sees what the till would print before any paper
 * and can still connect the printer and print from the dialog beneath.
 */

export interface TestTicketButtonsProps {
  onTestReceipt?(): void;
  onTestStandTicket?(): void;
  onTestPrintFlow?(): void;
  /** The panel closes first, so the dialog that follows is not hidden behind it. */
  onClosePanel(): void;
  printerStore?: PrinterStatusStore;
}

export function TestTicketButtons({
  onTestReceipt,
  onTestStandTicket,
  onTestPrintFlow,
  onClosePanel,
  printerStore = getPrinterStatusStore(),
}: TestTicketButtonsProps) {
  const kind = usePrinterStatus((state) => state.status.kind, printerStore);
  const printerReady = kind === 'ready' || kind === 'printing';
  const tests = (
    [
      { label: 'Caisse', action: onTestReceipt, demo: 'receipt' },
      { label: 'Stand', action: onTestStandTicket, demo: 'stand' },
      { label: '3 tickets', action: onTestPrintFlow, demo: 'flow' },
    ] as const
  ).filter((test): test is typeof test & { action: () => void } => typeof test.action === 'function');
  if (tests.length === 0) return null;

  const run = (action: () => void, demo: DemoBatchKind) => {
    onClosePanel();
    action();
    if (printerReady) return;
    const batch = buildDemoBatch(demo);
    openTicketPreview({
      bytes: joinTickets(batch.tickets.map((ticket) => ticket.payload)),
      fileName: `ticket-test-${batch.orderNumber}.png`,
    });
  };

  return (
    <>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Tester les tickets :
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {tests.map(({ label, action, demo }) => (
          <Button key={label} size="small" variant="outlined" onClick={() => run(action, demo)}>
            {label}
          </Button>
        ))}
      </Box>
    </>
  );
}
