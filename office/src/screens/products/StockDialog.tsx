/*
 * Changes the stock of one product by a signed amount, with a reason. The form's text goes through
 * the zod schema to become the request body. Success closes the dialog, while failure keeps it
 * open with the error shown.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import {
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
} from '@mui/material';
import { useId } from 'react';
import { useForm } from 'react-hook-form';
import { officeRoutes, type Product, type StockAdjustmentBody } from '../../../../shared/officeContract';
import { keys, useOfficeMutation } from '../../api/hooks';
import { type StockFormValues, stockFormSchema } from '../../forms/formSchemas';
import { applyServerErrors, ErrorAlert, TextFieldControl } from '../../ui/fields';

/**
 * Shortcuts, not a closed list: clicking one replaces the text of the reason field, which still
 * accepts anything the schema allows.
 */
const USUAL_REASONS = ['Livraison', 'Inventaire', 'Casse ou perte', 'Consommation des bénévoles'] as const;

/**
 * The product comes from the row that was clicked, so the current stock shown is the one known at
 * that time.
 */
export function StockDialog({ product, onClose }: { product: Product; onClose: () => void }) {
  const titleId = useId();
  const adjust = useOfficeMutation(officeRoutes.adjustStock, [keys.products]);
  // What is sent is the variation, not the new total: with 10 in stock, losing 3 is entered as -3,
  // not 7.
  const form = useForm<StockFormValues, unknown, StockAdjustmentBody>({
    resolver: zodResolver(stockFormSchema),
    defaultValues: { change: '', reason: '' },
  });
  const submit = form.handleSubmit(async (body) => {
    try {
      // Awaiting keeps the submit button disabled until the answer. That matters for a variation,
      // as sending 24 twice would ask for 48 in total.
      await adjust.mutateAsync({ params: { productId: product.id }, body });
      onClose();
    } catch (error) {
      // These names must match those given to ErrorAlert and the two inputs of the form.
      applyServerErrors(error, form.setError, ['change', 'reason']);
    }
  });
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>Ajuster le stock&nbsp;: {product.name}</DialogTitle>
        <DialogContent>
          <Stack spacing={2}>
            <DialogContentText>Stock actuel&nbsp;: {product.currentStock ?? '—'}</DialogContentText>
            <ErrorAlert error={adjust.error} fields={['change', 'reason']} />
            <TextFieldControl
              control={form.control}
              name="change"
              label="Variation"
              inputMode="numeric"
              autoFocus
              helperText="Par exemple 24 pour une livraison, -3 pour de la casse."
            />
            <TextFieldControl control={form.control} name="reason" label="Motif" />
            <Stack
              direction="row"
              sx={{ flexWrap: 'wrap', gap: 1 }}
              role="group"
              aria-label="Motifs habituels"
            >
              {USUAL_REASONS.map((reason) => (
                <Chip
                  key={reason}
                  label={reason}
                  onClick={() => form.setValue('reason', reason, { shouldValidate: true })}
                />
              ))}
            </Stack>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" variant="contained" disabled={form.formState.isSubmitting}>
            Ajuster le stock
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
