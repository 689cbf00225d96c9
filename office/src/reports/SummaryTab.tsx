/*
 * Builds the end-of-event summary, made to be printed and signed. SummaryTab gathers the event,
 * the association, the season and the report, then draws an article with the id "bilan", which the
 * print styles single out on paper. SummaryBody turns the report into titled blocks of plain
 * tables, with money already worded by reportFormat. The print styles act only while this tab is
 * mounted, since they are rendered with it.
 */
import PrintIcon from '@mui/icons-material/Print';
import {
  Box,
  Button,
  GlobalStyles,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { type EventReport, officeRoutes } from '../../../shared/officeContract';
import { keys, useOfficeQuery } from '../api/hooks';
import { useEventId } from '../screens/events/EventLayout';
import { eventDaysTitle } from '../screens/events/eventLabels';
import { ErrorAlert } from '../ui/fields';
import {
  countedText,
  differenceText,
  euros,
  localDateTime,
  METHOD_LABELS,
  salesAfterClosingText,
  sumMoney,
  VAT_TABLE_HEAD,
  vatTableRows,
} from './reportFormat';
import { useEventReport, useSeason } from './reportsApi';

/**
 * On paper only the summary shows, black on white whatever the screen's
 * theme, on A4 with margins a binder's holes leave alone.
 */
const printStyles = (
  <GlobalStyles
    styles={{
      '@page': { size: 'A4', margin: '15mm 15mm 18mm 20mm' },
      '@media print': {
        'body *': { visibility: 'hidden' },
        '#bilan, #bilan *': { visibility: 'visible' },
        '#bilan': {
          position: 'absolute',
          left: 0,
          top: 0,
          width: '100%',
          color: '#000',
          background: '#fff',
        },
        '#bilan .MuiTableCell-root': { color: '#000', borderColor: '#999', padding: '3px 6px' },
        '#bilan .no-print': { display: 'none' },
        '#bilan section, #bilan .bilan-last': { breakInside: 'avoid' },
        body: { background: '#fff' },
      },
    }}
  />
);

/**
 * Keeps what stands before the first space: "14/05/2026 15:02" gives "14/05/2026". A null instant
 * comes back from localDateTime as a dash without any space, so it passes through unchanged.
 */
const dateOnly = (iso: string | null, timeZone: string) => localDateTime(iso, timeZone).split(' ')[0] ?? '—';

/**
 * The article waits for both the report and the event, while the association and the season only
 * fill in its heading. Printing is left to the browser's own dialog.
 */
export function SummaryTab() {
  const eventId = useEventId();
  const event = useOfficeQuery(officeRoutes.getEvent, keys.event(eventId), { eventId });
  // Only the name is used, as the line above the title; that line stays blank until it is known.
  const association = useOfficeQuery(officeRoutes.getAssociation, keys.association);
  // Asked for because the heading needs the first and last sale times, which are taken from the
  // season's entries.
  const season = useSeason();
  const report = useEventReport(eventId);
  // The same fallback as on the dashboard, although the article itself waits for the event and so
  // prints in the event's own zone.
  const timezone = event.data?.timezone ?? 'Europe/Paris';
  // The season holds many events, so the entry is matched by id; the result is undefined while the
  // list is loading or when it has no such event.
  const dates = season.data?.find((e) => e.eventId === eventId);
  // The id "bilan" is tied to the print styles: they hide everything by visibility, which a
  // descendant can undo, whereas display: none on an ancestor could not be undone from inside.
  // Renaming the id would print a blank page. The heading joins up to three parts: the planned
  // days, the span of sales, and the closing time, the first and last being left out with their
  // separators when unset.
  return (
    <Stack spacing={2}>
      {printStyles}
      <Stack
        direction="row"
        className="no-print"
        sx={{ justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}
      >
        <Typography variant="h3" component="h2">
          Bilan
        </Typography>
        <Button variant="contained" startIcon={<PrintIcon />} onClick={() => window.print()}>
          Imprimer le bilan
        </Button>
      </Stack>
      <ErrorAlert error={report.error ?? event.error} />
      {report.data && event.data && (
        <Box
          id="bilan"
          component="article"
          aria-label="Bilan de l’événement"
          sx={{ bgcolor: 'background.paper', p: { xs: 2, md: 4 }, borderRadius: 1, maxWidth: 900 }}
        >
          <Typography variant="overline">{association.data?.name ?? ''}</Typography>
          <Typography variant="h4" component="h3" sx={{ mb: 0.5 }}>
            Bilan · {event.data.name}
          </Typography>
          <Typography color="text.secondary" sx={{ mb: 3 }}>
            {event.data.startsOn ? `${eventDaysTitle(event.data)} · ` : ''}
            {dates?.firstSaleAt
              ? `Ventes du ${dateOnly(dates.firstSaleAt, timezone)} au ${dateOnly(dates.lastSaleAt, timezone)}`
              : 'Aucune vente'}
            {event.data.closedAt ? ` · clôturé le ${localDateTime(event.data.closedAt, timezone)}` : ''}
          </Typography>
          <SummaryBody report={report.data} timezone={timezone} />
        </Box>
      )}
    </Stack>
  );
}

/**
 * Rendered as a section element because the print styles forbid page breaks inside "#bilan
 * section"; a block short enough for one page is thus moved whole to the next rather than cut.
 */
function Block({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 3 }}>
      <Typography variant="h5" component="h4" sx={{ fontSize: '1.05rem', fontWeight: 600, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Two columns without a head, for figures that each have a name. The name is also the React key,
 * so names must differ within one table.
 */
function Rows({ label, rows }: { label: string; rows: [string, string | number][] }) {
  return (
    <Table size="small" aria-label={label}>
      <TableBody>
        {rows.map(([name, value]) => (
          <TableRow key={name}>
            <TableCell component="th" scope="row">
              {name}
            </TableCell>
            <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
              {value}
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/** Rows are keyed by their first cells, which name them (a product and its returns differ by name). */
function ListTable({ label, head, rows }: { label: string; head: string[]; rows: (string | number)[][] }) {
  // Cells are placed by the position of the head's titles: a row must follow the same column
  // order, and cells beyond the head would not be shown. The row key joins all cells with a NUL
  // character, which keeps ["A", 1, 12] and ["A", 11, 2] apart where a bare join would give "A112"
  // for both. The first column may wrap; the others stay on one line so that amounts are not
  // broken.
  return (
    <Table size="small" aria-label={label}>
      <TableHead>
        <TableRow>
          {head.map((title, index) => (
            <TableCell key={title} align={index === 0 ? 'left' : 'right'}>
              {title}
            </TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map((row) => (
          <TableRow key={row.join('\u0000')}>
            {head.map((title, index) => (
              <TableCell
                key={title}
                align={index === 0 ? 'left' : 'right'}
                sx={{ whiteSpace: index ? 'nowrap' : 'normal' }}
              >
                {row[index]}
              </TableCell>
            ))}
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * Pure layout: the report arrives whole, and the time zone serves only to date the cancellations.
 */
function SummaryBody({ report, timezone }: { report: EventReport; timezone: string }) {
  // Adds up the product lines as printed, negative ones included, so lines of "12.00" and "-2.00"
  // make 10,00 €. It is kept apart from netTotal and labelled as the total of the lines.
  const gross = sumMoney(report.byProduct.map((p) => p.amount));
  // A negative quantity marks returns, and the suffix tells that line from the sales of the same
  // product. The VAT rows bring their own total, so none is added here. A till without a closing
  // shows dashes for expected and counted cash and "Non clôturée" as its difference, while one
  // closed without a count shows "Non compté". Sales made after a closing are told in sentences
  // under the table, one for each till concerned.
  return (
    <>
      <Block title="Chiffres clés">
        <Rows
          label="Chiffres clés"
          rows={[
            ['Total net', euros(report.netTotal)],
            ['Ventes', report.salesCount],
            ['Panier moyen', euros(report.averageBasket)],
            ['Ventes annulées', report.cancellationCount],
          ]}
        />
      </Block>
      <Block title="Moyens de paiement">
        <Rows
          label="Moyens de paiement"
          rows={[
            ...(Object.keys(METHOD_LABELS) as (keyof typeof METHOD_LABELS)[]).map((m): [string, string] => [
              METHOD_LABELS[m],
              euros(report.byPaymentMethod[m]),
            ]),
            ['Total', euros(report.netTotal)],
          ]}
        />
      </Block>
      {report.byVatRate.length > 0 && (
        <Block title="TVA par taux">
          <ListTable label="TVA par taux" head={VAT_TABLE_HEAD} rows={vatTableRows(report.byVatRate)} />
        </Block>
      )}
      <Block title="Ventes par stand (avant remises)">
        <ListTable
          label="Ventes par stand (avant remises)"
          head={['Stand', 'Quantité', 'Montant avant remises']}
          rows={report.byStand.map((s) => [s.name, s.quantity, euros(s.amount)])}
        />
      </Block>
      <Block title="Ventes par produit">
        <ListTable
          label="Ventes par produit"
          head={['Produit', 'Catégorie', 'Quantité', 'Montant']}
          rows={[
            ...report.byProduct.map((p) => [
              p.quantity < 0 ? `${p.name} (retours)` : p.name,
              p.categoryName,
              p.quantity,
              euros(p.amount),
            ]),
            ['Total des lignes', '', '', euros(gross)],
          ]}
        />
      </Block>
      <Block title="Remises et offerts">
        {report.discounts.length === 0 ? (
          <Typography>Aucune remise.</Typography>
        ) : (
          <ListTable
            label="Remises et offerts"
            head={['Remise', 'Ventes', 'Montant']}
            rows={report.discounts.map((d) => [d.label, d.count, euros(d.amount)])}
          />
        )}
      </Block>
      <Block title="Consignes">
        <Rows
          label="Consignes"
          rows={[
            ['Consignées', report.deposits.soldCount],
            ['Rendues', report.deposits.returnedCount],
            ['Non rendues', report.deposits.outstandingCount],
            ['Montant consigné gardé', euros(report.deposits.amountHeld)],
          ]}
        />
      </Block>
      <Block title="Caisses et clôtures">
        <ListTable
          label="Caisses et clôtures"
          head={['Caisse', 'Ventes', 'Total net', 'Attendu', 'Compté', 'Écart']}
          rows={report.byTill.map((t) => [
            t.label || 'Sans caisse',
            t.salesCount,
            euros(t.netTotal),
            t.closing ? euros(t.closing.expectedCash) : '—',
            t.closing ? countedText(t.closing.countedCash) : '—',
            t.closing ? differenceText(t.closing.difference) : 'Non clôturée',
          ])}
        />
        {report.byTill.flatMap((t) =>
          t.salesAfterClosing
            ? [
                <Typography key={t.label} sx={{ mt: 1 }}>
                  <strong>{t.label || 'Sans caisse'}</strong> : {salesAfterClosingText(t.salesAfterClosing)}
                </Typography>,
              ]
            : [],
        )}
      </Block>
      {/* The signatures sign figures: on paper they never stand alone on a page of their own. */}
      <Box className="bilan-last" sx={{ breakInside: 'avoid' }}>
        <Block title="Annulations">
          {report.cancellations.length === 0 ? (
            <Typography>Aucune annulation.</Typography>
          ) : (
            <ListTable
              label="Annulations"
              head={['Date', 'Motif', 'Montant']}
              rows={report.cancellations.map((c) => [
                localDateTime(c.occurredAt, timezone),
                c.reason ?? '—',
                euros(c.amount),
              ])}
            />
          )}
        </Block>
        <Signatures />
      </Box>
    </>
  );
}

/**
 * Two equal columns, one for each role, with an empty 90px box whose bottom border is the line to
 * sign on. breakInside keeps the names and the signing space on the same page.
 */
function Signatures() {
  return (
    <Box
      component="section"
      aria-label="Signatures"
      sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 4, mt: 4, breakInside: 'avoid' }}
    >
      {['Le trésorier ou la trésorière', 'Le président ou la présidente'].map((role) => (
        <Box key={role}>
          <Typography sx={{ fontWeight: 600 }}>{role}</Typography>
          <Typography variant="body2" color="text.secondary">
            Nom, date et signature
          </Typography>
          <Box sx={{ height: 90, borderBottom: '1px solid', borderColor: 'text.secondary' }} />
        </Box>
      ))}
    </Box>
  );
}
