/*
 * Renders the live dashboard of one event: headline totals, payment methods, VAT, charts, tills,
 * stock alerts and deposits. DashboardTab runs the event and report queries and hands one report
 * down to DashboardFigures, which only lays it out through the text helpers of reportFormat. Stock
 * levels are not part of that report, so StockAlerts runs queries of its own at a slower pace.
 * Amounts travel as text and are summed in cents; they become plain numbers only at the chart
 * bars.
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
  useTheme,
} from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { useMemo } from 'react';
import { type EventReport, officeRoutes } from '../../../shared/officeContract';
import { keys, useOfficeQuery } from '../api/hooks';
import { useEventId } from '../screens/events/EventLayout';
import { ErrorAlert } from '../ui/fields';
import { ExportButtons } from './ExportButtons';
import { FigureCard, FigureGrid } from './FigureCards';
import {
  chartEuros,
  differenceText,
  differenceTone,
  euros,
  hourLabel,
  localDateTime,
  METHOD_LABELS,
  salesAfterClosingText,
  spansSeveralDays,
  stockAlerts,
  sumMoney,
  VAT_TABLE_HEAD,
  vatTableRows,
} from './reportFormat';
import { LIVE_REFRESH_MS, SLOW_REFRESH_MS, useEventReport, useFigureRefresh } from './reportsApi';

/**
 * No time zone is given, so the "Mis à jour à" time follows the clock of the device showing the
 * page, unlike sale times, which use the event's zone. Built once here because creating an Intl
 * formatter on each render is needless work.
 */
const timeOfDay = new Intl.DateTimeFormat('fr-FR', { timeStyle: 'medium' });

/** The fête at a glance, read again at each change the server tells of, or every few seconds when it cannot. */
export function DashboardTab() {
  // The event id comes from the surrounding event layout rather than from a prop, so this tab has
  // to be rendered inside it.
  const eventId = useEventId();
  // Gives the time zone and the name for the export files. The export buttons wait for it, because
  // the file names are made from the event's name.
  const event = useOfficeQuery(officeRoutes.getEvent, keys.event(eventId), { eventId });
  const report = useEventReport(eventId, true);
  // The hook gives a polling interval, or undefined when no polling is needed. Undefined is
  // therefore read as "the server announces changes", and it selects the sentence shown beside the
  // update time.
  const told = useFigureRefresh(LIVE_REFRESH_MS) === undefined;
  // Until the event has loaded, or if its query fails, the figures can still be shown, with sale
  // times read in French time.
  const timezone = event.data?.timezone ?? 'Europe/Paris';
  // The update line waits for dataUpdatedAt to pass 0, since new Date(0) would print a time from
  // the 1970 epoch. The interval is turned from milliseconds to seconds for the sentence, so 5000
  // would read "5 secondes". The figures depend on report.data alone, not on the absence of an
  // error, which is what lets old figures and a warning stand together.
  return (
    <Stack spacing={3}>
      <Stack
        direction="row"
        sx={{ justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}
      >
        <Typography variant="h3" component="h2">
          Tableau de bord
        </Typography>
        {event.data && <ExportButtons eventId={eventId} eventName={event.data.name} />}
      </Stack>
      {report.dataUpdatedAt > 0 && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: -2 }}>
          Mis à jour à {timeOfDay.format(new Date(report.dataUpdatedAt))}
          {told ? ', puis à chaque changement.' : `, puis toutes les ${LIVE_REFRESH_MS / 1000} secondes.`}
        </Typography>
      )}
      {/* A failed refresh keeps the last figures on screen, with the warning above them. */}
      <ErrorAlert error={report.error} />
      {report.data && <DashboardFigures eventId={eventId} report={report.data} timezone={timezone} />}
    </Stack>
  );
}

/**
 * Mounted only once a report exists, so nothing below has to handle a missing one. Sections
 * without content differ: VAT disappears when there are no rates, while an empty chart keeps its
 * place and says that there is no sale yet.
 */
