/*
 * Manages the stands of an event: their names, the categories each one prepares and, through
 * `StandScreenSettings`, their screen settings. The tab loads the stands and the categories and
 * passes them to one card per stand. A card saves a category tick at once and keeps a local copy
 * of the ticks, which it brings back in line with the server's list. Creating and renaming share
 * one dialog, told apart by whether it is given a stand. The mutations here name
 * `keys.stands(eventId)`, the key the tab reads.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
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
import { useEffect, useId, useMemo, useState } from 'react';
import { useForm } from 'react-hook-form';
import { sortFrench } from '../../../../shared/frenchOrder';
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
import { StandScreenSettings } from './StandScreenSettings';

export function EventStandsTab() {
  const eventId = useEventId();
  const canWrite = useCanWrite();
  // Read for `multiStandEnabled` alone, under the same key as EventLayout. Until it has loaded,
  // the notice about tickets is not shown.
  const event = useOfficeQuery(officeRoutes.getEvent, keys.event(eventId), { eventId });
  const stands = useOfficeQuery(officeRoutes.listStands, keys.stands(eventId), { eventId });
  const categories = useOfficeQuery(officeRoutes.listCategories, keys.categories);
  const [creating, setCreating] = useState(false);
  // The copy keeps `sort` from reordering the query's data. The length also serves as the order of
  // a new stand: with stands at 0, 1 and 2, the next is created with 3.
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
          Cet événement n’imprime pas de ticket par stand&nbsp;: les stands servent à suivre les ventes par
          point de service.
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
        <StandDialog
          eventId={eventId}
          stand={null}
          nextOrder={sorted.length}
          onClose={() => setCreating(false)}
        />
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
  // Both mutations belong to this card, so their errors and the saving status appear on the stand
  // concerned and not on the others.
  const map = useOfficeMutation(officeRoutes.setStandCategories, [keys.stands(eventId)]);
  const remove = useOfficeMutation(officeRoutes.removeStand, [keys.stands(eventId)]);
  // The ticks follow the hand at once; a refusal puts back what the server holds.
  const [selected, setSelected] = useState<readonly string[]>(stand.categoryIds);
  const [renaming, setRenaming] = useState(false);
  // A tick re-renders this card with the same `categories` prop, so the sorted list is reused.
  const categories = useMemo(() => sortFrench(props.categories, (c) => c.name), [props.categories]);
  // `useState` reads its argument at mount only, so without this effect a list that changed on the
  // server would not reach the boxes.
  useEffect(() => setSelected(stand.categoryIds), [stand.categoryIds]);
  // Works out the complete new list, since the request carries all the category ids and not the
  // single change. From a and b, ticking c sends a, b, c, and unticking a sends b. The Set keeps
  // an id that is already there from appearing twice.
  const toggle = (categoryId: string, checked: boolean) => {
    const next = checked
      ? [...new Set([...selected, categoryId])]
      : selected.filter((id) => id !== categoryId);
    // Set before the request leaves, so the box moves without waiting. The request uses `next`
    // too, because `selected` still holds the old list in this closure.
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
          <Stack direction="row">
            <IconButton aria-label={`Renommer le stand ${stand.name}`} onClick={() => setRenaming(true)}>
              <EditIcon />
            </IconButton>
            <IconButton
              aria-label={`Supprimer le stand ${stand.name}`}
              onClick={() => remove.mutate({ params: { eventId, standId: stand.id } })}
            >
              <DeleteIcon />
            </IconButton>
          </Stack>
        )}
      </Stack>
      <ErrorAlert error={map.error ?? remove.error} />
      <Typography variant="body2" color="text.secondary">
        Catégories préparées par ce stand&nbsp;:
      </Typography>
      <FormGroup row aria-label={`Catégories du stand ${stand.name}`}>
        {categories.map((category) => (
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
      {/* Each tick is saved at once: the treasurer is told so, rather than left looking for a button. */}
      <Typography role="status" variant="body2" color="text.secondary" sx={{ minHeight: '1.5em' }}>
        {map.isPending ? 'Enregistrement…' : map.isSuccess ? 'Catégories enregistrées.' : ''}
      </Typography>
      <StandScreenSettings eventId={eventId} stand={stand} canWrite={props.canWrite} />
      {renaming && (
        <StandDialog
          eventId={eventId}
          stand={stand}
          nextOrder={stand.sortOrder}
          onClose={() => setRenaming(false)}
        />
      )}
    </Paper>
  );
}

/** A new stand, or a new name for one. */
function StandDialog({
  eventId,
  stand,
  nextOrder,
  onClose,
}: {
  eventId: string;
  /**
   * Null means a new stand; otherwise the stand to rename.
   */
  stand: Stand | null;
  /**
   * Takes effect at creation only, because a rename sends nothing but the name.
   */
  nextOrder: number;
  onClose: () => void;
}) {
  const titleId = useId();
  const create = useOfficeMutation(officeRoutes.createStand, [keys.stands(eventId)]);
  const rename = useOfficeMutation(officeRoutes.updateStand, [keys.stands(eventId)]);
  // `sortOrder` has no input of its own: it goes from the default values through the schema into
  // the body.
  const form = useForm<StandBody>({
    resolver: zodResolver(standBodySchema),
    defaultValues: { name: stand?.name ?? '', sortOrder: nextOrder },
  });
  const submit = form.handleSubmit(async (body) => {
    try {
      // The rename picks `name` out of the body so that the stand's order is not part of the
      // request.
      if (stand)
        await rename.mutateAsync({ params: { eventId, standId: stand.id }, body: { name: body.name } });
      else await create.mutateAsync({ params: { eventId }, body });
      // Reached when the awaited call has succeeded; a refusal jumps to the catch and the dialog
      // stays open.
      onClose();
    } catch (error) {
      // `name` is the one field on screen, so it is the one a server error can be attached to.
      applyServerErrors(error, form.setError, ['name']);
    }
  });
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>{stand ? `Renommer le stand ${stand.name}` : 'Nouveau stand'}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <ErrorAlert error={create.error ?? rename.error} fields={['name']} />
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
            {stand ? 'Renommer' : 'Créer le stand'}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
