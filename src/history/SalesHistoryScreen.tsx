/*
 * Shows an event's recorded sales as a searchable list from which the cashier opens one sale and
 * reprints its tickets. The route supplies the event id, the view settles loading and failures,
 * and the content component takes over once the event is there. Sales from the register are
 * grouped, then filtered by the search text and the cancelled switch, and handed to a list that
 * mounts its rows in steps. The selected record drives both the detail dialog and the stand ticket
 * lookup. A reprint is recorded, then queued for sync, and only then passed to the print dialog
 * hosted at the bottom of the page.
 */
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import ClearRoundedIcon from '@mui/icons-material/ClearRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import SubdirectoryArrowRightRoundedIcon from '@mui/icons-material/SubdirectoryArrowRightRounded';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import type { SaleRecordRead } from '../../shared/sale';
import { type EventLoadingResult, LoadFailureKind, useEventLoading } from '../catalog/eventLoading';
import { FailureScreen } from '../catalog/FailureScreen';
import { isVatLiable } from '../catalog/records';
import type { ReprintRow } from '../core/database';
import { getReprintRecords, type ReprintRecords } from '../core/reprintRecords';
import type { SaleRegister } from '../core/saleRegister';
import { showError } from '../platform/notices';
import type { PrinterStatusStore } from '../printing/printerStatus';
import { brandingFromEvent, isTrainingSession } from '../printing/receiptModel';
import { TicketPrintDialogHost } from '../printing/screens/TicketPrintDialog';
import type { StandSaleLine, StandTicketsForSale } from '../printing/standTickets';
import { openTicketPrintDialog } from '../printing/ticketPrintDialogStore';
import { useStandTickets } from '../printing/useStandTickets';
import { useSession } from '../session/cashierSession';
import { getSyncEngine } from '../sync/syncEngine';
import { BrandLoader } from '../ui/BrandLoader';
import { useEventSales } from './eventSales';
import { filterGroups, groupSales, normaliseQuery, type SaleGroup } from './grouping';
import { buildReprintBatch, type ReprintScope, reprintMarks, reprintStandLines } from './reprint';
import { SaleDetailDialog, type SaleDetailDialogProps } from './SaleDetailDialog';
import { SaleRow } from './SaleRow';

const LOGIN_PATH = '/cashier-login';
/**
 * Keeps each guillemet on the same line as the text it encloses when the message wraps.
 */
const NBSP = '\u00a0';

/**
 * Serves as the field's accessible name as well as its placeholder, so a change here also alters
 * what screen readers announce.
 */
export const SEARCH_PLACEHOLDER = 'Rechercher un code (A4F2) ou un montant (12,50)';

/**
 * Trims the ends but keeps the cashier's own casing: a query of " a4f2 " is quoted as a4f2.
 */
export function noMatchText(query: string): string {
  return `Aucune transaction ne correspond à «${NBSP}${query.trim()}${NBSP}».`;
}

/**
 * Each omitted member falls back to the app's own implementation. The two members starting with
 * "use" are hooks called during render, so a mounted screen must not switch between supplying and
 * omitting them. Pass a stable register as well: useEventSales has it among its effect
 * dependencies, and a new object on each render would ask the server again each time.
 */
export interface SalesHistoryDeps {
  register?: Pick<SaleRegister, 'listByEvent' | 'loadFromServer' | 'cancel'>;
  useLoading?: (eventId: string) => EventLoadingResult;
  printerStore?: PrinterStatusStore;
  notify?: SaleDetailDialogProps['notify'];
  /** The stand tickets a reprint would add; the event's stand configuration by default. */
  useStandTickets?: (eventId: string, lines: readonly StandSaleLine[]) => StandTicketsForSale;
  /** Where each reprint is recorded and queued before it prints; the tablet's own by default. */
  reprints?: Pick<ReprintRecords, 'record'>;
  /**
   * Receives the id of the recorded copy, not the id of the sale.
   */
  schedulePush?: (recordId: string) => void;
}

export const REPRINT_UNRECORDED =
  'Réimpression impossible : la tablette n’a pas pu l’enregistrer. Réessaie dans un instant.';

