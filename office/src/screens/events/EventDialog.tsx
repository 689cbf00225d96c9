/*
 * Edits an event in one modal form that serves both creation and change: a null `event` means a
 * new one. Starting values come from `defaultsOf`, pass through `eventBodySchema` on submit, and
 * go to the create or the update mutation. An update ends by closing the dialog, a creation by
 * moving to the new event's products page. A refused call keeps the dialog and its typed values in
 * place, and the error goes to the fields and the alert.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack } from '@mui/material';
import { useId } from 'react';
import { useForm } from 'react-hook-form';
import { useNavigate } from 'react-router';
import {
  type EventBody,
  eventBodySchema,
  type OfficeEvent,
  officeRoutes,
} from '../../../../shared/officeContract';
import { keys, useOfficeMutation } from '../../api/hooks';
import { applyServerErrors, CheckboxControl, ErrorAlert, TextFieldControl } from '../../ui/fields';

/**
 * Shared by `applyServerErrors` and `ErrorAlert`, so both work from one set of field names. The
 * three checkboxes are not in it.
 */
const FIELDS = ['name', 'timezone', 'startsOn', 'endsOn'] as const;

/** A date field holds "" when blank; the schema reads that as no date. */
function defaultsOf(event: OfficeEvent | null): EventBody {
  // `??` replaces just null and undefined, so a stored false stays false. Dates fall back to ''
  // because a React input needs a string to stay controlled: an event with a null `endsOn` opens
  // with that field blank.
  return {
    name: event?.name ?? '',
    timezone: event?.timezone ?? 'Europe/Paris',
    multiStandEnabled: event?.multiStandEnabled ?? false,
    isDemo: event?.isDemo ?? false,
    blindCount: event?.blindCount ?? false,
    startsOn: event?.startsOn ?? '',
    endsOn: event?.endsOn ?? '',
  };
}

/** A new event, or the settings of one: its name, its days, its time zone and how its tills work. */
export function EventDialog({ event, onClose }: { event: OfficeEvent | null; onClose: () => void }) {
  const titleId = useId();
  const navigate = useNavigate();
  const create = useOfficeMutation(officeRoutes.createEvent, [keys.events]);
  // EventLayout reads the event under `keys.event`, so a change names that key beside the list's.
  // Without an event there is no id to build it from.
  const update = useOfficeMutation(
    officeRoutes.updateEvent,
    event ? [keys.events, keys.event(event.id)] : [keys.events],
  );
  // react-hook-form takes `defaultValues` when the form mounts, so a later change of `event` does
  // not refill the fields. EventHeader mounts this dialog when editing starts, which gives fresh
  // values at each opening.
  const form = useForm<EventBody>({
    resolver: zodResolver(eventBodySchema),
    defaultValues: defaultsOf(event),
  });
  // Runs once the schema has accepted the values. `mutateAsync` is awaited so that a refusal lands
  // in the catch and skips the closing, and so that `isSubmitting` keeps the submit button
  // disabled until the answer is in.
  const submit = form.handleSubmit(async (body) => {
    try {
      if (event) {
        await update.mutateAsync({ params: { eventId: event.id }, body });
        onClose();
      } else {
        const created = await create.mutateAsync({ body });
        // `replace` swaps the current history entry, so Back does not return to the page the
        // creation was started from. An event created with id 12 leads to /evenements/12/produits.
        navigate(`/evenements/${created.id}/produits`, { replace: true });
      }
    } catch (error) {
      applyServerErrors(error, form.setError, FIELDS);
    }
  });
  // Browsers draw a date pattern inside an empty date input; a label kept raised does not overlap
  // it.
  const dateSlot = { inputLabel: { shrink: true } };
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <form noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>{event ? 'Modifier l’événement' : 'Nouvel événement'}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <ErrorAlert error={create.error ?? update.error} fields={FIELDS} />
            <TextFieldControl control={form.control} name="name" label="Nom de l’événement" autoFocus />
            <Stack direction={{ xs: 'column', sm: 'row' }} sx={{ gap: 2 }}>
              <TextFieldControl
                control={form.control}
                name="startsOn"
                label="Premier jour"
                type="date"
                slotProps={dateSlot}
              />
              <TextFieldControl
                control={form.control}
                name="endsOn"
                label="Dernier jour (facultatif)"
                type="date"
                slotProps={dateSlot}
                helperText="Pour un événement de plusieurs jours."
              />
            </Stack>
            <TextFieldControl
              control={form.control}
              name="timezone"
              label="Fuseau horaire"
              helperText="Europe/Paris en métropole&nbsp;; par exemple Indian/Reunion ou America/Martinique outre-mer."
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
            {event ? 'Enregistrer' : 'Créer l’événement'}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
