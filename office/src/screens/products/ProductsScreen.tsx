/*
 * Lists the products, sorted by category and then by name, as a compact list on narrow screens and
 * a table on others. Products and categories come from two separate queries and are joined here by
 * category id. Row buttons and page buttons set local state, which decides the dialog to show; the
 * dialogs do their own requests, while deletion and the CSV export are run from here. Errors from
 * the queries, the deletion and the export share one alert, which shows the first one present.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import TuneIcon from '@mui/icons-material/Tune';
import {
  Button,
  IconButton,
  List,
  ListItem,
  ListItemText,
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
import { useState } from 'react';
import { compareFrench } from '../../../../shared/frenchOrder';
import { officeRoutes, type Product } from '../../../../shared/officeContract';
import { saveFile } from '../../api/download';
import { keys, useCanWrite, useOfficeClient, useOfficeMutation, useOfficeQuery } from '../../api/hooks';
import { formatEuros } from '../../forms/money';
import { NATURE_LABELS, stockText } from '../../forms/productLabels';
import { rateLabelOr } from '../../forms/vatChoices';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { ErrorAlert } from '../../ui/fields';
import { PageTitle } from '../../ui/PageTitle';
import { useNarrow } from '../../ui/useNarrow';
import { ImportDialog } from './ImportDialog';
import { ProductDialog } from './ProductDialog';
import { StockDialog } from './StockDialog';

/**
 * A single value for three dialogs means that two of them can't be open together. An "edit" with a
 * null product is how a new product is asked for.
 */
type Opened =
  { kind: 'edit'; product: Product | null } | { kind: 'stock'; product: Product } | { kind: 'import' } | null;

