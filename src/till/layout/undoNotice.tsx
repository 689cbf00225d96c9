import RestartAltRoundedIcon from '@mui/icons-material/RestartAltRounded';
import UndoRoundedIcon from '@mui/icons-material/UndoRounded';
import { Box, Button, Typography } from '@mui/material';
import { toast } from 'react-toastify';
import { DEFAULT_NOTICE_DURATION_MS } from '../../platform/notices';

/** The notice after a reset, with the one control that brings the arrangement back. */
export function showUndoNotice(text: string, onUndo: () => void, id: string): void {
  toast.dismiss(id);
  toast(
    ({ closeToast }) => (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <RestartAltRoundedIcon aria-hidden fontSize="small" />
        <Typography variant="body2" sx={{ flex: 1 }}>
          {text}
        </Typography>
        <Button
          size="small"
          startIcon={<UndoRoundedIcon />}
          onClick={(event) => {
            // The notice closes on a tap; the undo must run before it goes.
            event.stopPropagation();
            onUndo();
            closeToast();
          }}
        >
          Annuler
        </Button>
      </Box>
    ),
    { toastId: id, type: 'info', icon: false, autoClose: DEFAULT_NOTICE_DURATION_MS },
  );
}
