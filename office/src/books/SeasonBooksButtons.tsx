/*
 * Downloads the entries of several events over a chosen period, as the Paheko CSV or the FEC. The
 * two dates are optional and go into the route's query string; `take` then fetches, saves and
 * keeps the busy and error state that both buttons share. The settings are read for the SIREN,
 * which goes into the FEC's name.
 */
import DownloadIcon from '@mui/icons-material/Download';
import { Button, Paper, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { type OfficeRoute, officeRoutes } from '../../../shared/officeContract';
import { saveFile } from '../api/download';
import { useOfficeClient, useOfficeQuery } from '../api/hooks';
import { ErrorAlert } from '../ui/fields';
import { BOOKS_KEY } from './booksKeys';
import { fecFileName } from './booksLabels';

/** The season's entries over a period the treasurer picks: the fiscal year, usually. */
export function SeasonBooksButtons() {
  const client = useOfficeClient();
  const settings = useOfficeQuery(officeRoutes.getAccountingSettings, BOOKS_KEY);
  // A date input gives yyyy-mm-dd, or an empty string when it is blank or incomplete; empty means
  // no bound on that side.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const take = async (route: OfficeRoute, name: string) => {
    // An empty bound is left out instead of being sent as `from=`. From 2025-09-01 with no end
    // gives `from=2025-09-01`; no date at all gives an empty string, and the path below then goes
    // without its question mark.
    const query = new URLSearchParams({ ...(from ? { from } : {}), ...(to ? { to } : {}) }).toString();
    setBusy(true);
    setError(null);
    try {
      saveFile(
        await client.download({ ...route, path: query ? `${route.path}?${query}` : route.path }),
        name,
      );
    } catch (failure) {
      setError(failure);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Paper sx={{ p: 2, mb: 3 }} className="no-print">
      <Stack spacing={2}>
        <Typography variant="h6" component="h2">
          Écritures de la saison
        </Typography>
        <Stack direction={{ xs: 'column', sm: 'row' }} sx={{ gap: 1, alignItems: { sm: 'center' } }}>
          <TextField
            type="date"
            label="Du"
            value={from}
            onChange={(event) => setFrom(event.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            type="date"
            label="Au"
            value={to}
            onChange={(event) => setTo(event.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <Button
            variant="outlined"
            startIcon={<DownloadIcon />}
            disabled={busy}
            onClick={() => take(officeRoutes.exportSeasonAccountingCsv, 'ecritures-paheko-saison.csv')}
          >
            Écritures Paheko (CSV)
          </Button>
          <Button
            variant="outlined"
            startIcon={<DownloadIcon />}
            disabled={busy}
            onClick={() =>
              take(
                officeRoutes.exportSeasonFec,
                fecFileName(settings.data?.siren ?? '', to || null, 'saison'),
              )
            }
          >
            FEC
          </Button>
        </Stack>
        <ErrorAlert error={error} />
      </Stack>
    </Paper>
  );
}
