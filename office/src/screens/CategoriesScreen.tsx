/*
 * Lists the product categories in display order and lets those who may write create, change or
 * remove them. Two pieces of state on the screen drive the dialogs: one holds what is being
 * edited, the other what is about to be removed, and null closes each. Both the edit dialog and
 * the removal use mutations given the key of the list. The edit dialog keeps its own form, whose
 * icon follows the name until someone picks one by hand.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import {
  Box,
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
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { Controller, useForm, useWatch } from 'react-hook-form';
import { compareFrench } from '../../../shared/frenchOrder';
import {
  type Category,
  type CategoryBody,
  categoryBodySchema,
  officeRoutes,
} from '../../../shared/officeContract';
import { keys, useCanWrite, useOfficeMutation, useOfficeQuery } from '../api/hooks';
import { iconChoice, suggestedIcon } from '../forms/categoryIcons';
import { IconPicker } from '../forms/IconPicker';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { applyServerErrors, ErrorAlert, TextFieldControl } from '../ui/fields';
import { PageTitle } from '../ui/PageTitle';
import { VatRateSelect } from '../ui/VatRateSelect';

export function CategoriesScreen() {
  const canWrite = useCanWrite();
  const categories = useOfficeQuery(officeRoutes.listCategories, keys.categories);
  const remove = useOfficeMutation(officeRoutes.removeCategory, [keys.categories]);
  // Three cases in one value: null for no dialog, 'new' for an empty form, a category for a form
  // filled with it.
  const [editing, setEditing] = useState<Category | 'new' | null>(null);
  const [removing, setRemoving] = useState<Category | null>(null);
  // Sorts a copy, because sort works in place and would reorder the array held in the query cache.
  // Equal orders fall back on the name: Repas (1), Boissons (1), Glaces (0) come out as Glaces,
  // Boissons, Repas.
  const sorted = [...(categories.data ?? [])].sort(
    (a, b) => a.sortOrder - b.sortOrder || compareFrench(a.name, b.name),
  );

  return (
    <>
      <PageTitle
        action={
          canWrite && (
            <Button variant="contained" onClick={() => setEditing('new')}>
              Nouvelle catégorie
            </Button>
          )
        }
      >
        Catégories
      </PageTitle>
      <Stack spacing={2}>
        <ErrorAlert error={categories.error ?? remove.error} />
        {categories.data?.length === 0 && (
          <Typography color="text.secondary">
            Aucune catégorie&nbsp;: créez-en une (Boissons, Repas…) avant d’ajouter vos produits.
          </Typography>
        )}
        <Paper>
          <List aria-label="Catégories">
            {sorted.map((category) => (
              <ListItem
                key={category.id}
                secondaryAction={
                  canWrite && (
                    <>
                      <IconButton
                        aria-label={`Modifier ${category.name}`}
                        onClick={() => setEditing(category)}
                      >
                        <EditIcon />
                      </IconButton>
                      <IconButton
                        edge="end"
                        aria-label={`Supprimer ${category.name}`}
                        onClick={() => setRemoving(category)}
                      >
                        <DeleteIcon />
                      </IconButton>
                    </>
                  )
                }
              >
                <CategoryMark category={category} />
                <ListItemText
                  primary={category.name}
                  secondary={category.icon ? (iconChoice(category.icon)?.label ?? category.icon) : undefined}
                />
              </ListItem>
            ))}
          </List>
        </Paper>
      </Stack>
      {editing !== null && (
        <CategoryDialog
          category={editing === 'new' ? null : editing}
          nextOrder={sorted.length}
          onClose={() => setEditing(null)}
        />
      )}
      <ConfirmDialog
        open={removing !== null}
        title={`Supprimer la catégorie ${removing?.name ?? ''} ?`}
        confirmLabel="Supprimer"
        danger
        busy={remove.isPending}
        onClose={() => setRemoving(null)}
        onConfirm={() => {
          // The check satisfies the type, as the dialog is open only while a category is set. It
          // closes whatever the outcome, and a refusal, such as for a category that still has
          // products, is then read in the alert above the list.
          if (removing)
            remove.mutate({ params: { categoryId: removing.id } }, { onSettled: () => setRemoving(null) });
        }}
      >
        Une catégorie qui contient encore des produits ne peut pas être supprimée.
      </ConfirmDialog>
    </>
  );
}

/**
 * Mounted only while something is being edited, so each opening starts from fresh default values
 * and fresh mutation errors, with nothing left over from the previous category.
 */
