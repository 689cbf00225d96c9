import { zodResolver } from '@hookform/resolvers/zod';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import { useForm } from 'react-hook-form';
import {
  type EventProduct,
  type EventProductBody,
  type EventProductUpdateBody,
  officeRoutes,
  type Product,
} from '../../../../shared/officeContract';
import { vatRateLabel } from '../../../../shared/vat';
import { keys, useCanWrite, useOfficeMutation, useOfficeQuery } from '../../api/hooks';
import {
  type EventProductFormValues,
  type EventProductPriceFormValues,
  eventProductFormSchema,
  eventProductPriceFormSchema,
} from '../../forms/formSchemas';
import { formatEuros, moneyTextToInput } from '../../forms/money';
import { applyServerErrors, ErrorAlert, SelectControl, TextFieldControl } from '../../ui/fields';
import { VatRateSelect } from '../../ui/VatRateSelect';
import { useEventId } from './EventLayout';

export function EventProductsTab() {
  const eventId = useEventId();
  const canWrite = useCanWrite();
  const listed = useOfficeQuery(officeRoutes.listEventProducts, keys.eventProducts(eventId), { eventId });
  const products = useOfficeQuery(officeRoutes.listProducts, keys.products);
  const remove = useOfficeMutation(officeRoutes.removeEventProduct, [keys.eventProducts(eventId)]);
  const rate = useOfficeMutation(officeRoutes.updateEventProduct, [keys.eventProducts(eventId)]);
  const [adding, setAdding] = useState(false);
  const [pricing, setPricing] = useState<EventProduct | null>(null);

  const inEvent = new Set(listed.data?.map((row) => row.productId));
  const available = (products.data ?? []).filter((product) => product.sellable && !inEvent.has(product.id));
  const sorted = [...(listed.data ?? [])].sort(
    (a, b) => a.sortOrder - b.sortOrder || a.productName.localeCompare(b.productName, 'fr'),
  );

  return (
    <Stack spacing={2}>
      <Stack
        direction="row"
        sx={{ justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}
      >
        <Typography variant="h3" component="h2">
          Produits en vente et leurs prix
        </Typography>
        {canWrite && (
          <Button variant="contained" disabled={available.length === 0} onClick={() => setAdding(true)}>
            Ajouter un produit
          </Button>
        )}
      </Stack>
      <ErrorAlert error={listed.error ?? products.error ?? remove.error ?? rate.error} />
      {listed.data?.length === 0 && (
        <Typography color="text.secondary">
          Ajoutez les produits vendus à cet événement, chacun avec son prix.
        </Typography>
      )}
      <TableContainer component={Paper}>
        <Table aria-label="Produits de l’événement">
          <TableHead>
            <TableRow>
              <TableCell>Produit</TableCell>
              <TableCell align="right">Prix</TableCell>
              <TableCell sx={{ minWidth: 200 }}>TVA</TableCell>
              {canWrite && <TableCell align="right">Actions</TableCell>}
            </TableRow>
          </TableHead>
          <TableBody>
            {sorted.map((row) => (
              <TableRow key={row.id}>
                <TableCell>{row.productName}</TableCell>
                <TableCell align="right">{formatEuros(row.price)}</TableCell>
                <TableCell>
                  {canWrite ? (
                    <VatRateSelect
                      size="small"
                      label={`TVA de ${row.productName}`}
                      value={row.vatRate}
                      inheritedLabel={
                        row.vatRate === null
                          ? `Celle du produit (${vatRateLabel(row.effectiveVatRate)})`
                          : 'Celle du produit'
                      }
                      disabled={rate.isPending}
                      onChange={(vatRate) =>
                        rate.mutate({ params: { eventId, eventProductId: row.id }, body: { vatRate } })
                      }
                    />
                  ) : (
                    vatRateLabel(row.effectiveVatRate)
                  )}
                </TableCell>
                {canWrite && (
                  <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                    <IconButton
                      aria-label={`Changer le prix de ${row.productName}`}
                      onClick={() => setPricing(row)}
                    >
                      <EditIcon />
                    </IconButton>
                    <IconButton
                      aria-label={`Retirer ${row.productName} de l’événement`}
                      onClick={() => remove.mutate({ params: { eventId, eventProductId: row.id } })}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </TableCell>
                )}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      {adding && <AddDialog eventId={eventId} products={available} onClose={() => setAdding(false)} />}
      {pricing && <PriceDialog eventId={eventId} row={pricing} onClose={() => setPricing(null)} />}
    </Stack>
  );
}

function AddDialog({
  eventId,
  products,
  onClose,
}: {
  eventId: string;
  products: readonly Product[];
  onClose: () => void;
}) {
  const titleId = useId();
  const add = useOfficeMutation(officeRoutes.addEventProduct, [keys.eventProducts(eventId)]);
  const form = useForm<EventProductFormValues, unknown, EventProductBody>({
    resolver: zodResolver(eventProductFormSchema),
    defaultValues: { productId: products[0]?.id ?? '', price: '' },
  });
  const submit = form.handleSubmit(async (body) => {
    try {
      await add.mutateAsync({ params: { eventId }, body });
      onClose();
    } catch (error) {
      applyServerErrors(error, form.setError, ['productId', 'price']);
    }
  });
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>Ajouter un produit à l’événement</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <ErrorAlert error={add.error} fields={['productId', 'price']} />
            <SelectControl
              control={form.control}
              name="productId"
              label="Produit"
              options={products.map((product) => ({ value: product.id, label: product.name }))}
            />
            <TextFieldControl
              control={form.control}
              name="price"
              label="Prix en euros"
              inputMode="decimal"
              helperText="Par exemple 2,50"
            />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" variant="contained" disabled={form.formState.isSubmitting}>
            Ajouter
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

function PriceDialog({ eventId, row, onClose }: { eventId: string; row: EventProduct; onClose: () => void }) {
  const titleId = useId();
  const update = useOfficeMutation(officeRoutes.updateEventProduct, [keys.eventProducts(eventId)]);
  const form = useForm<EventProductPriceFormValues, unknown, EventProductUpdateBody>({
    resolver: zodResolver(eventProductPriceFormSchema),
    defaultValues: { price: moneyTextToInput(row.price) },
  });
  const submit = form.handleSubmit(async (body) => {
    try {
      await update.mutateAsync({ params: { eventId, eventProductId: row.id }, body });
      onClose();
    } catch (error) {
      applyServerErrors(error, form.setError, ['price']);
    }
  });
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>Prix de {row.productName}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <ErrorAlert error={update.error} fields={['price']} />
            <TextFieldControl
              control={form.control}
              name="price"
              label="Prix en euros"
              inputMode="decimal"
              autoFocus
            />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" variant="contained" disabled={form.formState.isSubmitting}>
            Enregistrer le prix
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
