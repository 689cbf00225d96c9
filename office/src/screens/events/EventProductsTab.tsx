/*
 * Shows the products sold at an event with their price and VAT rate, and lets a user who can write
 * add, reprice or remove them. The event's rows and the full product list are two queries;
 * comparing them gives what can still be added. The VAT rate is saved straight from the table,
 * whereas a price goes through `PriceDialog` and additions through `AddDialog`. The mutations here
 * share `keys.eventProducts(eventId)`, the key that the table reads. Prices travel as text,
 * converted between the typed form and the server's form by the money helpers.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { type FormEvent, useId, useMemo, useState } from 'react';
import { useForm } from 'react-hook-form';
import { compareFrench, sortFrench } from '../../../../shared/frenchOrder';
import {
  type EventProduct,
  type EventProductUpdateBody,
  officeRoutes,
  type Product,
} from '../../../../shared/officeContract';
import { vatRateLabel } from '../../../../shared/vat';
import { errorText } from '../../api/client';
import { keys, useCanWrite, useOfficeMutation, useOfficeQuery } from '../../api/hooks';
import { type EventProductPriceFormValues, eventProductPriceFormSchema } from '../../forms/formSchemas';
import { formatEuros, moneyTextToInput, priceInputToMoneyText } from '../../forms/money';
import { applyServerErrors, ErrorAlert, TextFieldControl } from '../../ui/fields';
import { VatRateSelect } from '../../ui/VatRateSelect';
import { useEventId } from './EventLayout';

export function EventProductsTab() {
  const eventId = useEventId();
  const canWrite = useCanWrite();
  const listed = useOfficeQuery(officeRoutes.listEventProducts, keys.eventProducts(eventId), { eventId });
  const products = useOfficeQuery(officeRoutes.listProducts, keys.products);
  const remove = useOfficeMutation(officeRoutes.removeEventProduct, [keys.eventProducts(eventId)]);
  // Shared by all the rows, so its `isPending` disables every VAT select in the table while one
  // rate is being saved.
  const rate = useOfficeMutation(officeRoutes.updateEventProduct, [keys.eventProducts(eventId)]);
  const [adding, setAdding] = useState(false);
  // Holds the row itself instead of a flag: it says both that the price dialog is open and for
  // which product. Null closes it.
  const [pricing, setPricing] = useState<EventProduct | null>(null);

  // Before the rows have loaded, `new Set(undefined)` is simply an empty set, so no separate
  // loading case is needed.
  const inEvent = new Set(listed.data?.map((row) => row.productId));
  // With A, B and C in the product list, B already in the event and C not sellable, just A is
  // left. An empty result disables the add button.
  const available = (products.data ?? []).filter((product) => product.sellable && !inEvent.has(product.id));
  // Copied first because `sort` works in place and would reorder the query's own data. A
  // difference of 0 is falsy, so rows with the same `sortOrder` fall through to the French
  // comparison of names.
  const sorted = [...(listed.data ?? [])].sort(
    (a, b) => a.sortOrder - b.sortOrder || compareFrench(a.productName, b.productName),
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
            Ajouter des produits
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

/**
 * What the dialog holds for one product. `price` is the text as typed, not yet validated, and a
 * null `error` means there is nothing to show under the field.
 */
interface Choice {
  checked: boolean;
  price: string;
  error: string | null;
}

