import { zodResolver } from '@hookform/resolvers/zod';
import {
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import { useForm } from 'react-hook-form';
import { Link as RouterLink, useNavigate } from 'react-router';
import { type EventBody, eventBodySchema, officeRoutes } from '../../../../shared/officeContract';
import { keys, useCanWrite, useOfficeMutation, useOfficeQuery } from '../../api/hooks';
import { applyServerErrors, CheckboxControl, ErrorAlert, TextFieldControl } from '../../ui/fields';
import { PageTitle } from '../../ui/PageTitle';
import { STATUS_COLORS, STATUS_LABELS } from './eventLabels';

export function EventsScreen() {
  const canWrite = useCanWrite();
  const events = useOfficeQuery(officeRoutes.listEvents, keys.events);
  const [creating, setCreating] = useState(false);
  const sorted = [...(events.data ?? [])].sort((a, b) => b.createdAt.localeCompare(a.createdAt));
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
            Aucun événement : créez votre fête, votre kermesse ou votre concert.
          </Typography>
        )}
        <Paper>
          <List aria-label="Événements">
            {sorted.map((event) => (
              <ListItemButton key={event.id} component={RouterLink} to={`/evenements/${event.id}`}>
                <ListItemText primary={event.name} secondary={event.isDemo ? 'Démonstration' : undefined} />
                <Chip label={STATUS_LABELS[event.status]} color={STATUS_COLORS[event.status]} size="small" />
              </ListItemButton>
            ))}
          </List>
        </Paper>
      </Stack>
      {creating && <CreateEventDialog onClose={() => setCreating(false)} />}
    </>
  );
}

function CreateEventDialog({ onClose }: { onClose: () => void }) {
  const titleId = useId();
  const navigate = useNavigate();
  const create = useOfficeMutation(officeRoutes.createEvent, [keys.events]);
  const form = useForm<EventBody>({
    resolver: zodResolver(eventBodySchema),
    defaultValues: {
      name: '',
      timezone: 'Europe/Paris',
      multiStandEnabled: false,
      isDemo: false,
      blindCount: false,
    },
  });
  const submit = form.handleSubmit(async (body) => {
    try {
      const event = await create.mutateAsync({ body });
      navigate(`/evenements/${event.id}/produits`, { replace: true });
    } catch (error) {
      applyServerErrors(error, form.setError, ['name', 'timezone']);
    }
  });
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <form noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>Nouvel événement</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <ErrorAlert error={create.error} fields={['name', 'timezone']} />
            <TextFieldControl control={form.control} name="name" label="Nom de l’événement" autoFocus />
            <TextFieldControl
              control={form.control}
              name="timezone"
              label="Fuseau horaire"
              helperText="Europe/Paris en métropole ; par exemple Indian/Reunion ou America/Martinique outre-mer."
            />
            <CheckboxControl
              control={form.control}
              name="multiStandEnabled"
              label="Plusieurs stands (un ticket par stand)"
            />
            <CheckboxControl
              control={form.control}
              name="blindCount"
              label="Comptage de caisse à l’aveugle à la clôture"
            />
            <CheckboxControl control={form.control} name="isDemo" label="Événement de démonstration" />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" variant="contained" disabled={form.formState.isSubmitting}>
            Créer l’événement
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
