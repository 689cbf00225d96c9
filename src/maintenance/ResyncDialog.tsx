/*
 * Asks for confirmation before the waiting sales are sent again. It keeps no state: the parent
 * opens it through `open` and does the work in its callbacks.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { DIALOG_BUTTON } from './panelParts';

export interface ResyncDialogProps {
  open: boolean;
  /**
   * Called by the cancel button, and also by Escape or a click on the backdrop.
   */
  onCancel(): void;
  /**
   * Confirming does not close the dialog by itself; the parent has to turn `open` off.
   */
  onConfirm(): void;
}

export function ResyncDialog({ open, onCancel, onConfirm }: ResyncDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      fullWidth
      maxWidth="xs"
      aria-labelledby="cashier-resync-title"
      aria-describedby="cashier-resync-description"
    >
      <DialogTitle id="cashier-resync-title">Forcer la resynchronisation ?</DialogTitle>
      <DialogContent>
        <Typography id="cashier-resync-description" variant="body2" sx={{ color: 'text.secondary' }}>
          Toutes les ventes en attente vont être renvoyées au serveur immédiatement. Cela peut prendre
          quelques secondes selon la connexion.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={DIALOG_BUTTON}>
          Annuler
        </Button>
        <Button variant="contained" color="warning" onClick={onConfirm} sx={DIALOG_BUTTON}>
          Relancer la synchro
        </Button>
      </DialogActions>
    </Dialog>
  );
}