/** A copy is journalled before it prints: a duplicate that left the till unrecorded would be no duplicate. */
async function recordCopy(deps: SalesHistoryDeps, sale: SaleRecordRead): Promise<ReprintRow | null> {
  try {
    // The record is awaited first because its id is what gets queued. Both steps sit in the same
    // try, so an exception from either one shows the notice and yields null.
    const copy = await (deps.reprints ?? getReprintRecords()).record(sale);
    (deps.schedulePush ?? ((id: string) => getSyncEngine().schedulePush(id)))(copy.id);
    return copy;
  } catch {
    showError(REPRINT_UNRECORDED);
    // Null tells the caller to stop before printing; the cashier has already been notified here.
    return null;
  }
}

/** The route's screen: the event comes from the address. */
export function SalesHistoryScreen() {
  // An absent route parameter becomes an empty string, which the view turns into its "missing"
  // failure.
  const { id = '' } = useParams();
  return <SalesHistoryView eventId={id} />;
}

export function SalesHistoryView({ eventId, deps = {} }: { eventId: string; deps?: SalesHistoryDeps }) {
  // Called ahead of the early returns because hooks must run in the same order on every render, so
  // it also runs with an empty id.
  const loading = (deps.useLoading ?? useEventLoading)(eventId);
  const navigate = useNavigate();
  const location = useLocation();

  // React Router gives the initial location the key "default", which is how a direct opening is
  // recognised. That case replaces the current entry, so this screen doesn't stay behind in the
  // browser history.
  const goBack = useCallback(() => {
    // Opened straight from an address (a reload, a bookmark), there is no step
    // back inside the till: going back would leave it.
    if (location.key === 'default') navigate(`/cashier/events/${eventId}/sales`, { replace: true });
    else void navigate(-1);
  }, [location.key, navigate, eventId]);

  // Checked before the loading state, so an empty id shows the failure whatever the loader
  // reports. With no event to return to, the back action leads to the login page.
  if (eventId === '') {
    return (
      <FailureScreen
        failure={{ kind: LoadFailureKind.missing, status: null }}
        onRetry={loading.refresh}
        onBack={() => navigate(LOGIN_PATH, { replace: true })}
      />
    );
  }
  // If loading turns true again later, the content below unmounts, and its search text and
  // selection are lost.
  if (loading.isLoading) return <BrandLoader />;
  const event = loading.event;
  // Loading has ended without an event. When no failure was reported either, the screen falls back
  // to the undetermined kind.
  if (!event) {
    return (
      <FailureScreen
        failure={loading.eventFailure ?? { kind: LoadFailureKind.undetermined, status: null }}
        onRetry={loading.refresh}
        onBack={() => navigate(LOGIN_PATH, { replace: true })}
      />
    );
  }
  return <HistoryContent eventId={eventId} loading={loading} deps={deps} onBack={goBack} />;
}

interface HistoryContentProps {
  eventId: string;
  loading: EventLoadingResult;
  deps: SalesHistoryDeps;
  onBack(): void;
}

