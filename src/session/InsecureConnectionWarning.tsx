import { Alert } from '@mui/material';
import { useState } from 'react';
import { startedInsecurely } from '../platform/secureContext';

export const INSECURE_CONNECTION_TEXT =
  'Connexion non sécurisée : la caisse ne pourra pas démarrer hors ligne ni imprimer en Bluetooth.';

/**
 * Shown on the screens a tablet meets first, so that whoever set up the
 * server learns at once why the till would later fail to start offline or to
 * print, rather than in the middle of the fête.
 */
export function InsecureConnectionWarning() {
  const [shown] = useState(startedInsecurely);
  if (!shown) return null;
  return (
    <Alert severity="warning" role="status">
      {INSECURE_CONNECTION_TEXT}
    </Alert>
  );
}
