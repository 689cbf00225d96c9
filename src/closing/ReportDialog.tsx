/*
 * Takes an interim report of a till when the dialog opens, then shows it and lets it be previewed
 * or printed. The event's context must load first, because the deposit product ids go into the
 * figures. The service then records the report, and the figures it returns feed the screen and the
 * ticket alike, so both tell the same amounts. If recording fails, the figures are read without
 * being kept.
 */
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { TillFigures } from '../../shared/closingFigures';
import type { SnapshotStore } from '../catalog/snapshotStore';
import { toTimestamp } from '../core/ids';
import { type Clock, systemClock } from '../platform/clock';
import { crashReports } from '../platform/crashReports';
import { showError, showInfo, showSuccess } from '../platform/notices';
import { openTicketPreview } from '../printing/preview/ticketPreviewStore';
import { EMPTY_CONTEXT, useClosingContext } from './closingContext';
import { FiguresSummary } from './FiguresSummary';
import { createReportPrinter, type ReportPrinter, type ReportPrintOutcome } from './reportPrinting';
import { encodeTillReport } from './reportTicket';
import { type ClosingService, getClosingService } from './tillClosing';

/**
 * Each part is optional and falls back to the real one. ClosingTools hands the same object to the
 * closing dialog, so the service lists more methods than the report calls.
 */
export interface ReportDeps {
  service?: Pick<
    ClosingService,
    'readFigures' | 'recordMovement' | 'nextClosingNumber' | 'recordClosing' | 'recordInterim'
  >;
  print?: ReportPrinter;
  snapshots?: Pick<SnapshotStore, 'load'>;
  now?: Clock;
}

export interface ReportDialogProps {
  open: boolean;
  onClose(): void;
  eventId: string;
  tillLabel: string;
  deps?: ReportDeps;
}

/** The cashier's words for what became of a report on paper. */
export function tellPrintOutcome(outcome: ReportPrintOutcome): void {
  switch (outcome) {
    case 'printed':
      showSuccess('Rapport imprimé.');
      return;
    case 'not_ready':
      showInfo('Imprimante non prête\u00a0: le rapport n’est pas imprimé.');
      return;
    case 'failed':
      showError('Impression impossible — vérifie l’imprimante.');
      return;
    default: {
      // Fails to compile if a new outcome is added without its own case.
      const _unhandled: never = outcome;
    }
  }
}

/** "Point de caisse": the till's figures at this moment, kept as an interim report, printable. */
export function ReportDialog({ open, onClose, eventId, tillLabel, deps = {} }: ReportDialogProps) {
  // Null until the offline copy has been read or has failed to load, which holds back the
  // recording.
  const context = useClosingContext(eventId, deps.snapshots);
  // While null, the dialog shows the spinner and both ticket buttons are disabled.
  const [figures, setFigures] = useState<TillFigures | null>(null);
  const [printing, setPrinting] = useState(false);

  // One report taken per opening: the ref keeps a second run of the effect from recording it twice.
  const taking = useRef<Promise<TillFigures> | null>(null);
  useEffect(() => {
    if (!open || !context) return;
    // Belongs to this run of the effect; the cleanup turns it off so a late answer cannot set
    // state after closing.
    let current = true;
    const service = deps.service ?? getClosingService();
    // Only the first run starts a recording; a later one finds the promise already there and
    // reuses it. CashToolDialogs unmounts the dialog on close, so the next opening begins with an
    // empty ref.
    taking.current ??= service
      .recordInterim({
        eventId,
        cashierSessionLabel: tillLabel,
        depositProductIds: context.depositProductIds,
      })
      .then(
        (recorded) => recorded.figures,
        (error: unknown) => {
          crashReports.captureFailure(error, { tags: { feature: 'closing', step: 'record-interim' } });
          // The figures still show: a report that cannot be kept must not hide the cash box.
          showError('Le point de caisse n’a pas pu être enregistré sur la tablette.');
          // Returns the same type as a recorded report's figures, so the steps after it need not
          // know which path was taken.
          return service.readFigures(eventId, { depositProductIds: context.depositProductIds, tillLabel });
        },
      );
    // Attached outside the assignment, so a rerun that reuses the promise still gets the figures
    // after the earlier run was cancelled.
    taking.current.then(
      (read) => {
        if (current) setFigures(read);
      },
      (error: unknown) => {
        crashReports.captureFailure(error, { tags: { feature: 'closing', step: 'read-figures' } });
        // Reached when the fallback read fails as well; figures then stay null.
        if (current) showError('Impossible de lire les ventes de la tablette pour le moment.');
      },
    );
    return () => {
      current = false;
    };
  }, [open, context, eventId, tillLabel, deps.service]);

  // Reads as false before the context arrives, but no figures are on screen by then.
  const blind = (context ?? EMPTY_CONTEXT).blindCount;

  // Serves both preview and print. The time is taken at each call, so it tells when the ticket was
  // made, not when the figures were recorded. In a blind count the ticket hides the expected cash
  // as the screen does.
  const reportBytes = (shown: TillFigures) => {
    const info = context ?? EMPTY_CONTEXT;
    return encodeTillReport({
      kind: 'interim',
      number: null,
      associationName: info.associationName,
      eventName: info.eventName,
      tillLabel,
      printedAt: toTimestamp((deps.now ?? systemClock)()),
      figures: shown,
      hideExpected: blind,
      count: null,
      comment: null,
    });
  };

  // Prints the figures already shown without reading the sales again, so printing twice neither
  // changes them nor keeps another report.
  const print = async () => {
    if (!figures) return;
    setPrinting(true);
    try {
      tellPrintOutcome(await (deps.print ?? createReportPrinter())(reportBytes(figures)));
    } finally {
      // Gives the button back even when the printer throws.
      setPrinting(false);
    }
  };

  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="till-report-title">
      <DialogTitle id="till-report-title">Point de caisse</DialogTitle>
      <DialogContent>
        {figures ? (
          <FiguresSummary figures={figures} hideExpected={blind} />
        ) : (
          <CircularProgress aria-label="Calcul" />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Fermer</Button>
        <Button
          disabled={!figures}
          onClick={() =>
            figures && openTicketPreview({ bytes: reportBytes(figures), title: 'Point de caisse' })
          }
          sx={{ minHeight: 48 }}
        >
          Voir le ticket
        </Button>
        <Button
          variant="contained"
          disabled={!figures || printing}
          onClick={() => void print()}
          sx={{ minHeight: 48 }}
        >
          Imprimer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
