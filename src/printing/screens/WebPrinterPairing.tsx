/*
 * Renders the pairing controls of a browser till: a notice while no printer is paired, a button
 * for each kind of link the browser offers, and a forget button once a printer is remembered. A
 * tap calls the web printing object and then asks the store to detect; the resulting status comes
 * back through the props. Each change of status kind makes the effect re-read the remembered
 * choice and, once detection has settled, ask whether the browser still grants it, which decides
 * the wording of the notice. A single busy value locks the buttons during an action.
 */
import BluetoothRoundedIcon from '@mui/icons-material/BluetoothRounded';
import CableRoundedIcon from '@mui/icons-material/CableRounded';
import { Alert, Box, Button, CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';
import { showError } from '../../platform/notices';
import type { WebLinkKind } from '../../platform/webPrinterLink';
import type { PrinterStatus, PrinterStatusStore } from '../printerStatus';
import { getWebPrinting, type WebPrinterChoice, type WebPrinting } from '../webTransport';

/**
 * Choosing the printer of a browser till. The browser's chooser opens only
 * from a tap, so pairing is a button here; afterwards the bridge finds the
 * printer again by itself at each start, where the browser allows it.
 */

export const PAIR_LABELS: Record<WebLinkKind, string> = {
  bluetooth: 'Associer une imprimante Bluetooth',
  serial: 'Associer une imprimante série',
};
export const FORGET_LABEL = 'Oublier l’imprimante';
export const WEB_NO_PRINTER_NOTICE =
  'Aucune imprimante associée. Allume l’imprimante, puis touche «\u00a0Associer une imprimante Bluetooth\u00a0» et choisis-la dans la liste.';
/** Without Web Bluetooth the only button is the cable's: the notice must not name the other one. */
export const WEB_NO_PRINTER_SERIAL_NOTICE =
  'Aucune imprimante associée. Ce navigateur ne sait pas imprimer en Bluetooth\u00a0: branche l’imprimante par câble, allume-la, puis touche «\u00a0Associer une imprimante série\u00a0».';
const PAIR_FAILED = 'Impossible d’associer cette imprimante. Vérifie qu’elle est allumée et à portée.';

export function regrantNotice(choice: WebPrinterChoice): string {
  // The label is looked up by the remembered kind, so a printer paired by cable is sent back to
  // the serial button and not the Bluetooth one.
  return `Ce navigateur ne rouvre pas «\u00a0${choice.name}\u00a0» tout seul\u00a0: touche «\u00a0${PAIR_LABELS[choice.kind]}\u00a0» et choisis-la à nouveau.`;
}

/** The person closing the chooser is no failure. */
function isCancel(error: unknown): boolean {
  // Browsers reject with a DOMException, which passes the Error test, so the name is what tells a
  // closed chooser from a real failure.
  return error instanceof Error && (error.name === 'NotFoundError' || error.name === 'AbortError');
}

export interface WebPrinterPairingProps {
  store: PrinterStatusStore;
  status: PrinterStatus;
  web?: WebPrinting;
}

export function WebPrinterPairing({ store, status, web = getWebPrinting() }: WebPrinterPairingProps) {
  const [choice, setChoice] = useState(() => web.choice());
  // Starts true so that the notice about choosing again does not flash before isGranted has
  // answered.
  const [granted, setGranted] = useState(true);
  // Holds the link kind being paired, so that only its button shows the spinner, or 'forget',
  // which locks the buttons without one.
  const [busy, setBusy] = useState<WebLinkKind | 'forget' | null>(null);

  // Re-read on each status change: a detection is what finds a permission gone.
  const statusKind = status.kind;
  useEffect(() => {
    let live = true;
    const current = web.choice();
    setChoice(current);
    // With nothing remembered there is no permission to ask about, and during a detection the
    // question waits for the status that follows.
    if (!current || statusKind === 'detecting') return;
    void web.isGranted().then((answer) => {
      if (live) setGranted(answer);
    });
    // Drops an answer that arrives after a newer status or after unmounting, which would otherwise
    // overwrite the current one.
    return () => {
      live = false;
    };
  }, [web, statusKind]);

  const pair = async (kind: WebLinkKind) => {
    setBusy(kind);
    try {
      // Nothing is awaited before this call: the browser opens its chooser only while the tap
      // still counts as a user action.
      setChoice(await web.pair(kind));
      // Set at once, since the person has just picked the printer in the chooser.
      setGranted(true);
      await store.getState().detect();
    } catch (error) {
      if (!isCancel(error)) showError(PAIR_FAILED);
    } finally {
      setBusy(null);
    }
  };

  const forget = async () => {
    setBusy('forget');
    try {
      await web.forget();
    } finally {
      setChoice(null);
      // Unlocks before the detection, whereas pairing stays locked until its detection ends.
      setBusy(null);
      await store.getState().detect();
    }
  };

  const spinner = <CircularProgress size={16} color="inherit" aria-hidden />;
  return (
    <Box sx={{ display: 'grid', gap: 1 }}>
      {status.kind === 'no_paired_device' ? (
        <Alert severity="info" variant="outlined">
          {choice && !granted
            ? regrantNotice(choice)
            : web.kinds().includes('bluetooth')
              ? WEB_NO_PRINTER_NOTICE
              : WEB_NO_PRINTER_SERIAL_NOTICE}
        </Alert>
      ) : null}
      {web.kinds().map((kind) => (
        <Button
          key={kind}
          variant="outlined"
          disabled={busy !== null}
          startIcon={
            busy === kind ? spinner : kind === 'bluetooth' ? <BluetoothRoundedIcon /> : <CableRoundedIcon />
          }
          onClick={() => void pair(kind)}
          sx={{ minHeight: 44 }}
        >
          {PAIR_LABELS[kind]}
        </Button>
      ))}
      {choice ? (
        <Button
          variant="text"
          color="error"
          disabled={busy !== null}
          onClick={() => void forget()}
          sx={{ minHeight: 44 }}
        >
          {FORGET_LABEL}
        </Button>
      ) : null}
    </Box>
  );
}
