/*
 * Shows one sale record with its lines, total and reasons, and offers reprinting, a ticket preview
 * and cancellation where the record allows them. The actions on offer are worked out from the
 * props at each render; the state kept here is whether the confirmation is open and whether a
 * cancellation is running. Confirming calls the sale register first, and only on success refreshes
 * the cached lists, tells the cashier and closes both dialogs. A failure is reported and leaves
 * both open for another try.
 */
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import PrintRoundedIcon from '@mui/icons-material/PrintRounded';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { Fragment, useId, useState } from 'react';
import { catalogKeys, formatMoney, paymentMethodLabel } from '../catalog/records';
import { getSaleRegister, type SaleRegister } from '../core/saleRegister';
import { type CrashReports, crashReports } from '../platform/crashReports';
import { showError } from '../platform/notices';
import { SaleTicketPreviewButton } from '../printing/preview/SaleTicketPreviewButton';
import { isPrinterReady, type PrinterStatusStore, usePrinterStatus } from '../printing/printerStatus';
import { CancelSaleDialog } from './CancelSaleDialog';
import { eventSalesKey } from './eventSales';
import { giftNominalText, type HistoryRecord, isGiftSale, recordDateText, trimmedText } from './grouping';
import { isReprintable, type ReprintScope } from './reprint';
import { CancelledChip, CompensationChip, GIFT_SALE_TEXT, GiftTotal } from './SaleRow';
import { showSyncAwareNotice } from './syncAwareNotice';

export const PRINTER_NOT_DETECTED_TOOLTIP = 'Imprimante non détectée';
export const CANCEL_FAILED_NOTICE = "Échec de l'annulation";
export const CANCELLED_NOTICE = 'Vente annulée.';

export interface SaleDetailDialogProps {
  /**
   * The event id may be absent; the cancellation then still goes through, as the register is only
   * given the record's id and the reason.
   */
  record: HistoryRecord & { eventId?: string };
  eventStatus: string;
  /**
   * Without a name neither the reprint buttons nor the preview are offered.
   */
  eventName?: string | null;
  timezone?: string | null;
  /**
   * Splits the single reprint button into two, one for the till alone and one that adds the
   * stands.
   */
  hasStandTickets?: boolean;
  /**
   * Leaving it out removes the reprint buttons, while the preview stays.
   */
  onReprint?: (scope: ReprintScope) => void;
  onClose(): void;
  register?: Pick<SaleRegister, 'cancel'>;
  printerStore?: PrinterStatusStore;
  /** How the cashier hears the outcome; tests listen here. */
  notify?: { cancelled(text: string): void; failed(text: string): void };
  reports?: Pick<CrashReports, 'captureFailure'>;
}

/** Cancelling undoes a finished sale; a cancelled one or a compensation has nothing left to undo. */
export function canCancel(eventStatus: string, record: Pick<HistoryRecord, 'type' | 'status'>): boolean {
  // The event counts as much as the sale: a completed sale can no longer be cancelled once its
  // event has any status but 'open'.
  return eventStatus === 'open' && record.type === 'regular' && record.status === 'completed';
}

/**
 * Kept outside the component, so the default is the same object at each render.
 */
const defaultNotify = {
  cancelled: (text: string) => showSyncAwareNotice(text),
  failed: (text: string) => {
    showError(text);
  },
};

