/*
 * Lists an event's discounts and lets a user who can write add or delete them. The query and both
 * mutations use the same `keys.discounts(eventId)`, so they all refer to one list. The tab keeps
 * no more state than whether the dialog is open; the dialog owns its form, its mutation and its
 * errors. A discount marked `system` has no delete button and shows a fixed sentence in place of
 * its value.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import DeleteIcon from '@mui/icons-material/Delete';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { type Discount, type DiscountBody, officeRoutes } from '../../../../shared/officeContract';
import { keys, useCanWrite, useOfficeMutation, useOfficeQuery } from '../../api/hooks';
import { type DiscountFormValues, discountFormSchema } from '../../forms/formSchemas';
import { formatEuros } from '../../forms/money';
import { applyServerErrors, ErrorAlert, SelectControl, TextFieldControl } from '../../ui/fields';
import { useEventId } from './EventLayout';

/**
 * The value is decimal text with a point. A percentage loses a trailing ".00" and gets a French
 * comma: "10.00" gives "10 %" and "12.50" gives "12,50 %". The space before the sign is
 * non-breaking, so the two stay on one line. Other discounts are shown as euros.
 */
export function discountText(discount: Pick<Discount, 'type' | 'value'>): string {
  return discount.type === 'percentage'
    ? `${discount.value.replace(/\.00$/, '').replace('.', ',')}\u00a0%`
    : formatEuros(discount.value);
}

export function EventDiscountsTab() {
  const eventId = useEventId();
  const canWrite = useCanWrite();
  const discounts = useOfficeQuery(officeRoutes.listDiscounts, keys.discounts(eventId), { eventId });
  // One mutation serves all the rows, so a refused deletion shows in the alert above the list, not
  // beside its row. A loading error takes precedence there, because it comes first in the `??`.
  const remove = useOfficeMutation(officeRoutes.removeDiscount, [keys.discounts(eventId)]);
  // The dialog is mounted while this is true and unmounted on close, so text left from a cancelled
  // entry does not come back at the next opening.
  const [creating, setCreating] = useState(false);
  return (
    <Stack spacing={2}>
      <Stack
        direction="row"
        sx={{ justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}
      >
        <Typography variant="h3" component="h2">
          Remises
        </Typography>
        {canWrite && (
          <Button variant="contained" onClick={() => setCreating(true)}>
            Nouvelle remise
          </Button>
        )}
      </Stack>
      <ErrorAlert error={discounts.error ?? remove.error} />
      <Paper>
        <List aria-label="Remises">
          {discounts.data?.map((discount) => (
            <ListItem
              key={discount.id}
              secondaryAction={
                canWrite &&
                !discount.system && (
                  <IconButton
                    edge="end"
                    aria-label={`Supprimer la remise ${discount.label}`}
                    onClick={() => remove.mutate({ params: { eventId, discountId: discount.id } })}
                  >
                    <DeleteIcon />
                  </IconButton>
                )
              }
            >
              <ListItemText
                primary={discount.label}
                secondary={
                  discount.system ? 'Remise de la caisse, toujours proposée' : discountText(discount)
                }
              />
            </ListItem>
          ))}
        </List>
      </Paper>
      {creating && <DiscountDialog eventId={eventId} onClose={() => setCreating(false)} />}
    </Stack>
  );
}

function DiscountDialog({ eventId, onClose }: { eventId: string; onClose: () => void }) {
  const titleId = useId();
  const create = useOfficeMutation(officeRoutes.createDiscount, [keys.discounts(eventId)]);
  // The type parameters separate what the inputs hold from what the resolver hands to submit:
  // `value` is typed text in the form, and `discountFormSchema` turns the whole into a
  // `DiscountBody`. A change to the schema's output must therefore still fit the route's body.
  const form = useForm<DiscountFormValues, unknown, DiscountBody>({
    resolver: zodResolver(discountFormSchema),
    defaultValues: { label: '', type: 'percentage', value: '' },
  });
  // Subscribes to the type so that the label of the value field follows it. The typed value is
  // kept when the type changes: 10 entered as a percentage stays 10 under "Montant en euros".
  const type = useWatch({ control: form.control, name: 'type' });
  // Closing comes after the awaited creation, so a refusal leaves the dialog open with what was
  // typed.
  const submit = form.handleSubmit(async (body) => {
    try {
      await create.mutateAsync({ params: { eventId }, body });
      onClose();
    } catch (error) {
      // The same three names go to `ErrorAlert` below; a field added to the form needs adding in
      // both places.
      applyServerErrors(error, form.setError, ['label', 'type', 'value']);
    }
  });
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>Nouvelle remise</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <ErrorAlert error={create.error} fields={['label', 'type', 'value']} />
            <TextFieldControl
              control={form.control}
              name="label"
              label="Libellé"
              autoFocus
              helperText="Par exemple Bénévoles"
            />
            <SelectControl
              control={form.control}
              name="type"
              label="Type de remise"
              options={[
                { value: 'percentage', label: 'Pourcentage' },
                { value: 'fixed_amount', label: 'Montant fixe' },
              ]}
            />
            <TextFieldControl
              control={form.control}
              name="value"
              label={type === 'percentage' ? 'Pourcentage' : 'Montant en euros'}
              inputMode="decimal"
            />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" variant="contained" disabled={form.formState.isSubmitting}>
            Créer la remise
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