function HistoryContent({ eventId, loading, deps, onBack }: HistoryContentProps) {
  const event = loading.event;
  const sales = useEventSales(eventId, deps.register);
  const [query, setQuery] = useState('');
  const [showCancelled, setShowCancelled] = useState(true);
  // Holds the record as it was when opened; a later re-read of the list doesn't replace it.
  const [selected, setSelected] = useState<SaleRecordRead | null>(null);
  const training = useSession((state) => isTrainingSession(state.session));

  // Typing stays ahead of the list: the field updates at once, the rows follow.
  const deferredQuery = useDeferredValue(query);
  const groups = useMemo(() => groupSales(sales.data ?? []), [sales.data]);
  // Memoised for identity as much as for cost: GroupList starts again at its first rows whenever
  // it receives a different array, so an unmemoised result would reset the list on unrelated
  // renders.
  const shown = useMemo(
    () => filterGroups(groups, deferredQuery, showCancelled),
    [groups, deferredQuery, showCancelled],
  );

  // With nothing selected the lines are empty, yet the stand ticket hook below still runs, as
  // hooks must.
  const standLines = useMemo(
    () => (selected ? reprintStandLines(selected, loading.products) : []),
    [selected, loading.products],
  );
  const { tickets: standTickets } = (deps.useStandTickets ?? useStandTickets)(eventId, standLines);

  // A stable callback lets the memoised list skip renders caused by typing or by opening the
  // dialog.
  const openRecord = useCallback((record: SaleRecordRead) => setSelected(record), []);

  // Has to stay below the hooks, since returning earlier would change how many of them run.
  if (!event) return null;

  // Works on the values of the render it was created in, so clearing the selection below empties
  // neither the sale nor the stand tickets used for the batch.
  const reprint = async (scope: ReprintScope) => {
    if (!selected) return;
    const sale = selected;
    // Closes the detail dialog before the write is awaited, so the reprint can't be requested from
    // it again while the copy is being recorded.
    setSelected(null);
    const copy = await recordCopy(deps, sale);
    if (!copy) return;
    const context = {
      eventName: event.name,
      associationName: event.associationName,
      branding: brandingFromEvent(event),
      standTickets,
      vatLiable: isVatLiable(event),
      training,
    };
    // The marks taken from the recorded copy are spread last, so they win over a context field of
    // the same name.
    openTicketPrintDialog(buildReprintBatch(sale, { ...context, ...reprintMarks(copy) }, scope));
  };

  // Decides only which empty message appears. A query that normalises to nothing gets the general
  // text, while any other is quoted as typed.
  const trimmed = normaliseQuery(query);
  return (
    <Box
      component="main"
      sx={{
        p: { xs: 4, sm: 6 },
        pb: 0,
        height: '100dvh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <Stack spacing={4} sx={{ maxWidth: 960, width: '100%', mx: 'auto', flex: 1, minHeight: 0 }}>
        <Box>
          <Button
            variant="contained"
            size="large"
            startIcon={<ArrowBackRoundedIcon />}
            onClick={onBack}
            sx={{ minHeight: 48 }}
          >
            Retour à l'événement
          </Button>
        </Box>
        <Box>
          <Typography variant="h2" component="h1">
            Transactions
          </Typography>
          <Typography color="text.secondary">{event.name}</Typography>
        </Box>
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={3} sx={{ alignItems: { sm: 'center' } }}>
          <TextField
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder={SEARCH_PLACEHOLDER}
            fullWidth
            slotProps={{
              htmlInput: { 'aria-label': SEARCH_PLACEHOLDER, inputMode: 'search', enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRoundedIcon />
                  </InputAdornment>
                ),
                endAdornment: query ? (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label="Vider le champ de recherche"
                      onClick={() => setQuery('')}
                      edge="end"
                      sx={{ minWidth: 44, minHeight: 44 }}
                    >
                      <ClearRoundedIcon />
                    </IconButton>
                  </InputAdornment>
                ) : null,
              },
            }}
          />
          <FormControlLabel
            control={<Switch checked={showCancelled} onChange={(e) => setShowCancelled(e.target.checked)} />}
            label="Afficher les annulées"
            sx={{ flexShrink: 0 }}
          />
        </Stack>
        {sales.isPending ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 10 }}>
            <CircularProgress aria-label="Chargement des ventes" />
          </Box>
        ) : sales.isError ? (
          <Card variant="outlined">
            <CardContent>
              <Typography color="error">Impossible de charger les ventes.</Typography>
            </CardContent>
          </Card>
        ) : shown.length === 0 ? (
          <EmptyCard query={trimmed === '' ? '' : query} onClear={() => setQuery('')} />
        ) : (
          <GroupList groups={shown} timezone={event.timezone} onOpen={openRecord} />
        )}
      </Stack>
      {selected ? (
        <SaleDetailDialog
          record={selected}
          eventStatus={event.status}
          eventName={event.name}
          timezone={event.timezone}
          hasStandTickets={standTickets.length > 0}
          onReprint={reprint}
          onClose={() => setSelected(null)}
          register={deps.register}
          printerStore={deps.printerStore}
          notify={deps.notify}
        />
      ) : null}
      <TicketPrintDialogHost printerStore={deps.printerStore} />
    </Box>
  );
}

