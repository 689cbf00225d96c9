/*
 * Shows an event's cash desks with their activity, unsent sales and actions, as cards on a narrow
 * screen and as a table otherwise, followed by the order board's section. The tills query is
 * repeated on an interval, and its answer is filtered down to cash desks before either layout maps
 * over it. A single `useTillDialogs` call holds the state of the creation, codes and revocation
 * dialogs: the buttons of both layouts set that state, and the dialogs themselves are rendered
 * once, after the lists.
 */
import {
  Button,
  Chip,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { countText } from '../../../../shared/countText';
import { officeRoutes, type Till } from '../../../../shared/officeContract';
import { keys, useCanWrite, useOfficeQuery } from '../../api/hooks';
import { CheckboxControl, ErrorAlert, TextFieldControl } from '../../ui/fields';
import { useNarrow } from '../../ui/useNarrow';
import { useEventId } from './EventLayout';
import { BoardSection } from './ScreenSessions';
import { NewTillDialog, useTillDialogs } from './TillActions';

/**
 * Built once for the module rather than on each render. No time zone is given, so dates and times
 * come out in the browser's own zone.
 */
const dateTime = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' });

/**
 * Status is tested before the dates, so a revoked till reads "Révoquée" whatever activity it
 * carries. Otherwise the last activity wins over the activation: activated at 09:00 and last
 * active at 14:30 gives 14:30, while a till that has only its activation date shows that one.
 */
export function activityText(till: Till): string {
  if (till.status === 'revoked') return 'Révoquée';
  if (!till.lastActivityAt && !till.activatedAt) return 'Jamais ouverte';
  const at = till.lastActivityAt ?? till.activatedAt;
  // The check above does not narrow the type of `at`, so it is tested again here: `new Date(null)`
  // would not fail but give a date in 1970.
  return at ? `Vue le ${dateTime.format(new Date(at))}` : '—';
}

export function EventTillsTab() {
  const eventId = useEventId();
  const canWrite = useCanWrite();
  // Last activity moves while the fête is on: read again now and then.
  const tills = useOfficeQuery(
    officeRoutes.listTills,
    keys.tills(eventId),
    { eventId },
    { refetchInterval: 30_000 },
  );
  // Called once for the tab and not per till, so that whichever row is clicked, the same dialogs
  // open. Its `revocation` error is shown at the top of the page because the confirmation closes
  // even when the revocation fails.
  const dialogs = useTillDialogs(eventId);
  const narrow = useNarrow();
  // Stand screens are listed under their stand, and the board below: this list is the cash desks'.
  const cashDesks = tills.data?.filter((till) => till.kind === 'till');
  // Both layouts take their buttons from here, so a right added or removed applies to the cards
  // and the table alike.
  const tillActions = (till: Till) => dialogs.actions(till, canWrite);

  // Until the first answer `cashDesks` is undefined and the lists are simply empty. The layouts
  // treat unsent sales differently: a card mentions them only above zero, with a plural from 2 on
  // ("non envoyée" for 1, "non envoyées" for 3), while the table writes 0 as 0 and keeps the dash
  // for null, a count that is not known.
  return (
    <Stack spacing={2}>
      <Stack
        direction="row"
        sx={{ justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}
      >
        <Typography variant="h3" component="h2">
          Caisses
        </Typography>
        {canWrite && (
          <Button variant="contained" onClick={dialogs.startCreating}>
            Nouvelle caisse
          </Button>
        )}
      </Stack>
      <Typography color="text.secondary">
        Chaque caisse a son code à six chiffres&nbsp;: le bénévole tape le code association sur la tablette,
        puis le code de sa caisse.
      </Typography>
      <ErrorAlert error={tills.error ?? dialogs.revocation.error} />
      {narrow ? (
        <Stack
          component="ul"
          aria-label="Caisses de l’événement"
          spacing={1}
          sx={{ listStyle: 'none', p: 0, m: 0 }}
        >
          {cashDesks?.map((till) => (
            <Paper component="li" key={till.id} sx={{ p: 2 }} aria-label={till.label}>
              <Typography sx={{ fontWeight: 600 }}>{till.label}</Typography>
              <Typography variant="body2" color="text.secondary">
                {activityText(till)}
                {till.unsentSales
                  ? ` · ${countText(till.unsentSales, 'vente')} non envoyée${till.unsentSales > 1 ? 's' : ''}`
                  : ''}
              </Typography>
              <Stack direction="row" sx={{ gap: 1, mt: 1, flexWrap: 'wrap' }}>
                {tillActions(till)}
              </Stack>
            </Paper>
          ))}
        </Stack>
      ) : (
        <TableContainer component={Paper}>
          <Table aria-label="Caisses de l’événement">
            <TableHead>
              <TableRow>
                <TableCell>Caisse</TableCell>
                <TableCell>État</TableCell>
                <TableCell>Ventes non envoyées</TableCell>
                <TableCell align="right">Actions</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {cashDesks?.map((till) => (
                <TableRow key={till.id}>
                  <TableCell>{till.label}</TableCell>
                  <TableCell>
                    {till.status === 'revoked' ? <Chip size="small" label="Révoquée" /> : activityText(till)}
                  </TableCell>
                  <TableCell>{till.unsentSales === null ? '—' : till.unsentSales}</TableCell>
                  <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                    {tillActions(till)}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      <BoardSection eventId={eventId} />
      {dialogs.dialogs(
        (done) => (
          <NewTillDialog
            eventId={eventId}
            title="Nouvelle caisse"
            submitLabel="Créer la caisse"
            defaultValues={{ label: '', training: false }}
            {...done}
            fields={(control) => (
              <>
                <TextFieldControl
                  control={control}
                  name="label"
                  label="Nom de la caisse"
                  autoFocus
                  helperText="Par exemple Buvette 1"
                />
                <CheckboxControl
                  control={control}
                  name="training"
                  label="Formation : ses ventes restent hors des comptes et du journal"
                />
              </>
            )}
          />
        ),
        <>
          La tablette de cette caisse sera fermée à sa prochaine connexion&nbsp;; les ventes qu’elle n’a pas
          encore envoyées restent sur la tablette. Son code ne fonctionnera plus.
        </>,
      )}
    </Stack>
  );
}
