import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { DIALOG_BUTTON, Spinner, unsentSalesText } from './panelParts';

export interface PendingSalesDialogProps {
  /** Names the dialog's title and description, which label it for assistive technology. */
  idPrefix: string;
  /** The unsent count read when the dialog opened; none while it is closed. */
  pending: number | null;
  sending: boolean;
  /** The confirmed step under way; the dialog waits for it as it waits for a send. */
  finishing?: boolean;
  /** Why the unsent sales matter here, under their count. */
  pendingAdvice: ReactNode;
  /** The way on without sending, where the sales outlive it; none where they would be lost. */
  bypassLabel?: string;
  confirmTitle: string;
  /** The two paragraphs that say what the confirmed step does. */
  confirmText: readonly [ReactNode, ReactNode];
  confirmLabel: string;
  onCancel(): void;
  onSend(): void;
  onConfirm(): void;
}

/**
 * A step that ends the tablet's work (closing the till, unpairing the tablet): with sales
 * still unsent the dialog offers to send them first; with none it asks to confirm.
 */
export function PendingSalesDialog({
  idPrefix,
  pending,
  sending,
  finishing = false,
  pendingAdvice,
  bypassLabel,
  confirmTitle,
  confirmText,
  confirmLabel,
  onCancel,
  onSend,
  onConfirm,
}: PendingSalesDialogProps) {
  const busy = finishing || sending;
  const waiting = pending !== null && pending > 0;
  const titleId = `${idPrefix}-title`;
  const descriptionId = `${idPrefix}-description`;
  return (
    <Dialog
      open={pending !== null}
      onClose={() => {
        if (!busy) onCancel();
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
    >
      <DialogTitle id={titleId}>{waiting ? 'Ventes en attente' : confirmTitle}</DialogTitle>
      <DialogContent>
        {waiting ? (
          <Box id={descriptionId}>
            <Typography sx={{ fontWeight: 700, mb: 1 }}>{unsentSalesText(pending)}</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {pendingAdvice}
            </Typography>
          </Box>
        ) : (
          <Box id={descriptionId}>
            <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
              {confirmText[0]}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {confirmText[1]}
            </Typography>
          </Box>
        )}
      </DialogContent>
      {/* A third button does not fit beside the others on a phone. */}
      <DialogActions sx={waiting && bypassLabel ? { flexWrap: 'wrap', gap: 1 } : undefined}>
        <Button disabled={busy} onClick={onCancel} sx={DIALOG_BUTTON}>
          Annuler
        </Button>
        <Button
          variant="contained"
          color={waiting ? 'warning' : 'error'}
          disabled={busy}
          startIcon={(waiting ? sending : finishing) ? <Spinner /> : undefined}
          onClick={waiting ? onSend : onConfirm}
          sx={DIALOG_BUTTON}
        >
          {waiting ? 'Envoyer les ventes' : confirmLabel}
        </Button>
        {waiting && bypassLabel ? (
          <Button variant="text" color="error" disabled={busy} onClick={onConfirm} sx={DIALOG_BUTTON}>
            {bypassLabel}
          </Button>
        ) : null}
      </DialogActions>
    </Dialog>
  );
}
