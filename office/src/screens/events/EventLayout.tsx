/*
 * Frames the pages of one event: a header with its status and actions, a bar of tabs, and an
 * outlet where the chosen page is drawn. The event id and the selected tab both come from the
 * address, so a reload or a direct link gives the same page. The header waits for the event to
 * load, while the tabs and the outlet do not depend on it. Opening, closing and editing are
 * started from the header, and their mutations name the key this layout reads the event under.
 */
import { Alert, Button, Chip, Stack, Tab, Tabs, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { Outlet, Link as RouterLink, useLocation, useParams } from 'react-router';
import { type EventStatus, type OfficeEvent, officeRoutes } from '../../../../shared/officeContract';
import { keys, useCanWrite, useOfficeMutation, useOfficeQuery } from '../../api/hooks';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { ErrorAlert } from '../../ui/fields';
import { EventDialog } from './EventDialog';
import { eventDaysTitle, STATUS_COLORS, STATUS_LABELS } from './eventLabels';

/** The event's pages; the reports ("Tableau de bord", "Clôtures", "Bilan") take their place here. */
export const EVENT_TABS = [
  { path: 'produits', label: 'Produits et prix' },
  { path: 'stands', label: 'Stands' },
  { path: 'remises', label: 'Remises' },
  { path: 'caisses', label: 'Caisses' },
  { path: 'tableau-de-bord', label: 'Tableau de bord' },
  { path: 'clotures', label: 'Clôtures' },
  { path: 'bilan', label: 'Bilan' },
] as const;

/**
 * The tabs call this as well, so the id has a single source, the route parameter. The fallback
 * keeps the return type a plain string for routes that lack the parameter.
 */
export function useEventId(): string {
  const { eventId } = useParams();
  return eventId ?? '';
}

export function EventLayout() {
  const eventId = useEventId();
  const location = useLocation();
  const event = useOfficeQuery(officeRoutes.getEvent, keys.event(eventId), { eventId });
  // The slash is part of the comparison, so a whole last segment must match: /evenements/7/stands
  // gives 'stands'. An address that ends in none of the paths gives false, which is the value
  // MUI's Tabs takes for "no tab selected".
  const current = EVENT_TABS.find((tab) => location.pathname.endsWith(`/${tab.path}`))?.path ?? false;
  const tabs = useRef<HTMLDivElement>(null);
  // On a phone the tabs scroll sideways: the page shown keeps its tab in sight, whichever way it was reached.
  useEffect(() => {
    if (!current) return;
    // Effects run after the DOM is updated, so `aria-selected` already marks the new tab. The
    // lookup relies on the roles that MUI puts on its tabs.
    const active = tabs.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
    // The method itself is called optionally because some DOM implementations, such as jsdom, lack
    // it. `block: 'nearest'` avoids moving the page vertically when the tab is already in view.
    active?.scrollIntoView?.({ block: 'nearest', inline: 'center' });
  }, [current]);
  return (
    <Stack spacing={3}>
      <ErrorAlert error={event.error} />
      {event.data && <EventHeader event={event.data} />}
      <Tabs
        ref={tabs}
        value={current}
        variant="scrollable"
        allowScrollButtonsMobile
        aria-label="Pages de l’événement"
      >
        {EVENT_TABS.map((tab) => (
          <Tab
            key={tab.path}
            value={tab.path}
            label={tab.label}
            component={RouterLink}
            to={tab.path}
            replace
          />
        ))}
      </Tabs>
      <Outlet />
    </Stack>
  );
}

function EventHeader({ event }: { event: OfficeEvent }) {
  const canWrite = useCanWrite();
  // Names the single event and the list, since the status belongs to the data behind both.
  const setStatus = useOfficeMutation(officeRoutes.setEventStatus, [keys.event(event.id), keys.events]);
  const [closing, setClosing] = useState(false);
  const [editing, setEditing] = useState(false);
  const days = eventDaysTitle(event);
  // The type rules out a return to draft. Opening calls this directly, also for a closed event,
  // while closing passes through the confirmation first. `onSettled` runs on success and on
  // failure, so the confirmation goes away in both cases and a refusal can be read in the header's
  // alert; after an opening it changes nothing, as `closing` is already false.
  const change = (status: Exclude<EventStatus, 'draft'>) =>
    setStatus.mutate(
      { params: { eventId: event.id }, body: { status } },
      { onSettled: () => setClosing(false) },
    );
  return (
    <Stack spacing={1.5}>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
        <Typography variant="h3" component="h1" sx={{ fontSize: { xs: '1.5rem', md: '2rem' } }}>
          {event.name}
        </Typography>
        <Chip label={STATUS_LABELS[event.status]} color={STATUS_COLORS[event.status]} />
      </Stack>
      {days && <Typography color="text.secondary">{days}</Typography>}
      <ErrorAlert error={setStatus.error} />
      {event.status === 'draft' && (
        <Alert severity="info">
          Les caisses ne peuvent pas vendre tant que l’événement n’est pas ouvert.
        </Alert>
      )}
      {canWrite && (
        <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
          {event.status !== 'open' && (
            <Button
              variant="contained"
              color="success"
              disabled={setStatus.isPending}
              onClick={() => change('open')}
            >
              Ouvrir l’événement
            </Button>
          )}
          {event.status === 'open' && (
            <Button variant="outlined" color="warning" onClick={() => setClosing(true)}>
              Clôturer l’événement
            </Button>
          )}
          <Button variant="outlined" onClick={() => setEditing(true)}>
            Modifier l’événement
          </Button>
        </Stack>
      )}
      {editing && <EventDialog event={event} onClose={() => setEditing(false)} />}
      <ConfirmDialog
        open={closing}
        title="Clôturer l’événement&nbsp;?"
        confirmLabel="Clôturer"
        busy={setStatus.isPending}
        onClose={() => setClosing(false)}
        onConfirm={() => change('closed')}
      >
        Les caisses ne pourront plus enregistrer de nouvelles ventes. Les ventes déjà faites et pas encore
        envoyées par les tablettes seront encore reçues.
      </ConfirmDialog>
    </Stack>
  );
}
