/*
 * Shows the cash closings of the current event, grouped by till, one card per closing. ClosingsTab
 * runs two separate queries, the event for its time zone and the closings themselves, then passes
 * each closing with the zone to ClosingCard, which keeps no state. Amounts go to the formatters as
 * they were received; only the value of each line of counted cash is worked out here, in cents.
 */
import {
  Alert,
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
import { compareFrench } from '../../../shared/frenchOrder';
import { centsToAmount, signedAmountToCents } from '../../../shared/money';
import { officeRoutes, type TillClosing } from '../../../shared/officeContract';
import { keys, useOfficeQuery } from '../api/hooks';
import { useEventId } from '../screens/events/EventLayout';
import { ErrorAlert } from '../ui/fields';
import {
  countedText,
  differenceText,
  differenceTone,
  euros,
  localDateTime,
  salesAfterClosingText,
} from './reportFormat';
import { useClosings } from './reportsApi';

/** The till's own words for them, so that the treasurer and the volunteer speak of the same thing. */
const KIND_LABELS: Record<string, string> = { interim: 'Point de caisse', final: 'Clôture de caisse' };

/** Each till's closings, as counted on the tablet, with what the server holds beside them. */
export function ClosingsTab() {
  const eventId = useEventId();
  const event = useOfficeQuery(officeRoutes.getEvent, keys.event(eventId), { eventId });
  const closings = useClosings(eventId);
  // Paris time stands in until the event has loaded, or if it can't be, so the closings don't wait
  // for it. The times shown can change once the event's own zone arrives.
  const timezone = event.data?.timezone ?? 'Europe/Paris';
  // The label is the key, so tills that share a label share a section. Within a section the
  // closings keep the order of the server's list; only the tills are sorted below.
  const byTill = new Map<string, TillClosing[]>();
  for (const closing of closings.data ?? []) {
    // Builds a new list with the closing at its end: the labels Bar, Entrée, Bar leave two
    // closings under Bar and one under Entrée.
    byTill.set(closing.tillLabel, [...(byTill.get(closing.tillLabel) ?? []), closing]);
  }
  // The notice for an empty list waits for data, so it doesn't show while the closings are loading
  // or when a first load fails. An error doesn't hide the sections: closings loaded earlier can
  // remain below the alert.
  return (
    <Stack spacing={3}>
      <Typography variant="h3" component="h2">
        Clôtures
      </Typography>
      <ErrorAlert error={closings.error} />
      {closings.data && closings.data.length === 0 && (
        <Alert severity="info">Aucune caisse n’a encore fait de point ni de clôture.</Alert>
      )}
      {[...byTill.entries()]
        .sort(([a], [b]) => compareFrench(a, b))
        .map(([till, list]) => (
          <Stack key={till} component="section" aria-label={till} spacing={1.5}>
            <Typography variant="h4" component="h3" sx={{ fontSize: '1.2rem' }}>
              {till}
            </Typography>
            {list.map((closing) => (
              <ClosingCard key={closing.id} closing={closing} timezone={timezone} />
            ))}
          </Stack>
        ))}
    </Stack>
  );
}

/**
 * One closing. A null difference is kept apart from a difference of zero: the chip is outlined
 * instead of filled, and the table shows the text for null rather than an amount.
 */
function ClosingCard({ closing, timezone }: { closing: TillClosing; timezone: string }) {
  // The labels also serve as React keys in the table, so they have to differ from one another.
  const rows: [string, string][] = [
    ['Fond de caisse', euros(closing.openingFloat)],
    ['Espèces attendues', euros(closing.expectedCash)],
    ['Espèces comptées', countedText(closing.countedCash)],
  ];
  // A kind without a label is shown as received, so the heading is never blank for it. The
  // server's warning needs its flag and a non-null amount, since the sentence quotes that amount.
  // Each line of the count turns the denomination into cents before multiplying: seven coins of
  // 0.20 make 20 × 7 = 140 cents, where 0.2 * 7 in floating point gives 1.4000000000000001. The
  // denomination is the row's key, so it may appear only once in a closing. With no counts at all,
  // that table is left out instead of showing only its headings.
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Stack spacing={1.5}>
        <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 600 }}>{KIND_LABELS[closing.kind] ?? closing.kind}</Typography>
          <Typography color="text.secondary">
            {localDateTime(closing.closedAt, timezone)}
            {closing.cashierName ? ` · ${closing.cashierName}` : ''}
          </Typography>
          <Chip
            size="small"
            color={differenceTone(closing.difference)}
            variant={closing.difference === null ? 'outlined' : 'filled'}
            label={`Écart\u00a0: ${differenceText(closing.difference)}`}
          />
        </Stack>
        {closing.salesAfterClosing && (
          <Alert severity="warning">{salesAfterClosingText(closing.salesAfterClosing)}</Alert>
        )}
        {closing.serverDiffers && closing.serverExpectedCash !== null && (
          <Alert severity="warning">
            Le serveur attend {euros(closing.serverExpectedCash)} en espèces, la tablette{' '}
            {euros(closing.expectedCash)} : des ventes de cette caisse n’étaient pas encore envoyées au moment
            de la clôture.
          </Alert>
        )}
        <Stack direction={{ xs: 'column', md: 'row' }} sx={{ gap: 2 }}>
          <Table size="small" aria-label="Montants de la clôture" sx={{ maxWidth: 360 }}>
            <TableBody>
              {rows.map(([label, value]) => (
                <TableRow key={label}>
                  <TableCell component="th" scope="row">
                    {label}
                  </TableCell>
                  <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                    {value}
                  </TableCell>
                </TableRow>
              ))}
              <TableRow>
                <TableCell component="th" scope="row">
                  Écart
                </TableCell>
                <TableCell align="right" sx={{ whiteSpace: 'nowrap', fontWeight: 600 }}>
                  {closing.difference === null ? differenceText(null) : euros(closing.difference)}
                </TableCell>
              </TableRow>
            </TableBody>
          </Table>
          {closing.counts.length > 0 && (
            <TableContainer sx={{ maxWidth: 360 }}>
              <Table size="small" aria-label="Comptage des espèces">
                <TableHead>
                  <TableRow>
                    <TableCell>Valeur</TableCell>
                    <TableCell align="right">Nombre</TableCell>
                    <TableCell align="right">Montant</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {closing.counts.map((count) => (
                    <TableRow key={count.denomination}>
                      <TableCell>{euros(count.denomination)}</TableCell>
                      <TableCell align="right">{count.count}</TableCell>
                      <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                        {euros(centsToAmount(signedAmountToCents(count.denomination) * count.count))}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </TableContainer>
          )}
        </Stack>
        {closing.comment && (
          <Typography>
            <strong>Commentaire&nbsp;:</strong> {closing.comment}
          </Typography>
        )}
      </Stack>
    </Paper>
  );
}
