/*
 * Lists the association's events, each row linking to its own page with its days and a status
 * chip, and lets those who may write open the dialog for a new one. The query's answer is copied
 * and sorted on each render; the only state kept here is whether the creation dialog is open.
 */
import { Button, Chip, List, ListItemButton, ListItemText, Paper, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { Link as RouterLink } from 'react-router';
import { officeRoutes } from '../../../../shared/officeContract';
import { keys, useCanWrite, useOfficeQuery } from '../../api/hooks';
import { ErrorAlert } from '../../ui/fields';
import { PageTitle } from '../../ui/PageTitle';
import { EventDialog } from './EventDialog';
import { eventDaysText, STATUS_COLORS, STATUS_LABELS } from './eventLabels';

/**
 * The list is spread into a new array because `sort` reorders in place and would otherwise shuffle
 * the query's own data. Comparing `b` with `a` puts the latest first: "2026-06-21" comes before
 * "2025-06-21". The creation date is compared only when the first days are equal.
 */
export function EventsScreen() {
  const canWrite = useCanWrite();
  const events = useOfficeQuery(officeRoutes.listEvents, keys.events);
  // The dialog is mounted only while this is true, so each opening starts a new `EventDialog`.
  const [creating, setCreating] = useState(false);
  // The next fête first: by first day, the newest first, and the undated by when they were created.
  const sorted = [...(events.data ?? [])].sort(
    (a, b) => (b.startsOn ?? '').localeCompare(a.startsOn ?? '') || b.createdAt.localeCompare(a.createdAt),
  );
  // The "no event" sentence tests for a loaded, empty list: while loading or after a failed first
  // read `data` is undefined and the sentence stays away.
  return (
    <>
      <PageTitle
        action={
          canWrite && (
            <Button variant="contained" onClick={() => setCreating(true)}>
              Nouvel événement
            </Button>
          )
        }
      >
        Événements
      </PageTitle>
      <Stack spacing={2}>
        <ErrorAlert error={events.error} />
        {events.data?.length === 0 && (
          <Typography color="text.secondary">
            Aucun événement&nbsp;: créez votre fête, votre kermesse ou votre concert.
          </Typography>
        )}
        <Paper>
          <List aria-label="Événements">
            {sorted.map((event) => (
              <ListItemButton key={event.id} component={RouterLink} to={`/evenements/${event.id}`}>
                <ListItemText
                  primary={event.name}
                  secondary={
                    [eventDaysText(event), event.isDemo ? 'Démonstration' : null]
                      .filter(Boolean)
                      .join(' · ') || undefined
                  }
                />
                <Chip label={STATUS_LABELS[event.status]} color={STATUS_COLORS[event.status]} size="small" />
              </ListItemButton>
            ))}
          </List>
        </Paper>
      </Stack>
      {creating && <EventDialog event={null} onClose={() => setCreating(false)} />}
    </>
  );
}
