/*
 * Shows a form that changes the signed-in person's e-mail address once they retype their current
 * password. The Zod resolver checks both fields first, so the request is sent with valid values or
 * not at all. The server's answer supplies the address named in the success message. Two of the
 * server's refusals are placed under the field they concern, and the alert above the fields shows
 * the mutation's other errors.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { Alert, Button, Paper, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { type EmailChangeBody, emailChangeBodySchema, officeRoutes } from '../../../shared/officeContract';
import { OfficeError } from '../api/client';
import { ME_KEY, useOfficeMutation } from '../api/hooks';
import { ErrorAlert, TextFieldControl } from '../ui/fields';

/** One's own sign-in address; the server tells the old and the new address of the change. */
export function EmailCard({ email }: { email: string }) {
  const change = useOfficeMutation(officeRoutes.changeEmail, [ME_KEY]);
  // Null until a change succeeds, then the address the server returned rather than the one typed.
  const [done, setDone] = useState<string | null>(null);
  const form = useForm<EmailChangeBody>({
    resolver: zodResolver(emailChangeBodySchema),
    defaultValues: { newEmail: '', currentPassword: '' },
  });

  const submit = form.handleSubmit(async (body) => {
    // Clears the last success first, so a second attempt that fails does not stand beside it.
    setDone(null);
    try {
      const answer = await change.mutateAsync({ body });
      setDone(answer.manager.email);
      // Empties both fields, the password included. It follows the await, so a refused attempt
      // keeps what was typed.
      form.reset();
    } catch (error) {
      // Other errors need no branch here: the mutation keeps them in change.error, which the
      // render reads.
      if (error instanceof OfficeError && error.code === 'wrong_current_password') {
        form.setError('currentPassword', { message: 'Ce n’est pas votre mot de passe actuel.' });
      } else if (error instanceof OfficeError && error.code === 'email_taken') {
        form.setError('newEmail', { message: 'Un autre compte se connecte déjà avec cette adresse.' });
      }
    }
  });
  // Hides what a field already says: email_taken gives null, while another code or a plain network
  // error passes through to the alert.
  const shownError =
    change.error instanceof OfficeError &&
    ['wrong_current_password', 'email_taken'].includes(change.error.code)
      ? null
      : change.error;

  return (
    <Paper component="form" noValidate onSubmit={submit} sx={{ p: 3 }} aria-labelledby="email-card-title">
      <Stack spacing={2}>
        <Typography id="email-card-title" variant="h6" component="h2">
          Adresse de connexion
        </Typography>
        <Typography color="text.secondary">
          Vous vous connectez avec {email}. Les deux adresses sont prévenues du changement.
        </Typography>
        {done && <Alert severity="success">Vous vous connectez désormais avec {done}.</Alert>}
        <ErrorAlert error={shownError} />
        <TextFieldControl
          control={form.control}
          name="newEmail"
          label="Nouvelle adresse e-mail"
          type="email"
          autoComplete="email"
        />
        <TextFieldControl
          control={form.control}
          name="currentPassword"
          label="Mot de passe actuel"
          type="password"
          autoComplete="current-password"
        />
        <Button
          type="submit"
          variant="contained"
          sx={{ alignSelf: 'start' }}
          disabled={form.formState.isSubmitting}
        >
          Changer d’adresse
        </Button>
      </Stack>
    </Paper>
  );
}