/**
 * Many products at once, each at its default price unless changed here: preparing a fête is
 * a list to tick, not one dialog a product. Each is added on its own; one refused stays ticked
 * with its reason beside it while the others are in.
 */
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
  // The list follows the prop, so a product the parent no longer passes drops out of the rows and
  // of `chosen`. Typing re-renders this dialog with the same prop, and the memo spares a new sort
  // each time.
  const sorted = useMemo(() => sortFrench(products, (p) => p.name), [products]);
  // Built once, when the dialog mounts, so that later renders don't overwrite ticks and typed
  // prices. All the products start unticked; one without a default price starts with an empty
  // field. A product passed in later has no entry here, hence the fallbacks where `choices` is
  // read.
  const [choices, setChoices] = useState<Record<string, Choice>>(() =>
    Object.fromEntries(
      products.map((p) => [
        p.id,
        { checked: false, price: p.defaultPrice ? moneyTextToInput(p.defaultPrice) : '', error: null },
      ]),
    ),
  );
  // Covers the whole series of calls, including the moments between two of them, so the fields and
  // the button stay locked from the first to the last.
  const [saving, setSaving] = useState(false);
  // Kept in the dialog's own state so that a later product that goes through does not wipe an
  // earlier refusal. With several refusals the alert shows the last, and each row keeps its own
  // reason.
  const [failed, setFailed] = useState<unknown>(null);
  // Taken from `sorted`, so products are checked and sent in the order they are displayed.
  const chosen = sorted.filter((p) => choices[p.id]?.checked);
  // The updater form builds on the latest state, which matters in the submit loop: several calls
  // come from one closure whose `choices` is out of date. `error: null` stands before `next`, so
  // an edit clears the old message unless `next` brings one. For example, `{ price: '3' }` keeps
  // the tick and drops the error.
  const change = (id: string, next: Partial<Choice>) =>
    setChoices((all) => ({
      ...all,
      [id]: { ...(all[id] ?? { checked: false, price: '' }), error: null, ...next },
    }));

  const submit = async (event: FormEvent) => {
    // Must come before the first await, or the browser would already have submitted the form and
    // reloaded the page.
    event.preventDefault();
    // A second run during the first would send the same products again.
    if (saving) return;
    // Every price is read before anything is sent: a mistake is fixed with nothing half-added.
    const bodies: { product: Product; price: string }[] = [];
    const errors: Record<string, string> = {};
    for (const product of chosen) {
      const typed = choices[product.id]?.price ?? '';
      // Null means the text could not be read as an amount. A field that is blank or holds just
      // spaces asks for a price; other unreadable text gets an example of the expected form.
      const price = priceInputToMoneyText(typed);
      if (price === null)
        errors[product.id] =
          typed.trim() === '' ? 'Indiquez un prix.' : 'Montant invalide, par exemple 2,50.';
      else bodies.push({ product, price });
    }
    // One bad price among the ticked products is enough to send none of them.
    if (Object.keys(errors).length > 0) {
      // Rewrites all the entries, not just the faulty ones, so a message from an earlier attempt
      // disappears from a line that has since been corrected.
      setChoices((all) =>
        Object.fromEntries(
          Object.entries(all).map(([id, choice]) => [id, { ...choice, error: errors[id] ?? null }]),
        ),
      );
      return;
    }
    setSaving(true);
    setFailed(null);
    // A local variable, because state set during this run is not visible to this closure, and the
    // decision to close is taken at its end.
    let refused = false;
    // Sent one after the other, and the catch sits inside the loop so that a refusal does not stop
    // the rest. If the second of three is refused, the first and third are added and unticked, the
    // second stays ticked with its reason, and the dialog remains open; submitting again sends
    // that one alone.
    for (const { product, price } of bodies) {
      try {
        await add.mutateAsync({ params: { eventId }, body: { productId: product.id, price } });
        // Unticking takes the product out of `chosen`, so a new attempt does not add it twice.
        change(product.id, { checked: false });
      } catch (error) {
        refused = true;
        setFailed(error);
        change(product.id, { error: errorText(error) });
      }
    }
    setSaving(false);
    // Closes when all were accepted; otherwise the dialog stays so that the reasons can be read
    // and the prices corrected.
    if (!refused) onClose();
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <form noValidate onSubmit={(event) => void submit(event)}>
        <DialogTitle id={titleId}>Ajouter des produits à l’événement</DialogTitle>
        <DialogContent>
          <Stack spacing={1} sx={{ pt: 1 }}>
            <ErrorAlert error={failed} />
            <Typography variant="body2" color="text.secondary">
              Cochez les produits à vendre&nbsp;; chacun est proposé à son prix par défaut, que vous pouvez
              changer ici.
            </Typography>
            <List aria-label="Produits à ajouter" dense>
              {sorted.map((product) => {
                // Covers a product that joined the prop after the dialog opened and has no entry
                // yet; `change` creates one at its first edit.
                const choice = choices[product.id] ?? { checked: false, price: '', error: null };
                return (
                  <ListItem key={product.id} disableGutters sx={{ gap: 1, flexWrap: 'wrap' }}>
                    <FormControlLabel
                      sx={{ flex: '1 1 12rem', mr: 0 }}
                      control={
                        <Checkbox
                          checked={choice.checked}
                          disabled={saving}
                          onChange={(e) => change(product.id, { checked: e.target.checked })}
                        />
                      }
                      label={product.name}
                    />
                    <TextField
                      size="small"
                      label={`Prix de ${product.name}`}
                      value={choice.price}
                      disabled={saving}
                      // Typing a price is choosing the product.
                      onChange={(e) => change(product.id, { price: e.target.value, checked: true })}
                      error={choice.error !== null}
                      helperText={choice.error ?? undefined}
                      slotProps={{
                        htmlInput: { inputMode: 'decimal', autoComplete: 'off' },
                        input: { endAdornment: <InputAdornment position="end">€</InputAdornment> },
                      }}
                      sx={{ width: '9.5rem' }}
                    />
                  </ListItem>
                );
              })}
            </List>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" variant="contained" disabled={saving || chosen.length === 0}>
            {chosen.length <= 1 ? 'Ajouter' : `Ajouter ${chosen.length} produits`}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Uses the same route as the VAT select in the table, with a body that comes from the price form's
 * schema.
 */
function PriceDialog({ eventId, row, onClose }: { eventId: string; row: EventProduct; onClose: () => void }) {
  const titleId = useId();
  const update = useOfficeMutation(officeRoutes.updateEventProduct, [keys.eventProducts(eventId)]);
  // The stored price is turned into input text for editing, and the schema turns the text back
  // into the body on submit. The dialog is unmounted between two rows, so the field starts from
  // the price of the row that was clicked.
  const form = useForm<EventProductPriceFormValues, unknown, EventProductUpdateBody>({
    resolver: zodResolver(eventProductPriceFormSchema),
    defaultValues: { price: moneyTextToInput(row.price) },
  });
  // The dialog closes after the save has succeeded; a refusal is attached to the price field and
  // leaves the typed text in place.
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
