/*
 * Records cash put into or taken out of a till outside of sales. The typed amount is parsed again
 * on each render, and that result drives the error text, the save button and the value sent to the
 * service. A successful save announces the movement and closes the dialog; a failed one leaves it
 * open with its entries intact.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
} from '@mui/material';
import { useState } from 'react';
import { readAmount } from '../core/payment';
import { crashReports } from '../platform/crashReports';
import { showError, showSuccess } from '../platform/notices';
import { euros } from './FiguresSummary';
import { type ClosingService, getClosingService, type MovementKind } from './tillClosing';

const KINDS: readonly { kind: MovementKind; label: string }[] = [
  { kind: 'float', label: 'Fond de caisse' },
  { kind: 'drop', label: 'Retrait' },
  { kind: 'top_up', label: 'Apport' },
];

/**
 * Typed as a full Record, so adding a movement kind without its notice does not compile.
 */
const DONE: Record<MovementKind, string> = {
  float: 'Fond de caisse enregistré',
  drop: 'Retrait enregistré',
  top_up: 'Apport enregistré',
};

export interface MovementDialogProps {
  open: boolean;
  onClose(): void;
  eventId: string;
  cashierSessionLabel: string | null;
  /**
   * When absent, the shared service is fetched at the moment of saving, not on render.
   */
  service?: Pick<ClosingService, 'recordMovement'>;
}

export function MovementDialog({
  open,
  onClose,
  eventId,
  cashierSessionLabel,
  service,
}: MovementDialogProps) {
  // Must stay the same as the kind that close restores.
  const [kind, setKind] = useState<MovementKind>('float');
  const [amountText, setAmountText] = useState('');
  const [reason, setReason] = useState('');
  const [saving, setSaving] = useState(false);
  // Null means the text cannot be read as an amount; "12,5" gives 1250.
  const cents = readAmount(amountText);
  // Because both are constants, checking valid also tells TypeScript that cents is a number in
  // save.
  const valid = cents !== null && cents > 0;

  // CashToolDialogs keeps this component mounted while closed, so its state would survive.
  // Clearing it on each way out makes the next opening start blank.
  const close = () => {
    setAmountText('');
    setReason('');
    setKind('float');
    onClose();
  };

  const save = async () => {
    // Stops a second save while one is running, which would record the movement twice.
    if (!valid || saving) return;
    setSaving(true);
    try {
      await (service ?? getClosingService()).recordMovement({
        eventId,
        kind,
        amountCents: cents,
        reason,
        cashierSessionLabel,
      });
      showSuccess(`${DONE[kind]}\u00a0: ${euros(cents)}.`);
      // Runs only after the write succeeded, so a failure keeps the amount and reason ready for
      // another try.
      close();
    } catch (error) {
      crashReports.captureFailure(error, { tags: { feature: 'closing', step: 'record-movement' } });
      showError('Impossible d’enregistrer le mouvement pour le moment.');
    } finally {
      // Needed on both paths: the component outlives the dialog, and a flag left on would block
      // later movements.
      setSaving(false);
    }
  };

  return (
    <Dialog open={open} onClose={close} fullWidth maxWidth="xs" aria-labelledby="till-movement-title">
      <DialogTitle id="till-movement-title">Mouvement de caisse</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={kind}
          onChange={(_event, value: MovementKind | null) => {
            // An exclusive group sends null when the selected button is pressed again; ignoring it
            // keeps one kind chosen.
            if (value) setKind(value);
          }}
          aria-label="Type de mouvement"
        >
          {KINDS.map((option) => (
            <ToggleButton key={option.kind} value={option.kind} sx={{ minHeight: 48 }}>
              {option.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <TextField
          label="Montant en euros"
          value={amountText}
          onChange={(event) => setAmountText(event.target.value)}
          error={amountText !== '' && !valid}
          helperText={amountText !== '' && !valid ? 'Saisis un montant supérieur à zéro.' : ' '}
          slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
          autoFocus
        />
        <TextField
          label="Motif (optionnel)"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Annuler</Button>
        <Button
          variant="contained"
          disabled={!valid || saving}
          onClick={() => void save()}
          sx={{ minHeight: 48 }}
        >
          Enregistrer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
