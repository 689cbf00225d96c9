/*
 * Displays, in large type, the two codes a volunteer types on a tablet: the association's, then
 * the till's, screen's or board's own. `CodesDialog` words itself after the till's kind and draws
 * each code with `BigCode`. It fetches nothing: both codes come from the caller.
 */
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import { useId } from 'react';
import { displayAssociationCode } from '../../../../shared/associationCode';
import type { Till } from '../../../../shared/officeContract';

/**
 * The label is both printed and set as the code's accessible name, so the code can be found by its
 * label, as a form field would be.
 */
export function BigCode({ label, code }: { label: string; code: string }) {
  return (
    <Box sx={{ textAlign: 'center', flex: 1, minWidth: 200 }}>
      <Typography color="text.secondary">{label}</Typography>
      <Typography
        aria-label={label}
        sx={{
          fontFamily: 'JetBrains Mono, monospace',
          fontWeight: 700,
          fontSize: { xs: 40, sm: 56 },
          letterSpacing: '0.15em',
        }}
      >
        {code}
      </Typography>
    </Box>
  );
}

/** The two codes that open a session on a tablet; a screen's and the board's read as such. */
export function CodesDialog({
  till,
  associationCode,
  onClose,
}: {
  till: Till;
  /**
   * Passed raw and formatted here for reading: "FETE24" is displayed as "FET-E24". The caller may
   * pass dots while the association is still loading.
   */
  associationCode: string;
  onClose: () => void;
}) {
  // Used in the code's label and in the instruction below, so that both name the same thing: a
  // screen gives "Code de l’écran" twice over. Kinds other than screen and board fall to the cash
  // desk's wording.
  const what = till.kind === 'screen' ? 'de l’écran' : till.kind === 'board' ? 'du tableau' : 'de la caisse';
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="md">
      <DialogTitle id={titleId}>Codes de {till.label}</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Stack direction={{ xs: 'column', sm: 'row' }} sx={{ gap: 2 }}>
            <BigCode label="Code association" code={displayAssociationCode(associationCode)} />
            <BigCode label={`Code ${what}`} code={till.code ?? '——————'} />
          </Stack>
          <Alert severity="info">
            Sur la tablette&nbsp;: tapez d’abord le code association, puis le code {what} pour l’ouvrir.
          </Alert>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose}>
          Fermer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
