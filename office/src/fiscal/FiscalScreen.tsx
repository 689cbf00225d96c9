/*
 * Shows the fiscal journal with its tablet alerts, closings and public key, and offers three
 * actions: closing the day, checking integrity and downloading a year's archive. FiscalScreen
 * loads the overview and passes the closings down to the table. The integrity check and the
 * archive download keep their own state and errors, so a failure in one leaves the rest of the
 * page in place. Both appear once the overview has loaded.
 */
import DownloadIcon from '@mui/icons-material/Download';
import {
  Alert,
  Button,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { FiscalClosing } from '../../../shared/officeFiscalContract';
import { saveFile } from '../api/download';
import { useMe, useOfficeClient } from '../api/hooks';
import { euros } from '../reports/reportFormat';
import { ErrorAlert } from '../ui/fields';
import { PageTitle } from '../ui/PageTitle';
import { archiveRoute, useCloseDay, useFiscalOverview, useIntegrity } from './fiscalApi';

/** "1 enregistrement vérifié", "12 enregistrements vérifiés". */
function records(count: number, participle: string): string {
  // French keeps the singular for zero as well as one, hence the test above 1: "0 enregistrement
  // vérifié". The participle takes the same ending as the noun.
  const plural = count > 1 ? 's' : '';
  return `${count} enregistrement${plural} ${participle}${plural}`;
}

const KIND_LABELS: Record<FiscalClosing['kind'], string> = { day: 'Jour', month: 'Mois', year: 'Année' };

function IntegrityCheck() {
  // False until the first click, and never set back; it tells useIntegrity whether a check has
  // been requested.
  const [asked, setAsked] = useState(false);
  const integrity = useIntegrity(asked);
  const result = integrity.data;
  // The first click sets asked; later ones call refetch, since setting true again would change
  // nothing. The alerts compare ok with true and false explicitly, so neither shows while there is
  // no result. The comparison also selects the shape of the result: checked goes with an intact
  // journal, firstBroken with an altered one.
  return (
    <Stack spacing={1}>
      <Typography variant="h6" component="h2">
        Intégrité
      </Typography>
      <Button
        variant="outlined"
        sx={{ alignSelf: 'flex-start' }}
        disabled={integrity.isFetching}
        onClick={() => (asked ? integrity.refetch() : setAsked(true))}
      >
        Vérifier l’intégrité
      </Button>
      <ErrorAlert error={integrity.error} />
      {result?.ok === true && (
        <Alert severity="success">Journal intact : {records(result.checked, 'vérifié')}.</Alert>
      )}
      {result?.ok === false && (
        <Alert severity="error">
          Journal altéré à l’enregistrement n° {result.firstBroken.sequence}
          {result.firstBroken.recordId ? ` (${result.firstBroken.recordId})` : ''} :{' '}
          {result.firstBroken.reason}.
        </Alert>
      )}
    </Stack>
  );
}

function ArchiveDownload() {
  const client = useOfficeClient();
  // Kept as text, so the field can be empty or half typed; it becomes a number when the route is
  // built.
  const [year, setYear] = useState(String(new Date().getFullYear()));
  const [error, setError] = useState<unknown>(null);
  const [busy, setBusy] = useState(false);
  const take = async () => {
    setBusy(true);
    // Removes the message of an earlier attempt before the new one starts.
    setError(null);
    try {
      // The year in the route and in the file name is the one from the render where the button was
      // clicked, so typing during the download cannot make them differ. A failure in the download
      // or in saveFile ends in the catch below.
      saveFile(await client.download(archiveRoute(Number(year))), `journal-fiscal-${year}.jsonl`);
    } catch (failure) {
      setError(failure);
    } finally {
      // Runs after success and failure alike; without it an error would leave the button disabled.
      setBusy(false);
    }
  };
  // The field drops everything but digits and then keeps four: pasting "20a267" leaves "2026". The
  // button waits for exactly four digits, so an empty or partial year never reaches the route.
  return (
    <Stack spacing={1}>
      <Typography variant="h6" component="h2">
        Archive annuelle
      </Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <TextField
          label="Année"
          size="small"
          value={year}
          onChange={(event) => setYear(event.target.value.replace(/\D/g, '').slice(0, 4))}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ width: 110 }}
        />
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          disabled={busy || year.length !== 4}
          onClick={take}
        >
          Télécharger l’archive
        </Button>
      </Stack>
      <ErrorAlert error={error} />
    </Stack>
  );
}

