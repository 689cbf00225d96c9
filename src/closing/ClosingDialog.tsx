/*
 * Leads the cashier through the final count of a till: it reads the sales figures, takes a count
 * by denomination, compares it with the expected cash, then records the closing and prints its
 * ticket. Opening the dialog starts the read, and until it succeeds a spinner stands in for the
 * form and validation stays disabled. What is typed lives as text in the dialog's state, and the
 * amounts are derived from it at each render. Once `result` is set, the same dialog turns into a
 * locked view of the recorded closing, showing the recorded figures instead of the live ones.
 * Closing it wipes the entries and the figures, so the next opening reads afresh.
 */
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import RemoveRoundedIcon from '@mui/icons-material/RemoveRounded';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import type { TillFigures } from '../../shared/closingFigures';
import { toTimestamp } from '../core/ids';
import { readAmount } from '../core/payment';
import { systemClock } from '../platform/clock';
import { crashReports } from '../platform/crashReports';
import { showError } from '../platform/notices';
import { openTicketPreview } from '../printing/preview/ticketPreviewStore';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import {
  type CashCounts,
  countedCents,
  DENOMINATIONS,
  type Denomination,
  denominationFieldName,
  denominationText,
} from './cashCount';
import { EMPTY_CONTEXT, useClosingContext } from './closingContext';
import { euros, FigureRow, FiguresSummary } from './FiguresSummary';
import { type ReportDeps, tellPrintOutcome } from './ReportDialog';
import { createReportPrinter } from './reportPrinting';
import { differenceWord, encodeTillReport } from './reportTicket';
import { getClosingService, type RecordedClosing } from './tillClosing';

export interface ClosingDialogProps {
  open: boolean;
  onClose(): void;
  eventId: string;
  /**
   * Used for reading the figures, for the closing number and as the session label of the record,
   * so all three concern the same till.
   */
  tillLabel: string;
  /** The settings panel's own "Fermer la caisse", offered once the closing is recorded. */
  onCloseTill(): void;
  /**
   * Replaces the closing service, the snapshots, the clock or the printer; whatever is left out
   * falls back to the real one.
   */
  deps?: ReportDeps;
}

function stepName(denomination: Denomination, step: 'add' | 'remove'): string {
  const one = denomination.kind === 'note' ? 'un billet' : 'une pièce';
  return `${step === 'add' ? 'Ajouter' : 'Retirer'} ${one} de ${denominationText(denomination.cents)}`;
}

