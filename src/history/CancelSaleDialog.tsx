/*
 * Asks the cashier to confirm a cancellation, with a reason if they wish to give one. The typed
 * text is this dialog's own state and leaves through onConfirm only after trimming. The caller
 * owns the open and pending flags, so the dialog neither cancels a sale nor closes itself.
 */
import { TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { formatMoney } from '../catalog/records';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { type HistoryRecord, signedQuantity } from './grouping';

/**
 * The browser applies this to the raw text, so spaces that trimming later drops count towards it.
 */
export const REASON_MAX_LENGTH = 255;

/** What is sent for the typed reason: nothing at all rather than blanks. */
export function cancellationReason(text: string): string | null {
  // '  client parti ' gives 'client parti', and three spaces give null.
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export interface CancelSaleDialogProps {
  open: boolean;
  record: Pick<HistoryRecord, 'totalAmount' | 'lines'>;
  pending: boolean;
  onConfirm(reason: string | null): void;
  onBack(): void;
}

export function CancelSaleDialog({ open, record, pending, onConfirm, onBack }: CancelSaleDialogProps) {
  const [reason, setReason] = useState('');
  // Each opening starts with an empty reason: the last one belonged to another attempt.
  useEffect(() => {
    if (open) setReason('');
  }, [open]);
  // The plural starts above one: 3 reads "3 articles", while 1, 0 or a negative count keeps
  // "article".
  const count = signedQuantity(record);
  return (
    <ConfirmDialog
      open={open}
      variant="danger"
      title="Annuler cette vente ?"
      description={
        <>
          Vous allez annuler cette vente de <strong>{formatMoney(record.totalAmount)}</strong>
          {` (${count} article${count > 1 ? 's' : ''}). Le stock sera recrédité automatiquement.`}
        </>
      }
      confirmLabel="Annuler définitivement"
      cancelLabel="Retour"
      pending={pending}
      onConfirm={() => onConfirm(cancellationReason(reason))}
      onCancel={onBack}
    >
      <TextField
        label="Motif (optionnel)"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        disabled={pending}
        multiline
        minRows={2}
        fullWidth
        slotProps={{ htmlInput: { maxLength: REASON_MAX_LENGTH } }}
        sx={{ mt: 4 }}
      />
    </ConfirmDialog>
  );
}
