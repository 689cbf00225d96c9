/*
 * Draws the printer settings as one of three cards: printerless, unsupported, or the normal one
 * with the printer's title, state and notices. The printerless setting is tested first, then the
 * unsupported status, so the normal card only deals with a till that can look for a printer. All
 * three carry the same switch, which writes to the store the card reads; a toggle therefore swaps
 * the card at once and can be undone from the card it leads to. Pairing in the browser appears
 * only when the link is 'web'.
 */
import { Alert, Box, Card, CardContent, FormControlLabel, Switch, Typography } from '@mui/material';
import { isSecureContextPage } from '../../platform/webPrinterLink';
import { getPrinterlessStore, type PrinterlessStore, usePrinterless } from '../printerlessMode';
import {
  getPrinterStatusStore,
  NO_PAIRED_PRINTER_NOTICE,
  type PrinterStatus,
  type PrinterStatusStore,
  printerMessage,
  usePrinterStatus,
} from '../printerStatus';
import type { WebPrinting } from '../webTransport';
import { PrinterStatusLine } from './PrinterStatusLine';
import { WebPrinterPairing } from './WebPrinterPairing';

export const INSECURE_PAGE_TEXT =
  'Impression impossible depuis cette page\u00a0: le navigateur n’ouvre le Bluetooth et les ports série qu’aux pages sécurisées. Ouvre la caisse par son adresse https:// (ou sur cet appareil même) pour imprimer.';

export const PRINTERLESS_SWITCH_LABEL = 'Sans imprimante (ticket à l’écran)';
export const PRINTERLESS_TEXT =
  'Aucun ticket ne s’imprime et rien ne s’ouvre après une vente\u00a0: «\u00a0Voir le ticket\u00a0» affiche le ticket à l’écran quand on te le demande.';
export const NO_WEB_BLUETOOTH_TEXT =
  'Ce navigateur ne sait pas imprimer en Bluetooth. Ouvre la caisse dans un navigateur qui le permet, ou active «\u00a0Sans imprimante\u00a0» pour voir les tickets à l’écran.';

/**
 * Keeps no state of its own: the tap writes to the store and the checked value comes back through
 * the hook. It must get the same store as the card around it, or the card would not follow the
 * switch.
 */
function PrinterlessSwitch({ store }: { store: PrinterlessStore }) {
  const printerless = usePrinterless(store);
  return (
    <FormControlLabel
      control={
        <Switch
          checked={printerless}
          onChange={(event) => store.getState().setPrinterless(event.target.checked)}
        />
      }
      label={PRINTERLESS_SWITCH_LABEL}
    />
  );
}

/**
 * Only ready and printing use the printer's name. The default takes the rest, so a detection in
 * progress also reads "Aucune imprimante détectée" while the status line beside it says
 * "Détection…".
 */
function printerTitle(status: PrinterStatus): string {
  switch (status.kind) {
    case 'ready':
    case 'printing':
      return status.printer.name;
    case 'no_paired_device':
      return 'Aucune imprimante appairée';
    default:
      return 'Aucune imprimante détectée';
  }
}

/** The printer section of the settings panel; detection itself is re-run from the chip or the print dialog. */
export function PrinterSettingsCard({
  store = getPrinterStatusStore(),
  printerlessStore = getPrinterlessStore(),
  web,
  secureContext = isSecureContextPage,
}: {
  store?: PrinterStatusStore;
  printerlessStore?: PrinterlessStore;
  /** The browser's printer links; the shared ones by default. */
  web?: WebPrinting;
  /**
   * A function, not a value, so the page is asked only when the unsupported card is drawn, and a
   * test can pass its own answer.
   */
  secureContext?: () => boolean;
}) {
  const status = usePrinterStatus((state) => state.status, store);
  const link = usePrinterStatus((state) => state.link, store);
  const printerless = usePrinterless(printerlessStore);
  // The early returns must stay below the hooks above, as React needs the same hooks in the same
  // order on each render.
  if (printerless) {
    return (
      <Card variant="outlined">
        <CardContent sx={{ display: 'grid', gap: 1 }}>
          <PrinterlessSwitch store={printerlessStore} />
          <Typography variant="body2" color="text.secondary">
            {PRINTERLESS_TEXT}
          </Typography>
        </CardContent>
      </Card>
    );
  }
  // The same status has two explanations: on a secure page the browser itself lacks the means, on
  // an insecure one the address is to blame. The switch stays on this card so the till can still
  // go printerless.
  if (status.kind === 'unsupported') {
    return (
      <Card variant="outlined">
        <CardContent sx={{ display: 'grid', gap: 1 }}>
          <Typography variant="overline" component="h3">
            IMPRIMANTE
          </Typography>
          <Typography variant="body2">
            {secureContext() ? NO_WEB_BLUETOOTH_TEXT : INSECURE_PAGE_TEXT}
          </Typography>
          <PrinterlessSwitch store={printerlessStore} />
        </CardContent>
      </Card>
    );
  }
  // Matches the cases where printerTitle returns a real printer name, which is what gets the bold
  // weight; a change to one needs the other.
  const named = status.kind === 'ready' || status.kind === 'printing';
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'grid', gap: 1.5 }}>
        <PrinterlessSwitch store={printerlessStore} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
          <Typography variant="body1" sx={{ fontWeight: named ? 700 : 400 }}>
            {printerTitle(status)}
          </Typography>
          <PrinterStatusLine status={status} />
        </Box>
        {status.kind === 'not_detected' ? (
          <Alert severity="warning" variant="outlined">
            {printerMessage('printer_unreachable')}
          </Alert>
        ) : null}
        {status.kind === 'no_paired_device' && link !== 'web' ? (
          <Alert severity="info" variant="outlined">
            {NO_PAIRED_PRINTER_NOTICE}
          </Alert>
        ) : null}
        {status.kind === 'error' ? (
          <Alert severity="warning" variant="outlined">
            {printerMessage(status.reason)}
          </Alert>
        ) : null}
        {link === 'web' ? <WebPrinterPairing store={store} status={status} web={web} /> : null}
      </CardContent>
    </Card>
  );
}