export function SaleDetailDialog({
  record,
  eventStatus,
  eventName,
  timezone,
  hasStandTickets = false,
  onReprint,
  onClose,
  register,
  printerStore,
  notify = defaultNotify,
  reports = crashReports,
}: SaleDetailDialogProps) {
  const titleId = useId();
  const queryClient = useQueryClient();
  const printerStatus = usePrinterStatus((state) => state.status, printerStore);
  const printerReady = isPrinterReady(printerStatus);
  const [cancelOpen, setCancelOpen] = useState(false);
  const [pending, setPending] = useState(false);

  // A gift changes two things below: its own wording replaces the payment method, and its nominal
  // value replaces the zero total.
  const gift = isGiftSale(record);
  // A record whose lines are not an array is shown with an empty list, where the map below would
  // otherwise throw.
  const lines = Array.isArray(record.lines) ? record.lines : [];
  // A reason made only of blanks comes out falsy here, which hides its whole section, heading
  // included.
  const discountReason = trimmedText(record.discountReason);
  const cancellationReason = trimmedText(record.cancellationReason);
  const showReprint = onReprint !== undefined && Boolean(eventName) && isReprintable(record);
  // Also decides whether the confirmation is mounted: if the record stops being cancellable, an
  // open confirmation goes away together with the button.
  const showCancel = canCancel(eventStatus, record);
  // Seeing a ticket needs no printer, only a sale that would print.
  const showPreview = Boolean(eventName) && isReprintable(record);

  const confirmCancel = async (reason: string | null) => {
    // A confirm that arrives while a cancellation is running is dropped, so that the register is
    // not asked again for the same sale.
    if (pending) return;
    setPending(true);
    try {
      // The app's register is fetched only now, and only if none was passed in. Doing it inside
      // the try means that a failure to get the register is handled like a refused cancellation.
      await (register ?? getSaleRegister()).cancel(record.id, reason);
    } catch (error) {
      // Released on failure too, or the field and the buttons would stay disabled and no second
      // try would be possible.
      setPending(false);
      reports.captureFailure(error, { tags: { feature: 'history', step: 'cancel' } });
      notify.failed(CANCEL_FAILED_NOTICE);
      // Returning here keeps both dialogs open. The typed reason survives, because the
      // confirmation clears it only when it opens.
      return;
    }
    // Stock went back up on the server's side once this is sent; the local sales changed now.
    const eventId = typeof record.eventId === 'string' ? record.eventId : '';
    for (const queryKey of [
      eventSalesKey(eventId),
      catalogKeys.eventProducts(eventId),
      catalogKeys.allProducts(),
    ]) {
      // Not awaited, and its failure is swallowed: the sale is already cancelled, so a slow or
      // failed reload must neither hold the dialog open nor pass for a failed cancellation.
      void queryClient.invalidateQueries({ queryKey }).catch(() => {});
    }
    notify.cancelled(CANCELLED_NOTICE);
    // Both flags are reset before onClose because the parent decides what closing does: if it
    // keeps this dialog mounted, no stale confirmation or disabled button is left behind.
    setPending(false);
    setCancelOpen(false);
    onClose();
  };

  // Builds one button bound to its scope, so the two layouts below differ only in the label and
  // the scope they pass.
  const reprintButton = (label: string, scope: ReprintScope) => {
    const button = (
      <Button
        variant="outlined"
        startIcon={<PrintRoundedIcon />}
        disabled={!printerReady}
        onClick={() => onReprint?.(scope)}
        sx={{ minHeight: 44 }}
      >
        {label}
      </Button>
    );
    // The tooltip's one purpose is to say why the button is disabled, so a ready printer gets the
    // bare button.
    if (printerReady) return button;
    // A disabled button gives no pointer events: the tooltip listens on its wrapper.
    return (
      <Tooltip title={PRINTER_NOT_DETECTED_TOOLTIP}>
        <span>{button}</span>
      </Tooltip>
    );
  };

  return (
    <>
      <Dialog
        open
        onClose={() => {
          // Escape and a click on the backdrop both arrive here. They are ignored during a
          // cancellation, just as the close button is disabled, so the cashier is still on this
          // dialog when the outcome comes.
          if (!pending) onClose();
        }}
        aria-labelledby={titleId}
        fullWidth
        maxWidth="sm"
      >
        <DialogTitle id={titleId} component="div" sx={{ pr: 14 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
            <Typography variant="h3" component="h2">
              Détail de la vente
            </Typography>
            {record.status === 'cancelled' ? <CancelledChip /> : null}
            {record.type === 'cancellation' ? <CompensationChip /> : null}
          </Stack>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {`${recordDateText(record.occurredAt, timezone)} · ${gift ? GIFT_SALE_TEXT : paymentMethodLabel(record.paymentMethod)}`}
          </Typography>
        </DialogTitle>
        <IconButton
          aria-label="Fermer"
          onClick={onClose}
          disabled={pending}
          sx={{ position: 'absolute', top: 12, right: 12, width: 44, height: 44 }}
        >
          <CloseRoundedIcon />
        </IconButton>
        <DialogContent dividers>
          <Box component="ul" aria-label="Articles de la vente" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {lines.map((line, index) => (
              <Fragment key={line.id ?? index}>
                {index > 0 ? <Divider component="li" aria-hidden /> : null}
                <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 3, py: 2 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700 }}>{line.productNameSnapshot}</Typography>
                    <Typography variant="body2" color="text.secondary">
                      {`${line.quantity} × ${formatMoney(line.unitPrice)}`}
                    </Typography>
                  </Box>
                  <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                    {formatMoney(line.lineTotal)}
                  </Typography>
                </Box>
              </Fragment>
            ))}
          </Box>
          <Divider />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pt: 3 }}>
            <Typography variant="h4" component="p">
              Total
            </Typography>
            {gift ? (
              <GiftTotal nominal={giftNominalText(record, 'signed')} />
            ) : (
              <Typography variant="h4" component="p">
                {formatMoney(record.totalAmount)}
              </Typography>
            )}
          </Box>
          {discountReason ? (
            <Box sx={{ mt: 3 }}>
              <Typography variant="subtitle2">Motif de la remise</Typography>
              <Typography variant="body2">{discountReason}</Typography>
            </Box>
          ) : null}
          {cancellationReason ? (
            <Box sx={{ mt: 3 }}>
              <Typography variant="subtitle2">Motif d'annulation</Typography>
              <Typography variant="body2">{cancellationReason}</Typography>
            </Box>
          ) : null}
        </DialogContent>
        {showReprint || showCancel || showPreview ? (
          <DialogActions sx={{ px: 6, py: 4, gap: 2, flexWrap: 'wrap' }}>
            <Stack direction="row" spacing={2} useFlexGap sx={{ flex: 1, flexWrap: 'wrap' }}>
              {showReprint
                ? hasStandTickets
                  ? [
                      <Fragment key="till">{reprintButton('Caisse', 'till-only')}</Fragment>,
                      <Fragment key="stands">{reprintButton('Caisse + stands', 'till-and-stands')}</Fragment>,
                    ]
                  : reprintButton('Réimprimer', 'till-only')
                : null}
              {showPreview ? (
                <SaleTicketPreviewButton sale={record} eventId={record.eventId} eventName={eventName ?? ''} />
              ) : null}
            </Stack>
            {showCancel ? (
              <Button
                variant="contained"
                color="error"
                onClick={() => setCancelOpen(true)}
                sx={{ minHeight: 44 }}
              >
                Annuler cette vente
              </Button>
            ) : null}
          </DialogActions>
        ) : null}
      </Dialog>
      {showCancel ? (
        <CancelSaleDialog
          open={cancelOpen}
          record={record}
          pending={pending}
          onConfirm={(reason) => void confirmCancel(reason)}
          onBack={() => setCancelOpen(false)}
        />
      ) : null}
    </>
  );
}
