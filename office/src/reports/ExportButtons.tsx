/*
 * Offers the downloads of one event's sales and product figures as CSV files, next to the book
 * exports. A click goes through take, which fetches the file with the office client and saves it
 * under a name built from the event's; busy and error are shared by both CSV buttons.
 */
import DownloadIcon from '@mui/icons-material/Download';
import { Button, Stack } from '@mui/material';
import { useState } from 'react';
import { type OfficeRoute, officeRoutes } from '../../../shared/officeContract';
import { saveFile } from '../api/download';
import { useOfficeClient } from '../api/hooks';
import { BooksExportButtons } from '../books/BooksExportButtons';
import { ErrorAlert } from '../ui/fields';

/** The treasurer's spreadsheets of an event; a viewer may take them too. */
export function ExportButtons({ eventId, eventName }: { eventId: string; eventName: string }) {
  const client = useOfficeClient();
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<unknown>(null);
  // NFD splits accented letters so that the accents can be dropped: "Fête de l'été 2026" becomes
  // "fete-de-l-ete-2026". A name with no usable character gives an empty slug, and the file is
  // then plainly "ventes.csv".
  const slug = eventName
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  // Failures end in the error state instead of rejecting, so the click handlers need no catch.
  const take = async (route: OfficeRoute, prefix: string) => {
    setBusy(prefix);
    setError(null);
    try {
      saveFile(await client.download(route, { eventId }), `${prefix}${slug ? `-${slug}` : ''}.csv`);
    } catch (failure) {
      setError(failure);
    } finally {
      // Runs after success and failure alike; otherwise a failed download would leave both buttons
      // disabled.
      setBusy(null);
    }
  };
  return (
    <Stack spacing={1} className="no-print">
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          disabled={busy !== null}
          onClick={() => take(officeRoutes.exportSales, 'ventes')}
        >
          Ventes (CSV)
        </Button>
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          disabled={busy !== null}
          onClick={() => take(officeRoutes.exportProductSummary, 'produits')}
        >
          Produits (CSV)
        </Button>
        <BooksExportButtons eventId={eventId} slug={slug} />
      </Stack>
      <ErrorAlert error={error} />
    </Stack>
  );
}