export function ProductsScreen() {
  // Without write access the create and import buttons, the row actions and the Actions column go
  // away, while the export stays. The column's header and cells test the same flag, so the table
  // keeps its columns aligned.
  const canWrite = useCanWrite();
  const client = useOfficeClient();
  const products = useOfficeQuery(officeRoutes.listProducts, keys.products);
  const categories = useOfficeQuery(officeRoutes.listCategories, keys.categories);
  const remove = useOfficeMutation(officeRoutes.removeProduct, [keys.products]);
  const [opened, setOpened] = useState<Opened>(null);
  // Kept apart from the opened state because ConfirmDialog stays mounted and is driven by its open
  // prop. The product held here also supplies the name in its title and the id to delete.
  const [removing, setRemoving] = useState<Product | null>(null);
  // The export is a plain client call rather than a mutation, so its error needs a state of its
  // own to reach the alert.
  const [exportError, setExportError] = useState<unknown>(null);

  // Until the categories arrive the map is empty, since a Map built from undefined has no entries.
  // Rows then show a dash for the category instead of failing.
  const categoryName = new Map(categories.data?.map((category) => [category.id, category.name]));
  const categoryRate = new Map(categories.data?.map((category) => [category.id, category.vatRate]));
  // The array is copied first because sort works in place and would reorder the query's own data.
  // Two products of the same category compare as 0, which lets the names decide. A product whose
  // category isn't known sorts under an empty name, so before the categories load the order is by
  // product name alone.
  const sorted = [...(products.data ?? [])].sort(
    (a, b) =>
      compareFrench(categoryName.get(a.categoryId) ?? '', categoryName.get(b.categoryId) ?? '') ||
      compareFrench(a.name, b.name),
  );
  const narrow = useNarrow();
  // Built once as a function so that the list and the table offer the same buttons wired to the
  // same state.
  const actions = (product: Product) => (
    <ProductActions
      product={product}
      onEdit={() => setOpened({ kind: 'edit', product })}
      onStock={() => setOpened({ kind: 'stock', product })}
      onRemove={() => setRemoving(product)}
    />
  );
  // False while the categories are loading or have failed, as undefined is not 0. The hint to
  // create a category thus waits for a list known to be empty.
  const noCategory = categories.data?.length === 0;

  const exportCsv = async () => {
    // Clears the message of an earlier attempt, so that it doesn't outlast a later export that
    // works.
    setExportError(null);
    try {
      // The download is awaited before saving, so a failed request saves no file.
      saveFile(await client.download(officeRoutes.exportProducts), 'produits.csv');
    } catch (error) {
      // The button ignores the promise, so an error not caught here would become an unhandled
      // rejection and the user would see nothing.
      setExportError(error);
    }
  };

  return (
    <>
      <PageTitle
        action={
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
            {canWrite && (
              <Button
                variant="contained"
                disabled={noCategory}
                onClick={() => setOpened({ kind: 'edit', product: null })}
              >
                Nouveau produit
              </Button>
            )}
            {canWrite && (
              <Button
                variant="outlined"
                disabled={!categories.data}
                onClick={() => setOpened({ kind: 'import' })}
              >
                Importer un fichier CSV
              </Button>
            )}
            <Button variant="outlined" onClick={() => void exportCsv()}>
              Exporter en CSV
            </Button>
          </Stack>
        }
      >
        Produits
      </PageTitle>
      <Stack spacing={2}>
        <ErrorAlert error={products.error ?? categories.error ?? remove.error ?? exportError} />
        {noCategory && canWrite && (
          <Typography color="text.secondary">
            Créez d’abord une catégorie&nbsp;: chaque produit en a une.
          </Typography>
        )}
        {narrow ? (
          <Paper>
            <List aria-label="Produits">
              {sorted.map((product) => (
                <ListItem
                  key={product.id}
                  divider
                  secondaryAction={canWrite ? actions(product) : undefined}
                  sx={canWrite ? { pr: 18 } : {}}
                >
                  <ListItemText
                    primary={`${product.name}${product.sellable ? '' : ' (hors vente)'}`}
                    secondary={[
                      categoryName.get(product.categoryId) ?? '—',
                      product.defaultPrice ? formatEuros(product.defaultPrice) : null,
                      `Stock\u00a0: ${stockText(product)}`,
                    ]
                      .filter(Boolean)
                      .join(' · ')}
                  />
                </ListItem>
              ))}
            </List>
          </Paper>
        ) : (
          <TableContainer component={Paper}>
            <Table aria-label="Produits">
              <TableHead>
                <TableRow>
                  <TableCell>Produit</TableCell>
                  <TableCell>Catégorie</TableCell>
                  <TableCell>Nature</TableCell>
                  <TableCell align="right">Prix par défaut</TableCell>
                  <TableCell>Stock</TableCell>
                  <TableCell>TVA</TableCell>
                  {canWrite && <TableCell align="right">Actions</TableCell>}
                </TableRow>
              </TableHead>
              <TableBody>
                {sorted.map((product) => (
                  <TableRow key={product.id}>
                    <TableCell>
                      {product.name}
                      {!product.sellable && (
                        <Typography component="span" variant="body2" color="text.secondary">
                          {' '}
                          (hors vente)
                        </Typography>
                      )}
                    </TableCell>
                    <TableCell>{categoryName.get(product.categoryId) ?? '—'}</TableCell>
                    <TableCell>{NATURE_LABELS[product.nature]}</TableCell>
                    <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                      {product.defaultPrice ? formatEuros(product.defaultPrice) : '—'}
                    </TableCell>
                    <TableCell>{stockText(product)}</TableCell>
                    <TableCell>
                      {rateLabelOr(product.vatRate ?? categoryRate.get(product.categoryId))}
                    </TableCell>
                    {canWrite && (
                      <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                        {actions(product)}
                      </TableCell>
                    )}
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        )}
      </Stack>
      {opened?.kind === 'edit' && (
        <ProductDialog
          product={opened.product}
          categories={categories.data ?? []}
          onClose={() => setOpened(null)}
        />
      )}
      {opened?.kind === 'stock' && <StockDialog product={opened.product} onClose={() => setOpened(null)} />}
      {opened?.kind === 'import' && (
        <ImportDialog categories={categories.data ?? []} onClose={() => setOpened(null)} />
      )}
      <ConfirmDialog
        open={removing !== null}
        title={`Supprimer ${removing?.name ?? ''} ?`}
        confirmLabel="Supprimer"
        danger
        busy={remove.isPending}
        onClose={() => setRemoving(null)}
        onConfirm={() => {
          // The check narrows the type, as the state is null while nothing is being deleted. Using
          // onSettled closes the confirmation after a failure as well as a success, and the
          // refusal then shows in the page's alert through remove.error.
          if (removing)
            remove.mutate({ params: { productId: removing.id } }, { onSettled: () => setRemoving(null) });
        }}
      >
        Un produit déjà vendu ne peut pas être supprimé&nbsp;: retirez-le plutôt de la vente.
      </ConfirmDialog>
    </>
  );
}

/**
 * The product's name is part of each button's label, so that a screen reader or a test can tell
 * one row's buttons from another's. The stock button needs a counted product: a stock of 0 keeps
 * it, while null or unlimited stock removes it.
 */
function ProductActions(props: {
  product: Product;
  onEdit: () => void;
  onStock: () => void;
  onRemove: () => void;
}) {
  const { product } = props;
  return (
    <>
      <IconButton aria-label={`Modifier ${product.name}`} onClick={props.onEdit}>
        <EditIcon />
      </IconButton>
      {product.currentStock !== null && !product.unlimitedStock && (
        <IconButton aria-label={`Ajuster le stock de ${product.name}`} onClick={props.onStock}>
          <TuneIcon />
        </IconButton>
      )}
      <IconButton aria-label={`Supprimer ${product.name}`} onClick={props.onRemove}>
        <DeleteIcon />
      </IconButton>
    </>
  );
}
