/*
 * Signs a manager in with an e-mail address and a password. On success it writes the returned
 * manager into the query cache and does nothing more: there is no navigation here, so what appears
 * next depends on the code that reads that entry. On failure it keeps the error for the alert and
 * lets the person try again.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { Alert, Button, Link, Typography } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { Link as RouterLink } from 'react-router';
import { type LoginBody, loginBodySchema, officeRoutes } from '../../../shared/officeContract';
import { errorText, OfficeError } from '../api/client';
import { ME_KEY, useOfficeClient } from '../api/hooks';
import { TextFieldControl } from '../ui/fields';
import { AccountPage } from './AccountPage';

/**
 * Names both fields together, without saying which was wrong; other errors keep the client's usual
 * text.
 */
function signInError(error: unknown): string {
  if (error instanceof OfficeError && error.code === 'invalid_credentials') {
    return 'Adresse e-mail ou mot de passe incorrect.';
  }
  return errorText(error);
}

export function SignInScreen() {
  const client = useOfficeClient();
  const queryClient = useQueryClient();
  const [failure, setFailure] = useState<unknown>(null);
  const form = useForm<LoginBody>({
    resolver: zodResolver(loginBodySchema),
    defaultValues: { email: '', password: '' },
  });

  const submit = form.handleSubmit(async (body) => {
    setFailure(null);
    try {
      const answer = await client.call(officeRoutes.login, { body });
      // Components observing this key re-render with the manager at once, with no further request
      // to learn who signed in.
      queryClient.setQueryData(ME_KEY, answer.manager);
    } catch (error) {
      setFailure(error);
      // Empties the password alone, so the address need not be typed again.
      form.setValue('password', '');
    }
  });

  return (
    <AccountPage title="Connexion à la gestion" onSubmit={submit}>
      <Typography color="text.secondary">
        Préparez les événements de votre association : produits, prix, stands et caisses.
      </Typography>
      {failure !== null && <Alert severity="error">{signInError(failure)}</Alert>}
      <TextFieldControl
        control={form.control}
        name="email"
        label="Adresse e-mail"
        type="email"
        autoComplete="username"
        autoFocus
      />
      <TextFieldControl
        control={form.control}
        name="password"
        label="Mot de passe"
        type="password"
        autoComplete="current-password"
      />
      <Button type="submit" variant="contained" size="large" disabled={form.formState.isSubmitting}>
        Se connecter
      </Button>
      <Link component={RouterLink} to="/mot-de-passe-oublie" sx={{ alignSelf: 'start' }}>
        Mot de passe oublié ?
      </Link>
    </AccountPage>
  );
}
