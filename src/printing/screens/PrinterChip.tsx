import ErrorIcon from '@mui/icons-material/Error';
import PrintIcon from '@mui/icons-material/Print';
import { Box, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useEffect } from 'react';
import type { PrinterLinkKind } from '../bridge';
import {
  getPrinterStatusStore,
  type PrinterStatus,
  type PrinterStatusStore,
  usePrinterStatus,
} from '../printerStatus';

interface ChipLook {
  text: string;
  color: string;
  icon: 'printer' | 'error';
}

export const WEB_NO_PRINTER_CHIP = 'Aucune imprimante associée — associe-la dans les réglages';

export function chipLook(status: PrinterStatus, link?: PrinterLinkKind): ChipLook {
  switch (status.kind) {
    case 'ready':
    case 'printing':
      return { text: 'Imprimante prête', color: 'success.main', icon: 'printer' };
    case 'no_paired_device':
      if (link === 'web') return { text: WEB_NO_PRINTER_CHIP, color: 'error.main', icon: 'error' };
      return {
        text: 'Aucune imprimante appairée — appairez la TM-m30II dans les réglages Android',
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
      const unknown: never = status;
      throw new Error(`Unknown printer status ${String(unknown)}`);
    }
  }
}

/** The till header's printer state; showing it re-detects once, a tap re-detects again. */
export function PrinterChip({ store = getPrinterStatusStore() }: { store?: PrinterStatusStore }) {
  const status = usePrinterStatus((state) => state.status, store);
  const detect = usePrinterStatus((state) => state.detect, store);
  const link = usePrinterStatus((state) => state.link, store);
  useEffect(() => {
    void detect();
  }, [detect]);
  const look = chipLook(status, link);
  const Icon = look.icon === 'error' ? ErrorIcon : PrintIcon;
  return (
    <Tooltip title={look.text}>
      {/* A disabled button fires no events, so the tooltip listens on its wrapper. */}
      <span>
        <IconButton
          aria-label={look.text}
          disabled={status.kind === 'unsupported'}
          onClick={() => void detect()}
          sx={{ color: look.color, position: 'relative' }}
        >
          <Icon />
          {status.kind === 'detecting' ? (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
              <CircularProgress size={28} aria-hidden />
            </Box>
          ) : null}
        </IconButton>
      </span>
    </Tooltip>
  );
}
