/*
 * Lets someone choose a password through a link whose token stands in the address's fragment. The
 * token is first checked with the server, whose answer tells the purpose and the account to
 * display; the form then sends the token again with the new password. The render is a chain of
 * early returns whose order matters: done, expired, loading, failed check, and last the form. An
 * expired link is recognised both at the check and at the submission.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { Alert, Box, Button, CircularProgress, Link, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { Link as RouterLink, useLocation } from 'react-router';
import { z } from 'zod';
import { newPasswordSchema, officeRoutes } from '../../../shared/officeContract';
import { errorText, OfficeError } from '../api/client';
import { useOfficeClient } from '../api/hooks';
import { NEW_PASSWORD_ADVICE } from '../forms/formSchemas';
import { TextFieldControl } from '../ui/fields';
import { AccountPage } from './AccountPage';

const EXPIRED = 'Ce lien n’est plus valable.';

/**
 * The confirmation has no rule of its own beyond equality. The path puts the mismatch under that
 * field: 'abcd' against 'abce' marks confirmation, not newPassword.
 */
const linkFormSchema = z
  .object({ newPassword: newPasswordSchema, confirmation: z.string() })
  .refine((v) => v.newPassword === v.confirmation, {
    error: 'Les deux mots de passe ne sont pas identiques.',
    path: ['confirmation'],
  });
type LinkFormValues = z.input<typeof linkFormSchema>;

/**
 * Applied to the check's error and to the submission's, as a link may lapse between the two.
 */
const isExpired = (error: unknown) => error instanceof OfficeError && error.code === 'link_expired';

/** The token rides in the address's fragment, which the browser sends to no server. */
function tokenOf(hash: string): string {
  // '#a%2Fb' gives 'a/b'. A malformed escape such as '#%' makes decodeURIComponent throw, and the
  // catch turns that into the same result as an absent fragment.
  try {
    return decodeURIComponent(hash.replace(/^#/, ''));
  } catch {
    return '';
  }
}

function ExpiredLink() {
  return (
    <AccountPage title="Lien expiré">
      <Alert severity="warning">{EXPIRED}</Alert>
      <Typography color="text.secondary">
        Un lien sert une seule fois, et pour une durée limitée. Demandez-en un nouveau : il arrive en quelques
        instants.
      </Typography>
      <Button component={RouterLink} to="/mot-de-passe-oublie" variant="contained" size="large">
        Demander un nouveau lien
      </Button>
      <Link component={RouterLink} to="/">
        Retour à la connexion
      </Link>
    </AccountPage>
  );
}

/** The page an invitation's or a lost password's link opens: one new password, once. */
export function NewPasswordScreen() {
  const client = useOfficeClient();
  const token = tokenOf(useLocation().hash);
  // The token is part of the key, so another link gets its own check. The options keep the check
  // to one request: no automatic retry delays a refusal, and neither focus nor age fetches again
  // while someone is typing.
  const link = useQuery({
    queryKey: ['office-password-link', token],
    queryFn: () => client.call(officeRoutes.checkPasswordLink, { body: { token } }),
    enabled: token !== '',
    retry: false,
    refetchOnWindowFocus: false,
    staleTime: Number.POSITIVE_INFINITY,
  });
  const [done, setDone] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  const form = useForm<LinkFormValues>({
    resolver: zodResolver(linkFormSchema),
    defaultValues: { newPassword: '', confirmation: '' },
  });
  // The confirmation has served its purpose in the schema and is not sent.
  const submit = form.handleSubmit(async ({ newPassword }) => {
    setFailure(null);
    try {
      await client.call(officeRoutes.setPasswordFromLink, { body: { token, newPassword } });
      setDone(true);
    } catch (error) {
      // These two refusals leave the link's form open for another password. Other errors go to
      // failure, which shows an alert above the fields or, for link_expired, replaces the page.
      if (
        error instanceof OfficeError &&
        (error.code === 'weak_password' || error.code === 'password_reused')
      ) {
        // Uses || rather than ??, so that an empty field message also falls back to the server's
        // general one.
        const reason = error.fields.find((f) => f.field === 'newPassword')?.message || error.serverMessage;
        form.setError('newPassword', { message: reason });
      } else {
        setFailure(error);
      }
    }
  });

  // Tested first, so that once the password is saved nothing about the link's state can replace
  // the confirmation.
  if (done) {
    return (
      <AccountPage title="Mot de passe enregistré">
        <Alert severity="success">
          Votre mot de passe est enregistré. Connectez-vous avec lui ; vos autres connexions ont été fermées.
        </Alert>
        <Button component={RouterLink} to="/" variant="contained" size="large">
          Se connecter
        </Button>
      </AccountPage>
    );
  }
  // Must come before the pending test: without a token the query is disabled and stays pending,
  // which would leave the spinner turning for good.
  if (token === '' || isExpired(link.error) || isExpired(failure)) return <ExpiredLink />;
  if (link.isPending) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100dvh' }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  }
  // Failures other than expiry, such as a lost connection, can be tried again by hand, since
  // automatic retries are off.
  if (link.isError) {
    return (
      <AccountPage title="Nouveau mot de passe">
        <Alert severity="error">{errorText(link.error)}</Alert>
        <Button variant="contained" onClick={() => void link.refetch()}>
          Réessayer
        </Button>
      </AccountPage>
    );
  }
  // Past the pending and error returns, link.data is defined. The purpose changes the wording
  // alone; both kinds of link submit the same way.
  const invitation = link.data.purpose === 'invitation';
  return (
    <AccountPage title={invitation ? 'Choisir mon mot de passe' : 'Nouveau mot de passe'} onSubmit={submit}>
      <Typography color="text.secondary">
        {invitation
          ? `Bienvenue dans la gestion de « ${link.data.associationName} ». Choisissez le mot de passe de votre compte ${link.data.email}.`
          : `Choisissez un nouveau mot de passe pour le compte ${link.data.email}.`}
      </Typography>
      {failure !== null && <Alert severity="error">{errorText(failure)}</Alert>}
      {/* For the browser's password manager, which files the new password under this address. */}
      <input type="hidden" name="username" autoComplete="username" value={link.data.email} readOnly />
      <TextFieldControl
        control={form.control}
        name="newPassword"
        label="Nouveau mot de passe"
        type="password"
        autoComplete="new-password"
        autoFocus
        helperText={NEW_PASSWORD_ADVICE}
      />
      <TextFieldControl
        control={form.control}
        name="confirmation"
        label="Confirmer le mot de passe"
        type="password"
        autoComplete="new-password"
      />
      <Button type="submit" variant="contained" size="large" disabled={form.formState.isSubmitting}>
        Enregistrer le mot de passe
      </Button>
    </AccountPage>
  );
}
