/*
 * Shows the association's settings as a stack of cards, all fed by a single query made at the top.
 * Nothing but the title and a possible error appears until that query has data. The name and the
 * code are changed here by two separate mutations, both given the key of that query; the VAT and
 * branding cards receive the same association and look after themselves. Those without the right
 * to write still see the name and the code, but no button to change them.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { Alert, Button, Paper, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { displayAssociationCode } from '../../../shared/associationCode';
import {
  type Association,
  type AssociationUpdateBody,
  associationUpdateBodySchema,
  officeRoutes,
} from '../../../shared/officeContract';
import { keys, useCanWrite, useOfficeMutation, useOfficeQuery } from '../api/hooks';
import { BrandingCard } from '../branding/BrandingCard';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { applyServerErrors, ErrorAlert, TextFieldControl } from '../ui/fields';
import { PageTitle } from '../ui/PageTitle';
import { VatCard } from './VatCard';

export function AssociationScreen() {
  const association = useOfficeQuery(officeRoutes.getAssociation, keys.association);
  return (
    <>
      <PageTitle>Association</PageTitle>
      <ErrorAlert error={association.error} />
      {association.data && (
        <Stack spacing={3}>
          <NameCard association={association.data} />
          <CodeCard code={association.data.code} />
          <VatCard association={association.data} />
          <BrandingCard association={association.data} />
        </Stack>
      )}
    </>
  );
}

function NameCard({ association }: { association: Association }) {
  const canWrite = useCanWrite();
  const update = useOfficeMutation(officeRoutes.updateAssociation, [keys.association]);
  // values, unlike defaultValues, keeps the form in step with the query: when a different name
  // arrives, react-hook-form resets the field to it, and text not yet saved is replaced.
  const form = useForm<AssociationUpdateBody>({
    resolver: zodResolver(associationUpdateBodySchema),
    values: { name: association.name },
  });
  // The body runs only once the schema has accepted the form, so a name it refuses is never sent.
  const submit = form.handleSubmit(async (body) => {
    try {
      await update.mutateAsync({ body });
    } catch (error) {
      // Catching here keeps the rejected promise from going unhandled and hands the error to the
      // field. The list of names matches the one given to ErrorAlert; keep the two in step when
      // adding a field.
      applyServerErrors(error, form.setError, ['name']);
    }
  });
  return (
    <Paper component="form" noValidate onSubmit={submit} sx={{ p: 3 }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h2">
          Nom
        </Typography>
        <Typography color="text.secondary">
          Il s’affiche sur les tablettes à l’installation et en tête des tickets.
        </Typography>
        <ErrorAlert error={update.error} fields={['name']} />
        <TextFieldControl
          control={form.control}
          name="name"
          label="Nom de l’association"
          disabled={!canWrite}
        />
        {canWrite && (
          <Button
            type="submit"
            variant="contained"
            sx={{ alignSelf: 'start' }}
            disabled={form.formState.isSubmitting}
          >
            Enregistrer le nom
          </Button>
        )}
      </Stack>
    </Paper>
  );
}

/**
 * Replacing the code takes two steps, since it cuts off tablets already installed: the button
 * merely opens the dialog, and the mutation starts from its confirmation.
 */
function CodeCard({ code }: { code: string }) {
  const canWrite = useCanWrite();
  const [asking, setAsking] = useState(false);
  const regenerate = useOfficeMutation(officeRoutes.regenerateAssociationCode, [keys.association]);
  return (
    <Paper sx={{ p: 3 }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h2">
          Code association
        </Typography>
        <Typography color="text.secondary">
          Tapé une fois sur chaque tablette pour l’associer à votre association.
        </Typography>
        <Typography
          aria-label="Code association"
          sx={{
            fontFamily: 'JetBrains Mono, monospace',
            fontSize: { xs: 36, sm: 48 },
            letterSpacing: '0.2em',
            fontWeight: 700,
          }}
        >
          {displayAssociationCode(code)}
        </Typography>
        <ErrorAlert error={regenerate.error} />
        {canWrite && (
          <Button
            variant="outlined"
            color="warning"
            sx={{ alignSelf: 'start' }}
            onClick={() => setAsking(true)}
          >
            Générer un nouveau code
          </Button>
        )}
      </Stack>
      <ConfirmDialog
        open={asking}
        title="Générer un nouveau code&nbsp;?"
        confirmLabel="Générer le nouveau code"
        danger
        busy={regenerate.isPending}
        onClose={() => setAsking(false)}
        onConfirm={() => {
          // Closes on failure as well as on success; the error then shows in the card, which the
          // dialog would otherwise cover.
          regenerate.mutate({}, { onSettled: () => setAsking(false) });
        }}
      >
        <Alert severity="warning">
          L’ancien code ne fonctionnera plus. Toutes les tablettes déjà installées devront être installées à
          nouveau avec le nouveau code avant de pouvoir vendre.
        </Alert>
      </ConfirmDialog>
    </Paper>
  );
}
