/*
 * Lets the treasurer take one event's entries out of the app, as files or by a push. A download
 * passes through `take`, which holds the shared busy and error state, so one export at a time runs
 * from these buttons. The push block appears once the settings hold a Paheko link; it reads the
 * entries with their states, sends them on a click, and reads them again under the same query key.
 * The FEC's name needs the settings and a fresh read of the entries.
 */
import DownloadIcon from '@mui/icons-material/Download';
import SendIcon from '@mui/icons-material/Send';
import { Button, List, ListItem, ListItemText, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { type OfficeRoute, officeRoutes } from '../../../shared/officeContract';
import { saveFile } from '../api/download';
import { useCanWrite, useOfficeClient, useOfficeMutation, useOfficeQuery } from '../api/hooks';
import { formatEuros } from '../forms/money';
import { ErrorAlert } from '../ui/fields';
import { BOOKS_KEY } from './booksKeys';
import { fecFileName, sentText } from './booksLabels';

/**
 * The event's id is part of the key, so two events never share a cached list. The query and the
 * mutation in `PahekoPush` must both build their key here, or a push would not reach the list on
 * screen.
 */
const pushesKey = (eventId: string) => ['office-accounting-pushes', eventId] as const;

/** The event's entries for the association's books: Paheko's import, the FEC, and the push. */
export function BooksExportButtons({ eventId, slug }: { eventId: string; slug: string }) {
  const client = useOfficeClient();
  const settings = useOfficeQuery(officeRoutes.getAccountingSettings, BOOKS_KEY);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  // `name` is a function so that a name needing the server is worked out inside the same `try`: if
  // it fails, the error is shown and no file is saved.
  const take = async (route: OfficeRoute, name: () => Promise<string> | string) => {
    setBusy(true);
    setError(null);
    try {
      // Arguments are evaluated in order: the download ends first, then the name is asked for,
      // then the file is saved.
      saveFile(await client.download(route, { eventId }), await name());
    } catch (failure) {
      setError(failure);
    } finally {
      setBusy(false);
    }
  };
  // Named on the day of the last entry as the server holds them now, not as this page last read them.
  const fecName = async () => {
    // Asked of the client directly rather than through the cached query, which may be up to one
    // refetch old.
    const entries = await client.call(officeRoutes.listEntryPushes, { params: { eventId } });
    // With SIREN 123456789 and a last entry on 2026-05-14 the name is 123456789FEC20260514.txt.
    // With no entry, no SIREN, or settings not loaded yet, it falls back to fec-<slug>.txt.
    return fecFileName(settings.data?.siren ?? '', entries.at(-1)?.date ?? null, slug);
  };
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<DownloadIcon />}
        disabled={busy}
        onClick={() =>
          take(officeRoutes.exportAccountingCsv, () => `ecritures-paheko${slug ? `-${slug}` : ''}.csv`)
        }
      >
        Écritures Paheko (CSV)
      </Button>
      <Button
        variant="outlined"
        startIcon={<DownloadIcon />}
        disabled={busy}
        onClick={() => take(officeRoutes.exportFec, fecName)}
      >
        FEC
      </Button>
      <ErrorAlert error={error} />
      {settings.data?.paheko && <PahekoPush eventId={eventId} />}
    </>
  );
}

function PahekoPush({ eventId }: { eventId: string }) {
  const canWrite = useCanWrite();
  // Sales keep arriving while the page is open: each entry's figure and state are read again now and then.
  const pushes = useOfficeQuery(
    officeRoutes.listEntryPushes,
    pushesKey(eventId),
    { eventId },
    { refetchInterval: 30_000 },
  );
  // The list's key goes with the mutation so the new states show after a push without waiting for
  // the 30-second refetch.
  const push = useOfficeMutation(officeRoutes.pushEntries, [pushesKey(eventId)]);
  const entries = pushes.data ?? [];
  return (
    <Stack spacing={1} sx={{ width: '100%' }}>
      {canWrite && (
        <Button
          variant="contained"
          startIcon={<SendIcon />}
          sx={{ alignSelf: 'start' }}
          disabled={
            push.isPending || entries.every((entry) => entry.state === 'sent' || entry.state === 'changed')
          }
          onClick={() => push.mutate({ params: { eventId } })}
        >
          Envoyer à Paheko
        </Button>
      )}
      <ErrorAlert error={push.error ?? pushes.error} />
      {entries.length > 0 && (
        <List dense aria-label="Écritures envoyées à Paheko">
          {entries.map((entry) => (
            <ListItem key={entry.pieceRef} disableGutters>
              <ListItemText
                primary={`${entry.label} — ${formatEuros(entry.amount)}`}
                secondary={
                  entry.state === 'sent' ? (
                    sentText(entry.sentAt)
                  ) : entry.state === 'changed' ? (
                    <Typography component="span" variant="body2" color="warning.main">
                      {`${sentText(entry.sentAt)}, puis modifiée par des ventes reçues depuis : corrigez-la dans Paheko.`}
                    </Typography>
                  ) : entry.state === 'failed' ? (
                    <Typography component="span" variant="body2" color="error">
                      {entry.error}
                    </Typography>
                  ) : (
                    'Pas encore envoyée'
                  )
                }
              />
            </ListItem>
          ))}
        </List>
      )}
    </Stack>
  );
}
