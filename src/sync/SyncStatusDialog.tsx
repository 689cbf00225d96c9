/*
 * Shows the state of the sales queue and lets the cashier act on it: send pending sales, retry
 * failed ones or delete them. The counts, the network flag and the last sync time come from the
 * caller's `state`, so an action moves them on screen only once the caller passes a new state. The
 * single `running` value says which action is under way and drives the spinners and disabled
 * buttons. The causes of the failures are not in `state`; a hook reads them from the engine while
 * the dialog is open with failures to show. Each action ends by clearing `running`, whether the
 * engine succeeded or threw.
 */
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import ReplayIcon from '@mui/icons-material/Replay';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useId, useState } from 'react';
import { parseInstant } from '../core/ids';
import { askYesNo } from '../platform/confirm';
import { showError, showInfo, showSuccess } from '../platform/notices';
import { type FailureSummary, getSyncEngine, SUSPENDED_MESSAGE, type SyncEngine } from './syncEngine';
import type { DisplayedSyncState } from './useSyncState';

/**
 * Narrowed to the four engine methods the dialog calls, so a caller can pass a small object in
 * place of the whole engine.
 */
export type SyncActions = Pick<SyncEngine, 'flush' | 'retryFailed' | 'discardFailed' | 'listFailures'>;

/** Asks the cashier a yes/no question; the browser's own box by default. */
export type AskYesNo = (question: string) => boolean | Promise<boolean>;

/**
 * Asked before any deletion, which is final on this device; `discard` goes on only after a yes.
 */
export const DISCARD_QUESTION =
  'Cette action supprime définitivement les ventes en échec de cet appareil. Pense à exporter ta sauvegarde locale avant de continuer.';

const FAILED_RED = '#d32f2f';

const askWithBrowser: AskYesNo = askYesNo;

/**
 * Built once at load, since creating an `Intl.DateTimeFormat` costs far more than using one. With
 * no `timeZone` given they use the device's zone, and `h23` writes midnight as 00, not 24.
 */
const timeFormatters = {
  seconds: new Intl.DateTimeFormat('fr-FR', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }),
  minutes: new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
};

/** 14:03:27 or 14:03 in the tablet's own zone; an unreadable instant gives an empty text. */
export function frenchTime(instant: number, precision: 'seconds' | 'minutes'): string {
  // `format` throws a RangeError on an invalid date, so NaN must leave here. Zero is finite and is
  // formatted like any other instant.
  if (!Number.isFinite(instant)) return '';
  return timeFormatters[precision].format(new Date(instant));
}

/**
 * Null means that no action is under way.
 */
type Running = 'flush' | 'retry' | 'discard' | null;

export interface SyncStatusDialogProps {
  open: boolean;
  onClose(): void;
  state: DisplayedSyncState;
  /**
   * When absent, the shared engine is looked up on every render. The failure hook depends on its
   * identity, so whatever is passed here must stay the same object between renders, or the list
   * would be read again each time.
   */
  engine?: SyncActions;
  /**
   * May answer at once or through a promise; `discard` awaits both alike.
   */
  ask?: AskYesNo;
}

