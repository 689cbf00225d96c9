import { zodResolver } from '@hookform/resolvers/zod';
import { Alert, Box, Button, Paper, Stack, Typography } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { type LoginBody, loginBodySchema, officeRoutes } from '../../../shared/officeContract';
import { errorText, OfficeError } from '../api/client';
import { ME_KEY, useOfficeClient } from '../api/hooks';
import { TextFieldControl } from '../ui/fields';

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
      queryClient.setQueryData(ME_KEY, answer.manager);
    } catch (error) {
      setFailure(error);
      form.setValue('password', '');
    }
  });

  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ p: { xs: 3, sm: 4 }, width: '100%', maxWidth: 420 }}
      >
        <Stack spacing={2.5}>
          <Typography variant="h3" component="h1" sx={{ fontSize: { xs: '1.5rem', md: '2rem' } }}>
            Connexion à la gestion
          </Typography>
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
        </Stack>
      </Paper>
    </Box>
  );
}
