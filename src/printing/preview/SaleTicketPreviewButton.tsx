import ReceiptLongRoundedIcon from '@mui/icons-material/ReceiptLongRounded';
import { Button } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { snapshotKey } from '../../catalog/eventLoading';
import { catalogKeys, isVatLiable } from '../../catalog/records';
import type { CatalogSnapshot } from '../../catalog/snapshotStore';
import { useSession } from '../../session/cashierSession';
import { encodeCustomerReceipt } from '../customerReceipt';
import {
  type BrandingSource,
  brandingFromEvent,
  buildReceiptModel,
  isTrainingSession,
  type ReceiptSale,
} from '../receiptModel';
import { openTicketPreview } from './ticketPreviewStore';

type TicketEvent = BrandingSource & { associationName?: unknown; vatLiable?: unknown };

export interface SaleTicketPreviewButtonProps {
  sale: ReceiptSale;
  eventId?: string;
  eventName: string;
  /** The event as the screen has it; the cached read of the event otherwise. */
  event?: TicketEvent | null;
}

/**
 * "Voir le ticket": the customer receipt of a sale on screen, for a buyer
 * without paper or a printer that is not there. It is the receipt a reprint
 * would send, encoded now from the same sale and the same event.
 */
export function SaleTicketPreviewButton({
  sale,
  eventId = '',
  eventName,
  event,
}: SaleTicketPreviewButtonProps) {
  const queryClient = useQueryClient();
  const training = useSession((state) => isTrainingSession(state.session));
  const show = () => {
    // The history has just read the event, from the server or the tablet's copy; both are cached.
    const source: TicketEvent | null =
      event ??
      (queryClient.getQueryData(catalogKeys.event(eventId)) as TicketEvent | undefined) ??
      (queryClient.getQueryData(snapshotKey(eventId)) as CatalogSnapshot | null | undefined)?.event ??
      null;
    const associationName = typeof source?.associationName === 'string' ? source.associationName : null;
    const model = buildReceiptModel(sale, {
      eventName,
      associationName,
      branding: brandingFromEvent(source),
      vatLiable: isVatLiable(source),
      training,
    });
    openTicketPreview({ bytes: encodeCustomerReceipt(model), fileName: `ticket-${model.orderNumber}.png` });
  };
  return (
    <Button variant="outlined" startIcon={<ReceiptLongRoundedIcon />} onClick={show} sx={{ minHeight: 44 }}>
      Voir le ticket
    </Button>
  );
}