export function SyncStatusDialog({
  open,
  onClose,
  state,
  engine = getSyncEngine(),
  ask = askWithBrowser,
}: SyncStatusDialogProps) {
  const titleId = useId();
  const [running, setRunning] = useState<Running>(null);
  // Nothing is read while the dialog is closed or the failed count is zero. The count is also
  // passed alone, so that going from 2 to 3 failures triggers a new read although `wanted` stays
  // true.
  const failures = useFailures(open && state.failed > 0, state.eventId, state.failed, engine);
  const { online, pending, failed, lastSyncAt } = state;

  // A flush that succeeds raises no notice: its effect shows in the counts of `state`. Only a
  // throw is told to the cashier.
  const syncNow = async () => {
    setRunning('flush');
    try {
      await engine.flush({ force: true });
    } catch {
      showError('Synchronisation impossible pour le moment.');
    } finally {
      setRunning(null);
    }
  };

  const discard = async () => {
    // Deletion needs an explicit yes, so a question that throws or rejects counts as a no.
    let confirmed = false;
    try {
      confirmed = await ask(DISCARD_QUESTION);
    } catch {
      confirmed = false;
    }
    if (!confirmed) return;
    // Set only after the yes, so that a declined question never shows a spinner.
    setRunning('discard');
    try {
      const count = await engine.discardFailed();
      // The engine's count decides the notice, not `state.failed`, which may be older than what
      // the engine finds when it runs.
      if (count === 0) showInfo('Aucune vente en échec à supprimer.');
      else showSuccess(`${count} vente(s) supprimée(s) localement.`);
    } catch {
      showError('Impossible de supprimer pour le moment.');
    } finally {
      // Runs after a failure too; without it the buttons would stay disabled.
      setRunning(null);
    }
  };

  // Asks no question first, unlike `discard`, because it puts the sales back in the queue instead
  // of deleting them.
  const retry = async () => {
    setRunning('retry');
    try {
      const count = await engine.retryFailed();
      if (count === 0) showInfo('Aucune vente en échec à réessayer.');
      else showSuccess(`${count} vente(s) remise(s) en file de synchronisation.`);
    } catch {
      showError('Impossible de réessayer pour le moment.');
    } finally {
      setRunning(null);
    }
  };

  // Covers a retry as well as a deletion, despite the name: both act on the same failed sales, so
  // while one runs the buttons of both are disabled.
  const deleting = running === 'discard' || running === 'retry';

  // Sending and retrying need the network, so both are disabled offline, while deletion is local
  // and stays available. `lastSyncAt` is compared with null and not tested for truth, so an
  // instant of 0 would still be shown as a time.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>État de la synchronisation</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Typography>
          {'Réseau : '}
          <strong>{online ? 'connecté' : 'hors ligne'}</strong>
        </Typography>
        <Typography>
          {"Ventes en attente d'envoi : "}
          <strong>{pending}</strong>
          {state.eventId ? (
            <Typography component="span" variant="body2" color="text.secondary" sx={{ ml: '6px' }}>
              (sur cet événement)
            </Typography>
          ) : null}
        </Typography>
        <Typography>
          {'Ventes en échec : '}
          <Box component="strong" sx={failed > 0 ? { color: FAILED_RED } : undefined}>
            {failed}
          </Box>
        </Typography>
        {state.suspended && pending > 0 ? <Alert severity="warning">{SUSPENDED_MESSAGE}</Alert> : null}
        <Typography variant="body2" color="text.secondary">
          {lastSyncAt === null
            ? 'Aucune synchronisation réussie pour le moment.'
            : `Dernière synchro : ${frenchTime(lastSyncAt, 'seconds')}`}
        </Typography>
        {failed > 0 ? (
          <>
            <List dense aria-label="Ventes en échec" sx={{ py: 0 }}>
              {failures.map((failure) => (
                <FailureEntry key={failure.id} failure={failure} />
              ))}
            </List>
            <Typography variant="body2" color="text.secondary">
              Pense à exporter ta sauvegarde locale (menu Outils) avant toute manipulation.
            </Typography>
          </>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: '8px' }}>
        {pending > 0 ? (
          <Button
            variant="outlined"
            disabled={!online || running !== null}
            startIcon={<ActionIcon busy={running === 'flush'} icon={<CloudSyncIcon />} />}
            onClick={() => void syncNow()}
          >
            Synchroniser maintenant
          </Button>
        ) : null}
        {failed > 0 ? (
          <>
            <Button
              variant="outlined"
              color="error"
              disabled={deleting}
              startIcon={<ActionIcon busy={running === 'discard'} icon={<DeleteForeverIcon />} />}
              onClick={() => void discard()}
            >
              {`Effacer (${failed})`}
            </Button>
            <Button
              variant="contained"
              disabled={!online || deleting}
              startIcon={<ActionIcon busy={running === 'retry'} icon={<ReplayIcon />} />}
              onClick={() => void retry()}
            >
              {`Réessayer (${failed})`}
            </Button>
          </>
        ) : null}
        <Button onClick={onClose}>Fermer</Button>
      </DialogActions>
    </Dialog>
  );
}

function ActionIcon({ busy, icon }: { busy: boolean; icon: ReactNode }) {
  // The spinner is hidden from screen readers; the button's own text remains its name.
  return busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : icon;
}

/**
 * Typed as a `Record` over the union, so a new failure type fails to compile until it has a word
 * here.
 */
const FAILURE_WHAT: Record<FailureSummary['type'], string> = {
  regular: 'Vente',
  cancellation: 'Annulation',
  movement: 'Mouvement de caisse',
  closing: 'Clôture',
  reprint: 'Réimpression',
};

function FailureEntry({ failure }: { failure: FailureSummary }) {
  // The fallback covers a value outside the union at run time, which would otherwise print
  // "undefined de 14:03".
  const what = FAILURE_WHAT[failure.type] ?? 'Vente';
  return (
    <ListItem disableGutters sx={{ display: 'block', py: '4px' }}>
      <Typography sx={{ fontWeight: 700, color: FAILED_RED }}>
        {`${what} de ${frenchTime(parseInstant(failure.occurredAt), 'minutes')}`}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {failure.lastError ?? "Cause inconnue — l'appareil ne l'a pas conservée."}
      </Typography>
    </ListItem>
  );
}

/**
 * The failed sales of the dialog's scope, read again when it opens, when the
 * number of failures moves and when the scope changes; a list read for
 * another scope is never shown.
 */
function useFailures(
  wanted: boolean,
  eventId: string | null,
  failedCount: number,
  engine: Pick<SyncEngine, 'listFailures'>,
): FailureSummary[] {
  // The list is kept with the scope it was read for, so the two can be compared at render time.
  // Null means nothing has been read yet.
  const [read, setRead] = useState<{ scope: string | null; list: FailureSummary[] } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new failure count means a new list to read.
  useEffect(() => {
    // The list already read is kept when reading stops, and shows on reopening until the new read
    // arrives.
    if (!wanted) return;
    let current = true;
    // A failed read is swallowed and leaves the previous list in place; the count and the buttons
    // do not depend on it.
    engine.listFailures(eventId).then(
      (list) => {
        if (current) setRead({ scope: eventId, list });
      },
      () => {},
    );
    // Runs before the next read and on unmount, so a slow answer to an older read cannot overwrite
    // a newer list.
    return () => {
      current = false;
    };
  }, [wanted, eventId, failedCount, engine]);
  // The effect runs after the render, so just after a scope change `read` still holds the old one.
  // Going from event A to B gives an empty list until B's answer arrives.
  return read && read.scope === eventId ? read.list : [];
}