function EmptyCard({ query, onClear }: { query: string; onClear(): void }) {
  return (
    <Card variant="outlined">
      <CardContent>
        {query ? (
          <Stack spacing={2} sx={{ alignItems: 'flex-start' }}>
            <Typography sx={{ fontWeight: 600 }}>{noMatchText(query)}</Typography>
            <Typography color="text.secondary">
              Vérifiez le code imprimé sur le ticket, ou tapez le montant exact.
            </Typography>
            <Button variant="text" onClick={onClear}>
              Effacer la recherche
            </Button>
          </Stack>
        ) : (
          <Typography color="text.secondary">Aucune vente à afficher.</Typography>
        )}
      </CardContent>
    </Card>
  );
}

interface GroupListProps {
  groups: readonly SaleGroup<SaleRecordRead>[];
  timezone: string | null | undefined;
  onOpen(record: SaleRecordRead): void;
}

/** Rows mounted per step: a long event's list grows as the cashier scrolls instead of mounting whole. */
export const ROWS_PER_STEP = 100;
/** How close to the end of what is mounted the next step is added, in pixels. */
const NEAR_END_PX = 800;

/**
 * How many rows are mounted. A new list (another search, a re-read) starts
 * again from the top rows, so narrowing a search never unmounts thousands.
 */
function useGrowingCount(list: readonly unknown[]) {
  // The count is stored with the list it belongs to, so a count reached on one list can't be
  // applied to another.
  const [shown, setShown] = useState({ list, count: ROWS_PER_STEP });
  const current = shown.list === list ? shown : { list, count: ROWS_PER_STEP };
  // Setting state during render makes React rerun this component before its children, so the old
  // count never reaches the screen. The comparison stops the loop: once the stored list matches,
  // current is shown itself.
  if (current !== shown) setShown(current);
  // With 250 groups, successive steps give 100, 200, then 250 instead of 300, and more becomes
  // false.
  const count = Math.min(current.count, list.length);
  // A call left over from an earlier list finds a different one in state and changes nothing.
  const grow = useCallback(
    () => setShown((state) => (state.list === list ? { list, count: state.count + ROWS_PER_STEP } : state)),
    [list],
  );
  return { count, more: count < list.length, grow };
}

/**
 * Measures the pixels still hidden below the view. With a scroll height of 5000 and a view of 800,
 * a scroll position of 3500 leaves 700 and counts as near; 3000 leaves 1200 and doesn't.
 */
function nearEnd(element: HTMLElement): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight < NEAR_END_PX;
}

const GroupList = memo(function GroupList({ groups, timezone, onOpen }: GroupListProps) {
  // Changes the type only; the rows still receive the same function, so its identity stays stable.
  const open = onOpen as (record: unknown) => void;
  const { count, more, grow } = useGrowingCount(groups);
  const visible = more ? groups.slice(0, count) : groups;
  const scroller = useRef<HTMLDivElement>(null);
  // A screen taller than the mounted rows gives no scroll to grow on: fill it
  // first. Checked after every render, since each step changes the height.
  useEffect(() => {
    const element = scroller.current;
    // Each growth renders again and brings the effect back here, until enough rows lie below the
    // view or none are left to mount.
    if (more && element && nearEnd(element)) grow();
  });
  return (
    <Box
      ref={scroller}
      onScroll={(e) => {
        if (more && nearEnd(e.currentTarget)) grow();
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 6, mx: -1, px: 1 }}
    >
      <Stack
        component="ul"
        aria-label="Transactions de l’événement"
        spacing={2}
        sx={{ listStyle: 'none', m: 0, p: 0 }}
      >
        {visible.map((group) => (
          <Box component="li" key={group.primary.id}>
            <SaleRow record={group.primary} timezone={timezone} onOpen={open} />
            {group.compensation ? (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 6, mt: 1 }}>
                <SubdirectoryArrowRightRoundedIcon
                  fontSize="small"
                  sx={{ color: 'error.main' }}
                  aria-hidden
                />
                <SaleRow record={group.compensation} timezone={timezone} onOpen={open} />
              </Box>
            ) : null}
          </Box>
        ))}
      </Stack>
    </Box>
  );
});
