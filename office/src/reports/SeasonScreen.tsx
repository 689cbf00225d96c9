/*
 * Lists the association's events in one table with their dates, status, sales and net totals, and
 * closes with a season total. The rows come from a single season query, and the totals are
 * computed here from those same rows, so they agree with what is displayed. Each name links to
 * that event's dashboard.
 */
import {
  Chip,
  Link,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { Link as RouterLink } from 'react-router';
import type { SeasonEvent } from '../../../shared/officeContract';
import { SeasonBooksButtons } from '../books/SeasonBooksButtons';
import { eventDaysText, STATUS_COLORS, STATUS_LABELS } from '../screens/events/eventLabels';
import { ErrorAlert } from '../ui/fields';
import { PageTitle } from '../ui/PageTitle';
import { euros, localDateTime, sumMoney } from './reportFormat';
import { useSeason } from './reportsApi';

/** A phone keeps the figures and leaves the status to the event's own page. */
const WIDE_ONLY = { display: { xs: 'none', sm: 'table-cell' } } as const;

/** Every event of the association side by side, so that this year's fête meets last year's. */
export function SeasonScreen() {
  // The same hook serves the printed summary, which takes an event's first and last sale from it.
  const season = useSeason();
  // An empty list and a list not yet loaded are kept apart: the "no event" sentence needs data of
  // length 0. WIDE_ONLY has to sit on the status cell of the head, the body and the total row
  // alike, or the columns would shift on a phone. Net totals are added in cents by sumMoney, which
  // avoids floating-point drift.
  return (
    <>
      <PageTitle>Saison</PageTitle>
      <SeasonBooksButtons />
      <ErrorAlert error={season.error} />
      {season.data && season.data.length === 0 && <Typography>Aucun événement pour l’instant.</Typography>}
      {season.data && season.data.length > 0 && (
        <TableContainer component={Paper}>
          <Table size="small" aria-label="Événements de la saison">
            <TableHead>
              <TableRow>
                <TableCell>Événement</TableCell>
                <TableCell>Date</TableCell>
                <TableCell sx={WIDE_ONLY}>Statut</TableCell>
                <TableCell align="right">Ventes</TableCell>
                <TableCell align="right">Total net</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {season.data.map((event) => (
                <TableRow key={event.eventId}>
                  <TableCell>
                    <Link component={RouterLink} to={`/evenements/${event.eventId}/tableau-de-bord`}>
                      {event.name}
                    </Link>
                  </TableCell>
                  <TableCell>{seasonDate(event)}</TableCell>
                  <TableCell sx={WIDE_ONLY}>
                    <Chip
                      size="small"
                      label={STATUS_LABELS[event.status]}
                      color={STATUS_COLORS[event.status]}
                    />
                  </TableCell>
                  <TableCell align="right">{event.salesCount}</TableCell>
                  <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                    {euros(event.netTotal)}
                  </TableCell>
                </TableRow>
              ))}
              <TableRow sx={{ '& > *': { fontWeight: 700 } }}>
                <TableCell component="th" scope="row">
                  Total de la saison
                </TableCell>
                <TableCell />
                <TableCell sx={WIDE_ONLY} />
                <TableCell align="right">{season.data.reduce((n, e) => n + e.salesCount, 0)}</TableCell>
                <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                  {euros(sumMoney(season.data.map((e) => e.netTotal)))}
                </TableCell>
              </TableRow>
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </>
  );
}

/** The event's days as set in the office, else the day of its first sale. */
function seasonDate(event: SeasonEvent): string {
  // Days set in the office win over sales, so an event that has not sold anything yet can still
  // show its date.
  const days = eventDaysText(event);
  if (days) return days;
  // The first sale is read in the event's own zone before the time is cut off: 22:30 UTC on 14 May
  // is 00:30 on the 15th in Paris, so "15/05/2026 00:30" gives "15/05/2026". With neither days nor
  // sales, a dash is shown.
  return event.firstSaleAt ? (localDateTime(event.firstSaleAt, event.timezone).split(' ')[0] ?? '—') : '—';
}
