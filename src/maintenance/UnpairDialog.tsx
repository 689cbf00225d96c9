import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { DIALOG_BUTTON, Spinner, unsentSalesText } from './panelParts';

export interface UnpairDialogProps {
  /** The tablet's pending count read when the dialog opened; none while it is closed. */
  pending: number | null;
  associationName: string;
  sending: boolean;
  onCancel(): void;
  onSend(): void;
  onConfirm(): void;
}

/** Unpairing with sales still queued would lose them: the dialog offers to send them first. */
export function UnpairDialog({
  pending,
  associationName,
  sending,
  onCancel,
  onSend,
  onConfirm,
}: UnpairDialogProps) {
  return (
    <Dialog
      open={pending !== null}
      onClose={() => {
        if (!sending) onCancel();
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby="cashier-unpair-title"
      aria-describedby="cashier-unpair-description"
    >
      {pending !== null && pending > 0 ? (
        <>
          <DialogTitle id="cashier-unpair-title">Ventes en attente</DialogTitle>
          <DialogContent>
            <Box id="cashier-unpair-description">
              <Typography sx={{ fontWeight: 700, mb: 1 }}>{unsentSalesText(pending)}</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Elles appartiennent à {associationName}. Envoyez-les avant de déconnecter la tablette, sinon
                elles seront perdues.
              </Typography>
            </Box>
          </DialogContent>
          <DialogActions>
            <Button disabled={sending} onClick={onCancel} sx={DIALOG_BUTTON}>
              Annuler
            </Button>
            <Button
              variant="contained"
              color="warning"
              disabled={sending}
              startIcon={sending ? <Spinner /> : undefined}
              onClick={onSend}
              sx={DIALOG_BUTTON}
            >
              Envoyer les ventes
            </Button>
          </DialogActions>
        </>
      ) : (
        <>
          <DialogTitle id="cashier-unpair-title">Déconnecter cette tablette ?</DialogTitle>
          <DialogContent>
            <Box id="cashier-unpair-description">
              <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
                Cette tablette est appairée à {associationName}. Elle reviendra à l’écran de configuration :
                il faudra saisir un code d’association pour la réutiliser.
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Les ventes déjà envoyées ne sont pas concernées.
              </Typography>
            </Box>
          </DialogContent>
          <DialogActions>
            <Button onClick={onCancel} sx={DIALOG_BUTTON}>
              Annuler
            </Button>
            <Button variant="contained" color="error" onClick={onConfirm} sx={DIALOG_BUTTON}>
              Déconnecter
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
