import { zodResolver } from '@hookform/resolvers/zod';
import DeleteIcon from '@mui/icons-material/Delete';
import {
  Alert,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  FormGroup,
  IconButton,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { useEffect, useId, useState } from 'react';
import { useForm } from 'react-hook-form';
import {
  type Category,
  officeRoutes,
  type Stand,
  type StandBody,
  standBodySchema,
} from '../../../../shared/officeContract';
import { keys, useCanWrite, useOfficeMutation, useOfficeQuery } from '../../api/hooks';
import { applyServerErrors, ErrorAlert, TextFieldControl } from '../../ui/fields';
import { useEventId } from './EventLayout';

export function EventStandsTab() {
  const eventId = useEventId();
  const canWrite = useCanWrite();
  const event = useOfficeQuery(officeRoutes.getEvent, keys.event(eventId), { eventId });
  const stands = useOfficeQuery(officeRoutes.listStands, keys.stands(eventId), { eventId });
  const categories = useOfficeQuery(officeRoutes.listCategories, keys.categories);
  const [creating, setCreating] = useState(false);
  const sorted = [...(stands.data ?? [])].sort((a, b) => a.sortOrder - b.sortOrder);

  return (
    <Stack spacing={2}>
      <Stack
        direction="row"
        sx={{ justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}
      >
        <Typography variant="h3" component="h2">
          Stands
        </Typography>
        {canWrite && (
          <Button variant="contained" onClick={() => setCreating(true)}>
            Nouveau stand
          </Button>
        )}
      </Stack>
      {event.data && !event.data.multiStandEnabled && (
        <Alert severity="info">
          Cet événement n’imprime pas de ticket par stand : les stands servent à suivre les ventes par point
          de service.
        </Alert>
      )}
      <ErrorAlert error={stands.error ?? categories.error} />
      {sorted.map((stand) => (
        <StandCard
          key={stand.id}
          eventId={eventId}
          stand={stand}
          categories={categories.data ?? []}
          canWrite={canWrite}
        />
      ))}
      {creating && (
        <StandDialog eventId={eventId} nextOrder={sorted.length} onClose={() => setCreating(false)} />
      )}
    </Stack>
  );
}

function StandCard(props: {
  eventId: string;
  stand: Stand;
  categories: readonly Category[];
  canWrite: boolean;
}) {
  const { eventId, stand } = props;
  const groupId = useId();
  const map = useOfficeMutation(officeRoutes.setStandCategories, [keys.stands(eventId)]);
  const remove = useOfficeMutation(officeRoutes.removeStand, [keys.stands(eventId)]);
  // The ticks follow the hand at once; a refusal puts back what the server holds.
  const [selected, setSelected] = useState<readonly string[]>(stand.categoryIds);
  useEffect(() => setSelected(stand.categoryIds), [stand.categoryIds]);
  const toggle = (categoryId: string, checked: boolean) => {
    const next = checked
      ? [...new Set([...selected, categoryId])]
      : selected.filter((id) => id !== categoryId);
    setSelected(next);
    map.mutate(
      { params: { eventId, standId: stand.id }, body: { categoryIds: next } },
      { onError: () => setSelected(stand.categoryIds) },
    );
  };
  return (
    <Paper component="section" aria-labelledby={groupId} sx={{ p: 2 }}>
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography id={groupId} variant="h4" component="h3">
          {stand.name}
        </Typography>
        {props.canWrite && (
          <IconButton
            aria-label={`Supprimer le stand ${stand.name}`}
            onClick={() => remove.mutate({ params: { eventId, standId: stand.id } })}
          >
            <DeleteIcon />
          </IconButton>
        )}
      </Stack>
      <ErrorAlert error={map.error ?? remove.error} />
      <Typography variant="body2" color="text.secondary">
        Catégories préparées par ce stand :
      </Typography>
      <FormGroup row aria-label={`Catégories du stand ${stand.name}`}>
        {props.categories.map((category) => (
          <FormControlLabel
            key={category.id}
            label={category.name}
            disabled={!props.canWrite}
            control={
              <Checkbox
                checked={selected.includes(category.id)}
                onChange={(event) => toggle(category.id, event.target.checked)}
              />
            }
          />
        ))}
      </FormGroup>
    </Paper>
  );
}

function StandDialog({
  eventId,
  nextOrder,
  onClose,
}: {
  eventId: string;
  nextOrder: number;
  onClose: () => void;
}) {
  const titleId = useId();
  const create = useOfficeMutation(officeRoutes.createStand, [keys.stands(eventId)]);
  const form = useForm<StandBody>({
    resolver: zodResolver(standBodySchema),
    defaultValues: { name: '', sortOrder: nextOrder },
  });
  const submit = form.handleSubmit(async (body) => {
    try {
      await create.mutateAsync({ params: { eventId }, body });
      onClose();
    } catch (error) {
      applyServerErrors(error, form.setError, ['name']);
    }
  });
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>Nouveau stand</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <ErrorAlert error={create.error} fields={['name']} />
            <TextFieldControl
              control={form.control}
              name="name"
              label="Nom du stand"
              autoFocus
              helperText="Par exemple Buvette, Crêpes, Grillades"
            />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" variant="contained" disabled={form.formState.isSubmitting}>
            Créer le stand
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