function CategoryDialog({
  category,
  nextOrder,
  onClose,
}: {
  category: Category | null;
  /**
   * The number of categories, used as the order of a new one. With orders 0, 1, 2 it gives 3, the
   * last place; with 0, 1, 5 it also gives 3, which comes before the 5, and the field lets the
   * user correct it.
   */
  nextOrder: number;
  onClose: () => void;
}) {
  const titleId = useId();
  const create = useOfficeMutation(officeRoutes.createCategory, [keys.categories]);
  const update = useOfficeMutation(officeRoutes.updateCategory, [keys.categories]);
  // One dialog uses just one of the two mutations, depending on whether it was given a category,
  // so at most one of these errors is set.
  const failure = create.error ?? update.error;
  const form = useForm<CategoryBody>({
    resolver: zodResolver(categoryBodySchema),
    defaultValues: category
      ? {
          name: category.name,
          color: category.color,
          icon: category.icon,
          sortOrder: category.sortOrder,
          vatRate: category.vatRate,
        }
      : { name: '', color: '#258a90', icon: null, sortOrder: nextOrder, vatRate: null },
  });
  // A new category takes the icon its name calls for, until the treasurer picks one.
  const iconPicked = useRef(category !== null);
  // Subscribes to these three fields so that the picker redraws as they change and the effect
  // below sees each new name.
  const [name, color, icon] = useWatch({ control: form.control, name: ['name', 'color', 'icon'] });
  // Runs on opening and at each change of the name. For an existing category the ref starts out
  // true, so its saved icon, even when null, is never replaced by a suggestion.
  useEffect(() => {
    if (!iconPicked.current) form.setValue('icon', suggestedIcon(name ?? ''));
  }, [form, name]);
  // Closes only after the server has accepted; on failure the dialog stays open with what was
  // typed, and the errors are passed to the fields listed.
  const submit = form.handleSubmit(async (body) => {
    try {
      if (category) await update.mutateAsync({ params: { categoryId: category.id }, body });
      else await create.mutateAsync({ body });
      onClose();
    } catch (error) {
      applyServerErrors(error, form.setError, ['name', 'color', 'icon', 'sortOrder']);
    }
  });
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <form noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>{category ? 'Modifier la catégorie' : 'Nouvelle catégorie'}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <ErrorAlert error={failure} fields={['name', 'color', 'icon', 'sortOrder']} />
            <TextFieldControl control={form.control} name="name" label="Nom de la catégorie" autoFocus />
            <Controller
              control={form.control}
              name="color"
              render={({ field }) => (
                <label style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
                  <input
                    type="color"
                    value={field.value ?? '#258a90'}
                    onChange={(event) => field.onChange(event.target.value)}
                    style={{ width: 48, height: 36, border: 'none', background: 'none' }}
                  />
                  <span>Couleur des tuiles</span>
                </label>
              )}
            />
            <IconPicker
              value={icon ?? null}
              color={color ?? null}
              onChange={(picked) => {
                // From here on the icon is the user's choice, and typing in the name no longer
                // changes it. A ref is enough, since nothing drawn depends on this mark.
                iconPicked.current = true;
                form.setValue('icon', picked, { shouldDirty: true });
              }}
            />
            <Controller
              control={form.control}
              name="vatRate"
              render={({ field }) => (
                <VatRateSelect
                  label="Taux de TVA par défaut"
                  value={field.value}
                  onChange={field.onChange}
                  inheritedLabel="Taux normal (20 %)"
                  helperText="Celui de ses produits qui n’ont pas de taux à eux."
                />
              )}
            />
            <Controller
              control={form.control}
              name="sortOrder"
              render={({ field, fieldState }) => (
                <TextFieldNumber
                  label="Ordre d’affichage"
                  value={field.value}
                  onChange={field.onChange}
                  error={fieldState.error?.message}
                />
              )}
            />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" variant="contained" disabled={form.formState.isSubmitting}>
            Enregistrer
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Gives the form a number where the browser's input gives text. An emptied field is reported as 0
 * and so shows 0 again at once, while a value that is not finite is shown as empty. As the form is
 * noValidate, min and step guide the input without blocking a submit; refusing a value is left to
 * the schema, whose message takes the place of the help text.
 */
function TextFieldNumber({
  label,
  value,
  onChange,
  error,
}: {
  label: string;
  value: number;
  onChange: (n: number) => void;
  error: string | undefined;
}) {
  return (
    <TextField
      label={label}
      type="number"
      value={Number.isFinite(value) ? value : ''}
      onChange={(event) => onChange(event.target.value === '' ? 0 : Number(event.target.value))}
      error={Boolean(error)}
      helperText={error ?? 'Les catégories s’affichent sur la caisse dans cet ordre.'}
      slotProps={{ htmlInput: { min: 0, step: 1 } }}
      fullWidth
    />
  );
}

/** The category as the till shows it: its icon in its colour, or a dot of its colour. */
function CategoryMark({ category }: { category: Category }) {
  // No choice comes back for an icon the list does not know, and the mark is then the dot; the
  // row's text in that case shows the stored icon value itself.
  const choice = iconChoice(category.icon);
  if (choice) {
    const { Icon } = choice;
    return <Icon aria-hidden sx={{ mr: 2, color: category.color ?? 'text.secondary' }} />;
  }
  // The outer box is 24 wide with the same right margin as the icon, which is also 24 by default,
  // so names line up whichever mark is drawn. Both marks are hidden from screen readers because
  // the name stands beside them.
  return (
    <Box aria-hidden sx={{ width: 24, height: 16, mr: 2, display: 'grid', placeItems: 'center' }}>
      <Box
        sx={{ width: 16, height: 16, borderRadius: '50%', bgcolor: category.color ?? 'action.disabled' }}
      />
    </Box>
  );
}