function ClosingsTable({ closings }: { closings: readonly FiscalClosing[] }) {
  if (closings.length === 0) return <Typography>Aucune clôture pour l’instant.</Typography>;
  // Rows appear in the order received. The key joins kind and number, so a day and a month closing
  // that share a number remain distinct rows.
  return (
    <TableContainer component={Paper}>
      <Table size="small" aria-label="Clôtures">
        <TableHead>
          <TableRow>
            <TableCell>Période</TableCell>
            <TableCell>Séquences</TableCell>
            <TableCell align="right">Ventes</TableCell>
            <TableCell align="right">Retours</TableCell>
            <TableCell align="right">Grand total perpétuel</TableCell>
            <TableCell align="right">En retard</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {closings.map((closing) => (
            <TableRow key={`${closing.kind}-${closing.number}`}>
              <TableCell>
                {KIND_LABELS[closing.kind]} {closing.period}
              </TableCell>
              <TableCell>
                {closing.firstSequence}–{closing.lastSequence}
              </TableCell>
              <TableCell align="right">{euros(closing.sales)}</TableCell>
              <TableCell align="right">{euros(closing.returns)}</TableCell>
              <TableCell align="right">{euros(closing.perpetualTotal)}</TableCell>
              <TableCell align="right">{closing.late}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/** The association's fiscal journal: what a treasurer shows to prove that nothing was changed. */
export function FiscalScreen() {
  const overview = useFiscalOverview();
  const closeDay = useCloseDay();
  // A viewer reads the journal and checks it; closing a day is the treasurer's.
  const canClose = useMe().data?.role === 'manager';
  // Undefined until the overview has loaded; meanwhile the title, any error and the closing button
  // can already be shown.
  const data = overview.data;
  // A closing request that succeeds may still have closed nothing: an empty closing gives the
  // neutral "Rien à clôturer" notice, a filled one the range, such as "séquences 12 à 40". There
  // is one place for errors, and the overview's takes precedence over that of the closing. The
  // alerts block is left out when the list is empty.
  return (
    <>
      <PageTitle
        action={
          canClose && (
            <Button variant="contained" disabled={closeDay.isPending} onClick={() => closeDay.mutate({})}>
              Clôturer la journée
            </Button>
          )
        }
      >
        Journal fiscal
      </PageTitle>
      <ErrorAlert error={overview.error ?? closeDay.error} />
      {closeDay.data && (
        <Alert severity={closeDay.data.closing ? 'success' : 'info'} sx={{ mb: 2 }}>
          {closeDay.data.closing
            ? `Journée clôturée : séquences ${closeDay.data.closing.firstSequence} à ${closeDay.data.closing.lastSequence}.`
            : 'Rien à clôturer depuis la dernière clôture.'}
        </Alert>
      )}
      {data && (
        <Stack spacing={3}>
          <Typography>{records(data.entries, 'journalisé')}.</Typography>
          {data.alerts.length > 0 && (
            <Alert severity="warning">
              <Typography sx={{ fontWeight: 600 }}>Alertes d’intégrité des tablettes</Typography>
              {data.alerts.map((alert) => (
                <Typography key={alert.sequence} variant="body2">
                  N° {alert.sequence} ({alert.recordType} {alert.recordId}) : {alert.reason}
                </Typography>
              ))}
            </Alert>
          )}
          <IntegrityCheck />
          <Stack spacing={1}>
            <Typography variant="h6" component="h2">
              Clôtures
            </Typography>
            <ClosingsTable closings={data.closings} />
          </Stack>
          <ArchiveDownload />
          <Stack spacing={1}>
            <Typography variant="h6" component="h2">
              Clé publique du serveur
            </Typography>
            <Typography
              component="pre"
              variant="body2"
              sx={{ fontFamily: 'monospace', whiteSpace: 'pre-wrap', m: 0 }}
            >
              {data.publicKey}
            </Typography>
          </Stack>
        </Stack>
      )}
    </>
  );
}
