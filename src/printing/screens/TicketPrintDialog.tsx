/*
 * Shows a batch of tickets and drives their printing through a queue made once per mounted dialog.
 * The queue owns the state of the entries; the dialog subscribes to its snapshot and works out the
 * count, the highlighted row and the footer buttons from it. The printer store decides when to
 * begin: the first ready status starts the run, and later ones leave it alone. Closing by tap, by
 * the timer after the last ticket or by unmounting cancels the queue. The host links this to the
 * shared store, which holds the waiting batch until the dialog closes or the screen goes away.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import PrintIcon from '@mui/icons-material/Print';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SyncIcon from '@mui/icons-material/Sync';
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { parseInstant } from '../../core/ids';
import { systemTimers } from '../../platform/timers';
import { TicketPreviewHost } from '../preview/TicketPreviewDialog';
import { joinTickets, openTicketPreview } from '../preview/ticketPreviewStore';
import { getPrinterStatusStore, type PrinterStatusStore, usePrinterStatus } from '../printerStatus';
import {
  allDone,
  createPrintQueue,
  currentEntryIndex,
  type EntryStatus,
  type PrintQueueOptions,
  resolvedCount,
} from '../printQueue';
import type { PrintBatch } from '../receiptModel';
import { ticketPrintDialogStore, usePendingPrintBatch } from '../ticketPrintDialogStore';
import { PrinterNotDetectedNotice } from './PrinterNotDetectedNotice';

/**
 * The time the finished list stays readable, counted from the queue's completion.
 */
export const AUTO_CLOSE_DELAY_MS = 1500;

/**
 * Typed as a full record, so a new entry status does not compile until it has a pill.
 */
const PILLS: Record<
  EntryStatus,
  { text: string; color: 'default' | 'primary' | 'success' | 'error' | 'warning'; outlined: boolean }
> = {
  pending: { text: 'En attente', color: 'default', outlined: true },
  printing: { text: 'En cours…', color: 'primary', outlined: false },
  done: { text: 'Imprimé', color: 'success', outlined: false },
  error: { text: 'Échec', color: 'error', outlined: false },
  skipped: { text: 'Skippé', color: 'warning', outlined: false },
};

const spin = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

