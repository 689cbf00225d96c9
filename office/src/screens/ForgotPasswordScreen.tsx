/*
 * Asks for an e-mail address and requests a password link for it. The call goes straight through
 * the client rather than a mutation hook, so the screen keeps the outcome itself, in one state for
 * the address sent to and one for the error. Success replaces the introduction with a confirmation
 * but leaves the form in place, so another request can follow.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { Alert, Button, Link, Typography } from '@mui/material';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { Link as RouterLink } from 'react-router';
import {
  officeRoutes,
  type PasswordForgottenBody,
  passwordForgottenBodySchema,
} from '../../../shared/officeContract';
import { errorText } from '../api/client';
import { useOfficeClient } from '../api/hooks';
import { TextFieldControl } from '../ui/fields';
import { AccountPage } from './AccountPage';

/** "Mot de passe oublié ?": the server answers alike whether the address has an account or not. */
export function ForgotPasswordScreen() {
  const client = useOfficeClient();
  // Doubles as the success flag: while null the introduction shows, afterwards the confirmation
  // that quotes this address.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const form = useForm<PasswordForgottenBody>({
    resolver: zodResolver(passwordForgottenBodySchema),
    defaultValues: { email: '' },
  });
  const submit = form.handleSubmit(async (body) => {
    // Removes the previous error before the new call, so it is not displayed while the next answer
    // is awaited.
    setFailure(null);
    try {
      await client.call(officeRoutes.forgotPassword, { body });
      // Reached only when the call resolves. The trim keeps stray spaces out of the confirmation's
      // sentence.
      setSentTo(body.email.trim());
    } catch (error) {
      setFailure(error);
    }
  });

  return (
    <AccountPage title="Mot de passe oublié" onSubmit={submit}>
      {sentTo ? (
        <Alert severity="success">
          Si l’adresse {sentTo} a un compte, un e-mail vient de lui être envoyé. Son lien sert une seule fois
          et reste valable 30 minutes.
        </Alert>
      ) : (
        <Typography color="text.secondary">
          Indiquez l’adresse de votre compte : vous recevrez un lien pour choisir un nouveau mot de passe.
        </Typography>
      )}
      {failure !== null && <Alert severity="error">{errorText(failure)}</Alert>}
      <TextFieldControl
        control={form.control}
        name="email"
        label="Adresse e-mail"
        type="email"
        autoComplete="username"
        autoFocus
      />
      <Button type="submit" variant="contained" size="large" disabled={form.formState.isSubmitting}>
        Envoyer le lien
      </Button>
      <Link component={RouterLink} to="/">
        Retour à la connexion
      </Link>
    </AccountPage>
  );
}
