/*
 * Edits one product, or a new one, in a form and sends the result to the update or create route.
 * The product is first turned into input text, the zod schema turns that text into a request body
 * on submit, and the submit step clears the stock numbers of a product that isn't counted. Success
 * closes the dialog through the caller; failure keeps it open with the error shown.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack } from '@mui/material';
import { useId } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import {
  type Category,
  officeRoutes,
  type Product,
  type ProductBody,
} from '../../../../shared/officeContract';
import { keys, useOfficeMutation } from '../../api/hooks';
import { type ProductFormValues, productFormSchema } from '../../forms/formSchemas';
import { moneyTextToInput } from '../../forms/money';
import { NATURE_LABELS } from '../../forms/productLabels';
import { INHERITED_RATE, rateLabelOr, vatChoiceOf, vatRateOptions } from '../../forms/vatChoices';
import {
  applyServerErrors,
  CheckboxControl,
  ErrorAlert,
  SelectControl,
  TextFieldControl,
} from '../../ui/fields';

/**
 * The same list goes to applyServerErrors and to ErrorAlert, so both work from one set of field
 * names. A control added to the form needs its name here too.
 */
const FIELDS = [
  'name',
  'categoryId',
  'nature',
  'sellable',
  'unlimitedStock',
  'currentStock',
  'lowStockThreshold',
  'defaultPrice',
  'vatRate',
] as const;

export function productFormDefaults(
  product: Product | null,
  categories: readonly Category[],
): ProductFormValues {
  // A new product starts in the first category of the list given, or with an empty categoryId when
  // there is none.
  if (!product) {
    return {
      name: '',
      categoryId: categories[0]?.id ?? '',
      nature: 'resale',
      sellable: true,
      unlimitedStock: false,
      currentStock: '',
      lowStockThreshold: '',
      defaultPrice: '',
      vatRate: INHERITED_RATE,
    };
  }
  // The inputs hold text, so null becomes an empty string. The checks compare with null rather
  // than test for truth: a stock of 0 shows as "0", not as an empty field.
  return {
    name: product.name,
    categoryId: product.categoryId,
    nature: product.nature,
    sellable: product.sellable,
    unlimitedStock: product.unlimitedStock,
    currentStock: product.currentStock === null ? '' : String(product.currentStock),
    lowStockThreshold: product.lowStockThreshold === null ? '' : String(product.lowStockThreshold),
    defaultPrice: product.defaultPrice === null ? '' : moneyTextToInput(product.defaultPrice),
    vatRate: vatChoiceOf(product.vatRate),
  };
}

/**
 * The dialog is open for as long as it is mounted, so the caller shows and hides it by rendering
 * it or not. The form takes its default values on mount; a different product needs a fresh mount.
 */
export function ProductDialog(props: {
  product: Product | null;
  categories: readonly Category[];
  onClose: () => void;
}) {
  const titleId = useId();
  const create = useOfficeMutation(officeRoutes.createProduct, [keys.products]);
  const update = useOfficeMutation(officeRoutes.updateProduct, [keys.products]);
  // The third type is what the submit handler receives: the resolver's output, not the text held
  // by the inputs.
  const form = useForm<ProductFormValues, unknown, ProductBody>({
    resolver: zodResolver(productFormSchema),
    defaultValues: productFormDefaults(props.product, props.categories),
  });
  // Watching these three redraws the dialog as they change, since the stock fields and the label
  // of the inherited VAT choice depend on them before anything is saved.
  const [nature, unlimited, categoryId] = useWatch({
    control: form.control,
    name: ['nature', 'unlimitedStock', 'categoryId'],
  });
  const categoryRate = props.categories.find((category) => category.id === categoryId)?.vatRate;
  // One reason is enough to stop counting: a "service" with unlimitedStock false still gives false
  // here.
  const counted = !unlimited && nature !== 'service' && nature !== 'deposit';

  const submit = form.handleSubmit(async (values) => {
    // The form keeps the values of inputs that are no longer shown. If 12 is typed as stock and
    // the nature then becomes "service", the 12 would still be sent without this.
    const body = counted ? values : { ...values, currentStock: null, lowStockThreshold: null };
    try {
      // Awaiting the request keeps isSubmitting true until the answer, which keeps the submit
      // button disabled meanwhile.
      if (props.product) await update.mutateAsync({ params: { productId: props.product.id }, body });
      else await create.mutateAsync({ body });
      props.onClose();
    } catch (error) {
      // The error stops here because the mutation keeps it as well, and ErrorAlert reads it from
      // there.
      applyServerErrors(error, form.setError, FIELDS);
    }
  });

  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <form noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>{props.product ? 'Modifier le produit' : 'Nouveau produit'}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <ErrorAlert error={create.error ?? update.error} fields={FIELDS} />
            <TextFieldControl control={form.control} name="name" label="Nom du produit" autoFocus />
            <SelectControl
              control={form.control}
              name="categoryId"
              label="Catégorie"
              options={props.categories.map((category) => ({ value: category.id, label: category.name }))}
            />
            <SelectControl
              control={form.control}
              name="nature"
              label="Nature"
              options={Object.entries(NATURE_LABELS).map(([value, label]) => ({ value, label }))}
              helperText="Une consigne (gobelet…) se vend et se rend&nbsp;; un service n’a pas de stock."
            />
            <TextFieldControl
              control={form.control}
              name="defaultPrice"
              label="Prix par défaut en euros (facultatif)"
              inputMode="decimal"
              helperText="Le prix proposé quand vous le mettez en vente à un événement."
            />
            <SelectControl
              control={form.control}
              name="vatRate"
              label="Taux de TVA"
              options={vatRateOptions(`Celui de la catégorie (${rateLabelOr(categoryRate)})`)}
              helperText="Sur les tickets et les rapports d’une association assujettie à la TVA."
            />
            <CheckboxControl control={form.control} name="sellable" label="En vente sur la caisse" />
            {nature !== 'service' && nature !== 'deposit' && (
              <CheckboxControl control={form.control} name="unlimitedStock" label="Stock illimité" />
            )}
            {counted && (
              <>
                <TextFieldControl
                  control={form.control}
                  name="currentStock"
                  label="Stock"
                  inputMode="numeric"
                />
                <TextFieldControl
                  control={form.control}
                  name="lowStockThreshold"
                  label="Seuil de stock bas (facultatif)"
                  inputMode="numeric"
                  helperText="La caisse signale le produit quand son stock descend à ce nombre."
                />
              </>
            )}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Annuler</Button>
          <Button type="submit" variant="contained" disabled={form.formState.isSubmitting}>
            Enregistrer
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