function DashboardFigures({
  eventId,
  report,
  timezone,
}: {
  /**
   * Used only by StockAlerts, which looks up the event's products itself.
   */
  eventId: string;
  /**
   * A single snapshot feeds the cards, the tables and the charts, so they all describe the same
   * moment.
   */
  report: EventReport;
  /**
   * Needed for the last sale of each till, which is shown on the event's wall clock.
   */
  timezone: string;
}) {
  // Hours on 2026-05-14 and 2026-05-15 make two distinct dates, so labels read "14/05 23 h" and
  // "15/05 0 h". Without the day, 15 h of both dates would give the same label on the chart's band
  // axis, where labels serve as categories.
  const withDay = spansSeveralDays(report.byHour);
  // The order of METHOD_LABELS sets the order of the payment cards, and a method without sales
  // still gets its card. VAT figures are keyed with index + 1 because the rate label was split off
  // the row, while the head still counts it as column 0. In the till table, a difference of
  // "-5.00" gives a warning chip "Manque 5,00 €", "5.01" gives an error chip, and a closing
  // without a count gives a neutral "Non compté".
  return (
    <>
      <FigureGrid>
        <FigureCard label="Total net" value={euros(report.netTotal)} />
        <FigureCard label="Ventes" value={String(report.salesCount)} />
        <FigureCard label="Panier moyen" value={euros(report.averageBasket)} />
        <FigureCard
          label="Annulations"
          value={String(report.cancellationCount)}
          {...(report.cancellations.length > 0
            ? { hint: `${euros(sumMoney(report.cancellations.map((c) => c.amount)))} annulés` }
            : {})}
        />
      </FigureGrid>
      <Section title="Moyens de paiement">
        <FigureGrid>
          {(Object.keys(METHOD_LABELS) as (keyof typeof METHOD_LABELS)[]).map((method) => (
            <FigureCard
              key={method}
              label={METHOD_LABELS[method]}
              value={euros(report.byPaymentMethod[method])}
            />
          ))}
        </FigureGrid>
      </Section>
      {report.byVatRate.length > 0 && (
        <Section title="TVA par taux">
          <TableContainer component={Paper} variant="outlined">
            <Table size="small" aria-label="TVA par taux">
              <TableHead>
                <TableRow>
                  {VAT_TABLE_HEAD.map((title, index) => (
                    <TableCell key={title} align={index === 0 ? 'left' : 'right'}>
                      {title}
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {vatTableRows(report.byVatRate).map(([label, ...figures]) => (
                  <TableRow key={label}>
                    <TableCell component="th" scope="row">
                      {label}
                    </TableCell>
                    {figures.map((figure, index) => (
                      <TableCell key={VAT_TABLE_HEAD[index + 1]} align="right" sx={{ whiteSpace: 'nowrap' }}>
                        {figure}
                      </TableCell>
                    ))}
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        </Section>
      )}
      <Stack direction={{ xs: 'column', lg: 'row' }} sx={{ gap: 2 }}>
        <ChartSection
          title="Recettes par heure"
          labels={report.byHour.map((h) => hourLabel(h.hour, withDay))}
          values={report.byHour.map((h) => chartEuros(h.netTotal))}
        />
        <ChartSection
          title="Recettes par stand"
          labels={report.byStand.map((s) => s.name)}
          values={report.byStand.map((s) => chartEuros(s.amount))}
        />
      </Stack>
      <Section title="Caisses">
        <TableContainer component={Paper} variant="outlined">
          <Table size="small" aria-label="Caisses">
            <TableHead>
              <TableRow>
                <TableCell>Caisse</TableCell>
                <TableCell align="right">Ventes</TableCell>
                <TableCell align="right">Total net</TableCell>
                <TableCell>Dernière vente</TableCell>
                <TableCell>Clôture</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {report.byTill.map((till) => (
                <TableRow key={till.label}>
                  <TableCell>{till.label || 'Sans caisse'}</TableCell>
                  <TableCell align="right">{till.salesCount}</TableCell>
                  <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                    {euros(till.netTotal)}
                  </TableCell>
                  <TableCell>{localDateTime(till.lastSaleAt, timezone)}</TableCell>
                  <TableCell>
                    <Stack direction="row" sx={{ gap: 0.5, flexWrap: 'wrap' }}>
                      {till.closing ? (
                        <Chip
                          size="small"
                          color={differenceTone(till.closing.difference)}
                          label={`Clôturée · ${differenceText(till.closing.difference)}`}
                        />
                      ) : (
                        <Chip size="small" variant="outlined" label="Non clôturée" />
                      )}
                      {till.salesAfterClosing && (
                        <Chip
                          size="small"
                          color="warning"
                          variant="outlined"
                          label={salesAfterClosingText(till.salesAfterClosing)}
                        />
                      )}
                    </Stack>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      </Section>
      <Stack direction={{ xs: 'column', md: 'row' }} sx={{ gap: 2, alignItems: 'stretch' }}>
        <StockAlerts eventId={eventId} />
        <Section title="Consignes en circulation" grow>
          <FigureGrid min={140}>
            <FigureCard label="Consignes non rendues" value={String(report.deposits.outstandingCount)} />
            <FigureCard label="Montant consigné" value={euros(report.deposits.amountHeld)} />
          </FigureGrid>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {report.deposits.soldCount} consignés, {report.deposits.returnedCount} rendus.
          </Typography>
        </Section>
      </Stack>
    </>
  );
}

/**
 * The aria-label names the region with the same text as its heading. With grow, flex: 1 shares a
 * row equally between neighbours, and minWidth: 0 lets the section shrink below the natural width
 * of its content; otherwise a wide chart or table would push its neighbour out.
 */
function Section({ title, children, grow }: { title: string; children: React.ReactNode; grow?: boolean }) {
  return (
    <Stack component="section" aria-label={title} spacing={1.5} sx={grow ? { flex: 1, minWidth: 0 } : {}}>
      <Typography variant="h4" component="h3" sx={{ fontSize: '1.15rem' }}>
        {title}
      </Typography>
      {children}
    </Stack>
  );
}

/**
 * labels and values are parallel arrays: position i of one belongs to position i of the other, so
 * callers must map both from the same list in the same order.
 */
function ChartSection({ title, labels, values }: { title: string; labels: string[]; values: number[] }) {
  // The bar colour is read from the theme, so the chart follows the palette in force.
  const theme = useTheme();
  return (
    <Section title={title} grow>
      <Paper variant="outlined" sx={{ p: 1, minWidth: 0 }}>
        {labels.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 2 }}>
            Pas encore de vente.
          </Typography>
        ) : (
          <BarChart
            height={260}
            xAxis={[{ scaleType: 'band', data: labels }]}
            yAxis={[{ valueFormatter: (v: number) => `${v} €` }]}
            series={[
              {
                data: values,
                label: 'Recettes',
                color: theme.palette.primary.main,
                // The bar's number goes back to money text before formatting, because euros takes
                // a string: 12.5 becomes "12.50" and then "12,50 €". The chart may pass null for a
                // point without a value, and toFixed would throw on it.
                valueFormatter: (v) => (v === null ? '' : euros(v.toFixed(2))),
              },
            ]}
            hideLegend
            skipAnimation
          />
        )}
      </Paper>
    </Section>
  );
}

/**
 * Crosses the product list, whose cache key carries no event, with the products of this event.
 * stockAlerts keeps those in both, treats a negative stock as run out, and sorts the run-out ones
 * first, then by name.
 */
function StockAlerts({ eventId }: { eventId: string }) {
  // Stock is polled at the slow interval, and only when the hook returns one.
  const refetchInterval = useFigureRefresh(SLOW_REFRESH_MS);
  // The options stay an empty object when there is no interval, rather than carrying an explicit
  // undefined. The third argument is undefined because this route takes no parameters here.
  const products = useOfficeQuery(
    officeRoutes.listProducts,
    keys.products,
    undefined,
    refetchInterval === undefined ? {} : { refetchInterval },
  );
  // Only productId is read from this list; names, stock and status come from the products query.
  // It has no polling interval of its own.
  const eventProducts = useOfficeQuery(officeRoutes.listEventProducts, keys.eventProducts(eventId), {
    eventId,
  });
  // Both lists are needed before any alert is made: without the event's own, products sold
  // elsewhere would raise alerts here. The Set makes each membership test direct, and the memo
  // repeats the filter and sort only when one of the two results changes.
  const alerts = useMemo(
    () =>
      products.data && eventProducts.data
        ? stockAlerts(products.data, new Set(eventProducts.data.map((p) => p.productId)))
        : [],
    [products.data, eventProducts.data],
  );
  // One error is shown at a time, that of the products first. A low product with 3 left reads
  // "plus que 3", while a run-out one reads "épuisé" without its number.
  return (
    <Section title="Alertes de stock" grow>
      <ErrorAlert error={products.error ?? eventProducts.error} />
      {alerts.length === 0 ? (
        <Alert severity="success" variant="outlined">
          Aucun produit en rupture ni sous son seuil.
        </Alert>
      ) : (
        <Stack spacing={1} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {alerts.map((alert) => (
            <Alert
              key={alert.productId}
              component="li"
              severity={alert.status === 'empty' ? 'error' : 'warning'}
            >
              {alert.name} : {alert.status === 'empty' ? 'épuisé' : `plus que ${alert.stock}`}
            </Alert>
          ))}
        </Stack>
      )}
    </Section>
  );
}