/** A count field holds what the cashier types; only whole numbers from 0 up count. */
function readCount(text: string): number {
  // `parseInt` keeps the leading digits, so "3.7" counts as 3; an empty field gives NaN and a
  // negative number fails the test, and both count as 0.
  const n = Number.parseInt(text, 10);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * Holds no state of its own: the parent keeps the text, and both buttons rewrite it from the
 * parsed number. Pressing add on an empty field therefore gives "1". The amount at the end of the
 * line is the count times the value, e.g. 3 × 500 = 1500 cents.
 */
function CountLine({
  denomination,
  value,
  onChange,
  disabled,
}: {
  denomination: Denomination;
  value: string;
  onChange(text: string): void;
  disabled: boolean;
}) {
  const n = readCount(value);
  return (
    <Box
      sx={{
        display: 'grid',
        // On a phone the five columns must fit 390 px with the line's amount still whole.
        gridTemplateColumns: {
          xs: '3.5rem auto minmax(3rem, 4.5rem) auto 1fr',
          sm: '5rem auto 6rem auto 1fr',
        },
        alignItems: 'center',
        gap: { xs: 0.5, sm: 1 },
      }}
    >
      <Typography sx={{ fontWeight: 600 }}>{denominationText(denomination.cents)}</Typography>
      <IconButton
        aria-label={stepName(denomination, 'remove')}
        onClick={() => onChange(String(Math.max(0, n - 1)))}
        disabled={disabled || n === 0}
      >
        <RemoveRoundedIcon />
      </IconButton>
      <TextField
        size="small"
        type="number"
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{
          htmlInput: {
            min: 0,
            step: 1,
            inputMode: 'numeric',
            'aria-label': denominationFieldName(denomination),
          },
        }}
      />
      <IconButton
        aria-label={stepName(denomination, 'add')}
        onClick={() => onChange(String(n + 1))}
        disabled={disabled}
      >
        <AddRoundedIcon />
      </IconButton>
      <Typography sx={{ textAlign: 'right', fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
        {euros(n * denomination.cents)}
      </Typography>
    </Box>
  );
}

/**
 * `cents` is counted minus expected: above zero there is too much cash in the till, below zero
 * some is lacking. An exact match gets its own wording here and does not go through
 * `differenceWord`.
 */
function Difference({ cents }: { cents: number }) {
  const color = cents === 0 ? 'success.main' : cents > 0 ? 'warning.main' : 'error.main';
  const word = cents === 0 ? 'Caisse juste' : differenceWord(cents);
  return (
    <Box sx={{ color }}>
      <FigureRow label="Écart" value={`${euros(cents)} · ${word}`} strong />
    </Box>
  );
}

/** "Clôture de caisse": the figures, the count by denomination, then the final record. */
export function ClosingDialog({
  open,
  onClose,
  eventId,
  tillLabel,
  onCloseTill,
  deps = {},
}: ClosingDialogProps) {
  const context = useClosingContext(eventId, deps.snapshots);
  const service = deps.service ?? getClosingService();
  const [figures, setFigures] = useState<TillFigures | null>(null);
  const [number, setNumber] = useState<number | null>(null);
  // Keyed by the denomination's value in cents. Text is kept rather than numbers so that a field
  // can be emptied while typing without jumping to 0.
  const [countTexts, setCountTexts] = useState<Record<number, string>>({});
  const [floatText, setFloatText] = useState('');
  const [comment, setComment] = useState('');
  const [saving, setSaving] = useState(false);
  const [confirmingEmpty, setConfirmingEmpty] = useState(false);
  // Being non-null is what marks the closing as done: it locks the fields, reveals the expected
  // cash and swaps the buttons.
  const [result, setResult] = useState<RecordedClosing | null>(null);
  const [ticket, setTicket] = useState<Uint8Array | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the service is fixed for the dialog's life.
  useEffect(() => {
    // The read needs the deposit product ids from the context, so it waits for it; the effect runs
    // again once the context arrives.
    if (!open || !context) return;
    // Cleared when the dialog closes or its event or till changes, so that a late answer cannot
    // put the figures of an earlier opening on screen.
    let current = true;
    // Both reads must succeed before either value is shown. If one fails, `figures` stays null and
    // the closing cannot be validated.
    Promise.all([
      service.readFigures(eventId, { depositProductIds: context.depositProductIds, tillLabel }),
      service.nextClosingNumber(eventId, tillLabel),
    ]).then(
      ([read, next]) => {
        if (!current) return;
        setFigures(read);
        setNumber(next);
      },
      (error: unknown) => {
        // Reported even when the answer comes too late to matter; the notice to the cashier is
        // shown only if this read is still the current one.
        crashReports.captureFailure(error, { tags: { feature: 'closing', step: 'read-figures' } });
        if (current) showError('Impossible de lire les ventes de la tablette pour le moment.');
      },
    );
    return () => {
      current = false;
    };
  }, [open, context, eventId, tillLabel]);

  const info = context ?? EMPTY_CONTEXT;
  // Every denomination gets an entry, 0 when its field is empty or unreadable, so the count handed
  // to the service is complete.
  const counts: CashCounts = Object.fromEntries(
    DENOMINATIONS.map((d) => [d.cents, readCount(countTexts[d.cents] ?? '')]),
  );
  const counted = countedCents(counts);
  // An opening float already among the movements makes the field disappear and the typed amount
  // count as 0; otherwise it would be added to the expected cash a second time.
  const floatRecorded = (figures?.movements.floatCount ?? 0) > 0;
  const typedFloat = floatRecorded ? 0 : (readAmount(floatText) ?? 0);
  // Example: 12000 cents expected from the figures plus a typed float of 5000 make 17000. A count
  // of 16950 then shows a difference of -50.
  const expected = (figures?.expectedCashCents ?? 0) + typedFloat;
  // With a blind count, the expected cash and the difference stay hidden until the closing is
  // recorded, so the cashier cannot adjust the count to match.
  const showExpected = result !== null || !info.blindCount;

  // Dropping `result` and `figures` matters as much as emptying the fields: a leftover result
  // would reopen the dialog in its locked, recorded state.
  const close = () => {
    setCountTexts({});
    setFloatText('');
    setComment('');
    setResult(null);
    setTicket(null);
    setFigures(null);
    onClose();
  };

  const validate = async () => {
    // Without figures it is not known whether a float is already recorded, so nothing may be sent
    // yet.
    if (!figures || saving) return;
    setSaving(true);
    let recorded: RecordedClosing;
    try {
      // The float is null when the movements already hold one, and otherwise the typed amount, 0
      // if the field is empty or unreadable.
      recorded = await service.recordClosing({
        eventId,
        cashierSessionLabel: tillLabel,
        counts,
        comment,
        depositProductIds: info.depositProductIds,
        openingFloatCents: floatRecorded ? null : typedFloat,
      });
    } catch (error) {
      // The typed counts, float and comment are left in place and `saving` is released, so the
      // cashier can validate again without recounting.
      crashReports.captureFailure(error, { tags: { feature: 'closing', step: 'record-closing' } });
      showError('Impossible d’enregistrer la clôture pour le moment. Rien n’est perdu\u00a0: réessaie.');
      setSaving(false);
      return;
    }
    // Set before the ticket is built and printed: from here the closing is recorded, whatever the
    // printer does.
    setResult(recorded);
    setSaving(false);
    // Built from what the service returned, not from the figures on screen, so the ticket matches
    // the record. The expected cash is printed even after a blind count, since the count can no
    // longer change.
    const bytes = encodeTillReport({
      kind: 'final',
      number: recorded.row.number,
      associationName: info.associationName,
      eventName: info.eventName,
      tillLabel,
      printedAt: toTimestamp((deps.now ?? systemClock)()),
      figures: recorded.figures,
      hideExpected: false,
      count: { counts, countedCents: recorded.countedCents, differenceCents: recorded.differenceCents },
      comment: recorded.row.comment,
    });
    // Kept before printing starts, so the ticket can be viewed on screen while the printer works
    // or after it fails.
    setTicket(bytes);
    tellPrintOutcome(await (deps.print ?? createReportPrinter())(bytes));
  };

  const done = result !== null;
  // Before validation the number is the one announced by `nextClosingNumber`; afterwards it is the
  // one in the recorded row.
  const title = done
    ? `Clôture n° ${result.row.number}`
    : `Clôture de caisse${number ? ` · Clôture n° ${number}` : ''}`;

  return (
    <Dialog open={open} onClose={close} fullWidth maxWidth="sm" aria-labelledby="till-closing-title">
      <DialogTitle id="till-closing-title">{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {!figures ? (
          <CircularProgress aria-label="Calcul" />
        ) : (
          <>
            {done ? (
              <Typography sx={{ fontWeight: 700 }}>Clôture enregistrée sur la tablette.</Typography>
            ) : null}
            <FiguresSummary figures={done ? result.figures : figures} hideExpected={!showExpected} />
            <Divider />
            <Typography variant="overline" component="h3">
              Comptage
            </Typography>
            {DENOMINATIONS.map((d) => (
              <CountLine
                key={d.cents}
                denomination={d}
                value={countTexts[d.cents] ?? ''}
                disabled={done || saving}
                onChange={(text) => setCountTexts((texts) => ({ ...texts, [d.cents]: text }))}
              />
            ))}
            {floatRecorded ? null : (
              <TextField
                label="Fond de caisse"
                value={floatText}
                disabled={done || saving}
                onChange={(event) => setFloatText(event.target.value)}
                helperText="Aucun fond de caisse enregistré\u00a0: saisis celui du début, s’il y en avait un."
                slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
              />
            )}
            <TextField
              label="Commentaire"
              value={comment}
              disabled={done || saving}
              onChange={(event) => setComment(event.target.value)}
              multiline
              minRows={2}
            />
          </>
        )}
      </DialogContent>
      {figures ? (
        // Outside the scrolling count, so that the total stays in sight while the pieces are counted.
        <DialogContent
          sx={{ flex: 'none', overflow: 'visible', pt: 1.5, borderTop: 1, borderColor: 'divider' }}
        >
          {showExpected ? (
            <FigureRow label="Attendu" value={euros(done ? result.figures.expectedCashCents : expected)} />
          ) : null}
          <FigureRow label="Compté" value={euros(counted)} strong />
          {showExpected ? <Difference cents={done ? result.differenceCents : counted - expected} /> : null}
        </DialogContent>
      ) : null}
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={close}>Fermer</Button>
        {done && ticket ? (
          <Button
            onClick={() => openTicketPreview({ bytes: ticket, title: `Clôture n° ${result.row.number}` })}
            sx={{ minHeight: 48 }}
          >
            Voir le ticket
          </Button>
        ) : null}
        {done ? (
          <Button
            variant="contained"
            color="error"
            onClick={() => {
              // The dialog resets and tells its parent it is closed before the till itself is
              // closed, so no recorded result is left behind in its state.
              close();
              onCloseTill();
            }}
            sx={{ minHeight: 48 }}
          >
            Fermer la caisse
          </Button>
        ) : (
          <Button
            variant="contained"
            disabled={!figures || saving}
            // A final closing always has a count: an empty one is more often a slip than a bare till.
            onClick={() => (counted === 0 ? setConfirmingEmpty(true) : void validate())}
            sx={{ minHeight: 48 }}
          >
            Valider la clôture
          </Button>
        )}
      </DialogActions>
      <ConfirmDialog
        open={confirmingEmpty}
        variant="warning"
        title="Valider la clôture"
        description="Aucun billet ni pièce compté. Valider quand même ?"
        confirmLabel="Valider quand même"
        onCancel={() => setConfirmingEmpty(false)}
        onConfirm={() => {
          // The question is taken down first, so it is not still standing over the dialog while
          // the closing is being saved or if that fails.
          setConfirmingEmpty(false);
          void validate();
        }}
      />
    </Dialog>
  );
}
