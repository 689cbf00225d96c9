/*
 * Changes the signed-in person's password, and outside a first sign-in also offers the card that
 * changes their e-mail address. The form asks for the current password and the new one twice, and
 * the mutation carries the request. Refusals tied to a field are written under it, while the
 * remaining errors reach the alert through the mutation's own error state. The firstTime flag
 * alters the texts, hides the address card and decides which cache key the mutation receives.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { Alert, Button, Paper, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { officeRoutes } from '../../../shared/officeContract';
import { OfficeError } from '../api/client';
import { ME_KEY, useMe, useOfficeMutation } from '../api/hooks';
import { NEW_PASSWORD_ADVICE, type PasswordFormValues, passwordFormSchema } from '../forms/formSchemas';
import { ErrorAlert, TextFieldControl } from '../ui/fields';
import { EmailCard } from './EmailCard';

/** Where the server's refusal of a new password puts its reason. */
function newPasswordRefusal(error: OfficeError): string {
  // Prefers the message attached to newPassword. With ||, an empty message counts as missing, so
  // the general server message is used instead.
  return error.fields.find((f) => f.field === 'newPassword')?.message || error.serverMessage;
}

/**
 * One's own account: its password and its sign-in address; `firstTime`: the invited manager's first sign-in, whose temporary
 * password must give way before anything else opens.
 */
export function PasswordScreen({ firstTime = false }: { firstTime?: boolean }) {
  // The signed-in manager's key is passed on a first sign-in only; an ordinary change passes an
  // empty list.
  const change = useOfficeMutation(officeRoutes.changePassword, firstTime ? [ME_KEY] : []);
  // Undefined until the manager's data is there, and the address card is held back until then.
  const email = useMe().data?.email;
  const [done, setDone] = useState(false);
  // The third type argument is what the schema hands to submit: the two passwords the request
  // needs, without the confirmation that the fields hold.
  const form = useForm<PasswordFormValues, unknown, { currentPassword: string; newPassword: string }>({
    resolver: zodResolver(passwordFormSchema),
    defaultValues: { currentPassword: '', newPassword: '', confirmation: '' },
  });

  const submit = form.handleSubmit(async (body) => {
    // Withdraws an earlier success message, which would otherwise stay up during and after a
    // failed second attempt.
    setDone(false);
    try {
      await change.mutateAsync({ body });
      setDone(true);
      // Clears the three passwords from the form once the change has gone through; after a refusal
      // they remain, so one field can be corrected.
      form.reset();
    } catch (error) {
      // This code concerns the current password; the two in the next branch concern the new one.
      // Each message thus appears where the correction has to be made.
      if (error instanceof OfficeError && error.code === 'wrong_current_password') {
        form.setError('currentPassword', { message: 'Ce n’est pas votre mot de passe actuel.' });
      } else if (
        error instanceof OfficeError &&
        (error.code === 'weak_password' || error.code === 'password_reused')
      ) {
        // The text comes from the server, because the reason for refusing a password varies,
        // unlike the fixed sentence above.
        form.setError('newPassword', { message: newPasswordRefusal(error) });
      }
    }
  });
  // The codes listed here must match those handled in the catch. One missing from this list would
  // be shown twice, under its field and in the alert; one listed here but not handled there would
  // not be shown at all. For example, weak_password gives null, since its field already carries
  // the reason.
  const shownError =
    change.error instanceof OfficeError &&
    ['wrong_current_password', 'weak_password', 'password_reused'].includes(change.error.code)
      ? null
      : change.error;

  return (
    <Stack spacing={3} sx={{ maxWidth: 520 }}>
      <Typography variant="h3" component="h1" sx={{ fontSize: { xs: '1.5rem', md: '2rem' } }}>
        {firstTime ? 'Choisir mon mot de passe' : 'Mon compte'}
      </Typography>
      {firstTime && (
        <Typography color="text.secondary">
          Votre compte a été créé avec un mot de passe temporaire. Choisissez le vôtre pour continuer : le
          temporaire ne servira plus.
        </Typography>
      )}
      <Paper component="form" noValidate onSubmit={submit} sx={{ p: 3 }} aria-label="Mot de passe">
        <Stack spacing={2}>
          {!firstTime && (
            <Typography variant="h6" component="h2">
              Mot de passe
            </Typography>
          )}
          {done && <Alert severity="success">Votre mot de passe a été changé.</Alert>}
          <ErrorAlert error={shownError} />
          <TextFieldControl
            control={form.control}
            name="currentPassword"
            label={firstTime ? 'Mot de passe temporaire' : 'Mot de passe actuel'}
            type="password"
            autoComplete="current-password"
          />
          <TextFieldControl
            control={form.control}
            name="newPassword"
            label="Nouveau mot de passe"
            type="password"
            autoComplete="new-password"
            helperText={NEW_PASSWORD_ADVICE}
          />
          <TextFieldControl
            control={form.control}
            name="confirmation"
            label="Nouveau mot de passe, à nouveau"
            type="password"
            autoComplete="new-password"
          />
          <Button
            type="submit"
            variant="contained"
            sx={{ alignSelf: 'start' }}
            disabled={form.formState.isSubmitting}
          >
            Changer le mot de passe
          </Button>
        </Stack>
      </Paper>
      {!firstTime && email && <EmailCard email={email} />}
    </Stack>
  );
}
