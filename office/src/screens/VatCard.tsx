/*
 * Draws one switch from the `association` prop and saves a flip at once, with no form and no local
 * copy of the value. The switch therefore moves when the parent passes an association with the new
 * value; a refused save leaves it where it was and hands its error to the alert above it.
 */
import { FormControlLabel, Paper, Stack, Switch, Typography } from '@mui/material';
import { type Association, officeRoutes } from '../../../shared/officeContract';
import { keys, useCanWrite, useOfficeMutation } from '../api/hooks';
import { ErrorAlert } from '../ui/fields';

/** Whether the association is liable for VAT: what its tickets and reports state from then on. */
export function VatCard({ association }: { association: Association }) {
  const canWrite = useCanWrite();
  // `isPending` from this mutation locks the switch, so a second flip can't start while the first
  // is still being saved.
  const update = useOfficeMutation(officeRoutes.updateAssociation, [keys.association]);
  return (
    <Paper sx={{ p: 3 }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h2">
          TVA
        </Typography>
        <Typography color="text.secondary">
          Une association assujettie voit la TVA par taux sur ses tickets, son tableau de bord, son bilan et
          ses exports. Les taux se règlent sur les catégories, les produits et les produits d’un événement.
        </Typography>
        <ErrorAlert error={update.error} />
        <FormControlLabel
          control={
            <Switch
              checked={association.vatLiable}
              disabled={!canWrite || update.isPending}
              onChange={(event) => update.mutate({ body: { vatLiable: event.target.checked } })}
            />
          }
          label="Assujettie à la TVA"
        />
      </Stack>
    </Paper>
  );
}
