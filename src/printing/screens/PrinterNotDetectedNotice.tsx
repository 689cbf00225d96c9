import { Alert, AlertTitle } from '@mui/material';

export const PRINTER_NOT_DETECTED_TEXT =
  'La vente est déjà enregistrée. Touchez «\u00a0Réessayer la détection\u00a0». Si le problème persiste, éteignez puis rallumez l’imprimante avant de relancer la détection.';

/** Shown in the ticket print dialog while no printer answers; it reassures first that the sale is safe. */
export function PrinterNotDetectedNotice() {
  return (
    <Alert severity="warning" variant="outlined" role="status">
      <AlertTitle sx={{ fontWeight: 700 }}>Imprimante non détectée</AlertTitle>
      {PRINTER_NOT_DETECTED_TEXT}
    </Alert>
  );
}
