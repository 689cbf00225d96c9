/*
 * Turns the printer's state into one icon button for the till header, with the wording in its
 * tooltip and accessible name. The chip reads status, detection and link from the printer store
 * and the printerless setting from its own store; chipLook maps them to a text, a colour and an
 * icon key, and CHIP_ICONS turns that key into a component. The printerless setting wins over the
 * status: it fixes the look, disables the button and holds back the detection on mount.
 */
import ErrorIcon from '@mui/icons-material/Error';
import PrintIcon from '@mui/icons-material/Print';
import PrintDisabledIcon from '@mui/icons-material/PrintDisabled';
import { Box, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useEffect } from 'react';
import type { PrinterLinkKind } from '../bridge';
import { type PrinterlessStore, usePrinterless } from '../printerlessMode';
import {
  getPrinterStatusStore,
  type PrinterStatus,
  type PrinterStatusStore,
  usePrinterStatus,
} from '../printerStatus';

interface ChipLook {
  text: string;
  color: string;
  icon: 'printer' | 'error' | 'none';
}

export const PRINTERLESS_CHIP = 'Sans imprimante';
const PRINTERLESS_LOOK: ChipLook = { text: PRINTERLESS_CHIP, color: 'text.secondary', icon: 'none' };

export const WEB_NO_PRINTER_CHIP = 'Aucune imprimante associée — associe-la dans les réglages';

/**
 * The link counts only for no_paired_device: 'web' sends the user to the app's settings, while
 * another link, or none yet, sends them to the device's Bluetooth settings. With printerless true,
 * even a ready printer gives the grey "Sans imprimante", because the switch is not reached.
 */
export function chipLook(status: PrinterStatus, link?: PrinterLinkKind, printerless = false): ChipLook {
  // Said by the volunteers themselves: no printer is no fault, and nothing to re-detect.
  if (printerless) return PRINTERLESS_LOOK;
  switch (status.kind) {
    // Both kinds share one look, so the chip does not flicker while tickets go out.
    case 'ready':
    case 'printing':
      return { text: 'Imprimante prête', color: 'success.main', icon: 'printer' };
    case 'no_paired_device':
      if (link === 'web') return { text: WEB_NO_PRINTER_CHIP, color: 'error.main', icon: 'error' };
      return {
        text: 'Aucune imprimante appairée — appairez-la dans les réglages Bluetooth de l’appareil',
        color: 'error.main',
        icon: 'error',
      };
    case 'not_detected':
      return { text: 'Imprimante injoignable — toucher pour réessayer', color: 'error.main', icon: 'error' };
    case 'error':
      return { text: 'Erreur imprimante — toucher pour réessayer', color: 'error.main', icon: 'error' };
    case 'detecting':
      return { text: 'Détection en cours…', color: 'text.disabled', icon: 'printer' };
    case 'unsupported':
      return { text: 'Bluetooth indisponible', color: 'text.disabled', icon: 'printer' };
    default: {
      // A status kind added to the union without a case here fails to compile at this assignment;
      // the throw catches a value that got past the types at run time.
      const unknown: never = status;
      throw new Error(`Unknown printer status ${String(unknown)}`);
    }
  }
}

/**
 * Needs a key for each icon value of ChipLook, since the chip indexes it with look.icon.
 */
const CHIP_ICONS = { printer: PrintIcon, error: ErrorIcon, none: PrintDisabledIcon } as const;

/** The till header's printer state; showing it re-detects once, a tap re-detects again. */
export function PrinterChip({
  store = getPrinterStatusStore(),
  printerlessStore,
}: {
  store?: PrinterStatusStore;
  printerlessStore?: PrinterlessStore;
}) {
  const status = usePrinterStatus((state) => state.status, store);
  const detect = usePrinterStatus((state) => state.detect, store);
  const link = usePrinterStatus((state) => state.link, store);
  const printerless = usePrinterless(printerlessStore);
  // Having printerless in the dependencies makes the detection run again when the setting is
  // switched off, so the till looks for its printer without a tap.
  useEffect(() => {
    if (!printerless) void detect();
  }, [detect, printerless]);
  const look = chipLook(status, link, printerless);
  const Icon = CHIP_ICONS[look.icon];
  return (
    <Tooltip title={look.text}>
      {/* A disabled button fires no events, so the tooltip listens on its wrapper. */}
      <span>
        <IconButton
          aria-label={look.text}
          disabled={printerless || status.kind === 'unsupported'}
          onClick={() => void detect()}
          sx={{ color: look.color, position: 'relative' }}
        >
          <Icon />
          {status.kind === 'detecting' && !printerless ? (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
              <CircularProgress size={28} aria-hidden />
            </Box>
          ) : null}
        </IconButton>
      </span>
    </Tooltip>
  );
}