function StatusIcon({ status }: { status: EntryStatus }) {
  switch (status) {
    case 'pending':
      return <PrintIcon sx={{ color: 'text.disabled' }} />;
    case 'printing':
      return (
        <SyncIcon
          color="primary"
          sx={{
            animation: `${spin} 1.2s linear infinite`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        />
      );
    case 'done':
      return <CheckCircleIcon color="success" />;
    case 'error':
      return <ErrorIcon color="error" />;
    case 'skipped':
      return <SkipNextIcon color="warning" />;
    default: {
      const unknown: never = status;
      throw new Error(`Unknown entry status ${String(unknown)}`);
    }
  }
}

/**
 * Uses the device's local time, padded to two digits: five past nine gives "Commande #A4F2 ·
 * 09:05". A commit time that cannot be parsed leaves the order number alone, rather than printing
 * "NaN:NaN".
 */
function orderChipText(batch: PrintBatch): string {
  const instant = parseInstant(batch.committedAt);
  if (Number.isNaN(instant)) return `Commande #${batch.orderNumber}`;
  const at = new Date(instant);
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  return `Commande #${batch.orderNumber} · ${time}`;
}

export interface TicketPrintDialogProps {
  batch: PrintBatch;
  /**
   * Called at most once per mounted dialog. Unmounting alone cancels the queue without calling it.
   */
  onClose: () => void;
  printerStore?: PrinterStatusStore;
  /** Tests hand a fake bridge and quick timers; the app uses the shared bridge. */
  queueOptions?: Omit<PrintQueueOptions, 'items' | 'onComplete'>;
}

export function TicketPrintDialog({
  batch,
  onClose,
  printerStore = getPrinterStatusStore(),
  queueOptions,
}: TicketPrintDialogProps) {
  const items = batch.tickets;
  // The queue is created during render, before the effect that sets up the self-close has run. It
  // calls through this ref, so it reaches the handler installed later.
  const completeRef = useRef<() => void>(() => undefined);
  // The initialiser's queue is kept for the life of the dialog, so later changes to queueOptions
  // have no effect; new items reach it through setItems below.
  const [queue] = useState(() =>
    createPrintQueue({ ...queueOptions, items, onComplete: () => completeRef.current() }),
  );
  const snapshot = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  const status = usePrinterStatus((state) => state.status, printerStore);
  const detect = usePrinterStatus((state) => state.detect, printerStore);
  // Printing counts as ready; otherwise the "not detected" notice and its buttons would appear in
  // the middle of a run.
  const printerReady = status.kind === 'ready' || status.kind === 'printing';

  // Remembers the list the queue already has. The first run of the effect then does nothing, as
  // the queue was created with these items. The comparison is by identity, so a new array with
  // equal tickets is still handed over.
  const shownItems = useRef(items);
  useEffect(() => {
    if (shownItems.current === items) return;
    shownItems.current = items;
    queue.setItems(items);
  }, [items, queue]);

  // The latest close action, read when closing: a parent that redraws with a
  // new one must not reset the pending self-close timer below.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const closed = useRef(false);
  const close = useCallback(() => {
    // A tap during the self-close delay and the timer itself can both get here; the second call
    // must not close a batch opened since.
    if (closed.current) return;
    closed.current = true;
    // Cancelled before the parent is told, so no further ticket starts while the parent reacts. A
    // ticket already being sent is left to end.
    queue.cancel();
    onCloseRef.current();
  }, [queue]);

  // Depends only on close, which changes only with the queue, so redraws leave a pending timer
  // alone. The cleanup clears it, so an unmounted dialog does not fire a late close.
  useEffect(() => {
    let timer: unknown;
    completeRef.current = () => {
      timer = systemTimers.setTimeout(close, AUTO_CLOSE_DELAY_MS);
    };
    return () => {
      if (timer !== undefined) systemTimers.clearTimeout(timer);
    };
  }, [close]);

  // Unmounting is closing too: no ticket may start for a dialog nobody sees.
  useEffect(() => {
    // React's strict mode in development runs an effect, its cleanup and the effect again; without
    // the resume, that first cleanup would leave the queue cancelled. A dialog that was really
    // closed is not revived.
    if (!closed.current) queue.resume();
    return () => queue.cancel();
  }, [queue]);

  const autoStarted = useRef(false);
  useEffect(() => {
    if (autoStarted.current || !printerReady || items.length === 0) return;
    // Set before starting, because the printer's status moves between ready and printing during a
    // run and each return to ready would otherwise start it again. After a failure, only Skipper
    // or Réessayer goes on.
    autoStarted.current = true;
    void queue.start();
  }, [printerReady, items.length, queue]);

  const { entries } = snapshot;
  const total = entries.length;
  // Skipped tickets count too: with one printed, one skipped and one waiting, resolved is 2 of 3
  // and the bar stands at 67 percent.
  const resolved = resolvedCount(entries);
  // The test on total keeps an empty batch from being announced as all printed.
  const finished = total > 0 && allDone(entries);
  const current = currentEntryIndex(entries);
  const percent = total === 0 ? 0 : Math.round((resolved / total) * 100);
  // A negative index means no entry is current, so no row is highlighted and no failure is offered
  // for retry.
  const currentFailed = current >= 0 && entries[current]?.status === 'error';

  // The footer takes the first case that holds: finished, then a failed ticket with the printer
  // ready, then a ready printer, then no printer. If the printer is lost after a failure, the
  // detection buttons therefore replace Skipper and Réessayer until it is ready again.
  return (
    <Dialog open onClose={close} fullWidth maxWidth="sm" aria-labelledby="ticket-print-title">
      <DialogTitle id="ticket-print-title" sx={{ pr: 7, pb: 1 }}>
        {`Imprimer ${items.length}${items.length > 1 ? ' tickets' : ' ticket'}`}
      </DialogTitle>
      <Box sx={{ px: 3 }}>
        <Chip variant="outlined" size="small" label={orderChipText(batch)} />
      </Box>
      <IconButton aria-label="Fermer" onClick={close} sx={{ position: 'absolute', right: 8, top: 8 }}>
        <CloseIcon />
      </IconButton>
      <DialogContent sx={{ display: 'grid', gap: 2 }}>
        {printerReady ? null : <PrinterNotDetectedNotice />}
        <Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.5 }}>
            <Typography variant="body2">Progression</Typography>
            <Typography variant="body2" aria-live="polite">
              {resolved}/{total} imprimés
            </Typography>
          </Box>
          <LinearProgress
            variant="determinate"
            value={percent}
            aria-label="Progression de l’impression des tickets"
          />
        </Box>
        <List aria-label="Liste des tickets à imprimer" disablePadding>
          {entries.map((entry, index) => {
            const isCurrent = index === current;
            const pill = PILLS[entry.status];
            return (
              <ListItem
                key={entry.item.id}
                aria-current={isCurrent ? 'step' : undefined}
                sx={{ borderRadius: 1, bgcolor: isCurrent ? 'action.selected' : undefined }}
                secondaryAction={
                  <Chip
                    size="small"
                    label={pill.text}
                    color={pill.color}
                    variant={pill.outlined ? 'outlined' : 'filled'}
                  />
                }
              >
                <ListItemIcon>
                  <StatusIcon status={entry.status} />
                </ListItemIcon>
                <ListItemText
                  primary={entry.item.label}
                  slotProps={{ primary: { sx: { fontWeight: isCurrent ? 700 : 400 } } }}
                />
              </ListItem>
            );
          })}
        </List>
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', alignItems: 'center' }}>
          {finished ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'success.main' }}>
              <CheckCircleIcon />
              <Typography aria-live="polite">Tous imprimés ✓</Typography>
            </Box>
          ) : printerReady && currentFailed ? (
            <>
              <Button variant="text" onClick={() => void queue.skip(current)}>
                Skipper
              </Button>
              <Button variant="contained" onClick={() => void queue.retry(current)}>
                Réessayer
              </Button>
            </>
          ) : printerReady ? (
            <Button variant="text" onClick={close}>
              Tout passer
            </Button>
          ) : (
            <>
              <Button variant="text" onClick={close}>
                Fermer
              </Button>
              {/* Without paper the tickets can still be shown: the stand reads it off the screen. */}
              {items.length > 0 ? (
                <Button
                  variant="outlined"
                  onClick={() =>
                    openTicketPreview({
                      bytes: joinTickets(items.map((item) => item.payload)),
                      fileName: `tickets-${batch.orderNumber}.png`,
                    })
                  }
                >
                  {items.length > 1 ? 'Voir les tickets' : 'Voir le ticket'}
                </Button>
              ) : null}
              <Button variant="contained" onClick={() => void detect()}>
                Réessayer la détection
              </Button>
            </>
          )}
        </Stack>
      </DialogContent>
    </Dialog>
  );
}

/** Mounted once by a screen: shows the dialog whenever a batch is waiting. */
export function TicketPrintDialogHost({ printerStore }: { printerStore?: PrinterStatusStore }) {
  const batch = usePendingPrintBatch();
  // A batch belongs to the screen it was opened on. Left in the store after a
  // back gesture or a redirect, it would pop up on the next screen and print
  // every ticket again.
  useEffect(() => () => ticketPrintDialogStore.getState().close(), []);
  // The key gives another order a fresh dialog, with its own queue and its own automatic start,
  // instead of reusing refs that already say started or closed. The preview host sits outside the
  // condition, so a preview opened from the dialog does not depend on the batch still being there.
  return (
    <>
      {batch ? (
        <TicketPrintDialog
          key={`${batch.orderNumber}-${batch.committedAt}`}
          batch={batch}
          onClose={() => ticketPrintDialogStore.getState().close()}
          printerStore={printerStore}
        />
      ) : null}
      <TicketPreviewHost />
    </>
  );
}
