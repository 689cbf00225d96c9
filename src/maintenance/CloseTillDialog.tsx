import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { DIALOG_BUTTON, Spinner, unsentSalesText } from './panelParts';

export interface CloseTillDialogProps {
  /** The event's unsent count read when the dialog opened; none while it is closed. */
  unsent: number | null;
  sending: boolean;
  closing: boolean;
  onCancel(): void;
  onSend(): void;
  onConfirm(): void;
}

/**
 * Closing with unsent sales keeps them on the tablet until they leave: the dialog offers to
 * send them first, and lets the cashier close anyway.
 */
export function CloseTillDialog({
  unsent,
  sending,
  closing,
  onCancel,
  onSend,
  onConfirm,
}: CloseTillDialogProps) {
  const busy = closing || sending;
  return (
    <Dialog
      open={unsent !== null}
      onClose={() => {
        if (!busy) onCancel();
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby="cashier-close-title"
      aria-describedby="cashier-close-description"
    >
      {unsent !== null && unsent > 0 ? (
        <>
          <DialogTitle id="cashier-close-title">Ventes en attente</DialogTitle>
          <DialogContent>
            <Box id="cashier-close-description">
              <Typography sx={{ fontWeight: 700, mb: 1 }}>{unsentSalesText(unsent)}</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Envoie-les maintenant si tu as du réseau. Tu peux fermer la caisse sans les envoyer : elles
                resteront sur la tablette et repartiront à la prochaine ouverture.
              </Typography>
            </Box>
          </DialogContent>
          <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
            <Button disabled={busy} onClick={onCancel} sx={DIALOG_BUTTON}>
              Annuler
            </Button>
            <Button
              variant="contained"
              color="warning"
              disabled={busy}
              startIcon={sending ? <Spinner /> : undefined}
              onClick={onSend}
              sx={DIALOG_BUTTON}
            >
              Envoyer les ventes
            </Button>
            <Button variant="text" color="error" disabled={busy} onClick={onConfirm} sx={DIALOG_BUTTON}>
              Fermer quand même
            </Button>
          </DialogActions>
        </>
      ) : (
        <>
          <DialogTitle id="cashier-close-title">Confirmer la fermeture ?</DialogTitle>
          <DialogContent>
            <Box id="cashier-close-description">
              <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
                La session caisse va être déconnectée de cette tablette. Tu devras retaper le code à 6
                chiffres pour la rouvrir.
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Les ventes de cet événement seront effacées de la tablette. Elles sont déjà enregistrées sur
                le serveur : ton trésorier les retrouve dans l’application.
              </Typography>
            </Box>
          </DialogContent>
          <DialogActions>
            <Button disabled={busy} onClick={onCancel} sx={DIALOG_BUTTON}>
              Annuler
            </Button>
            <Button
              variant="contained"
              color="error"
              disabled={busy}
              startIcon={closing ? <Spinner /> : undefined}
              onClick={onConfirm}
              sx={DIALOG_BUTTON}
            >
              Fermer la caisse
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
